#!/bin/bash
# An idle CLI with 200,000 positions waiting (a 14-day backlog, the phone offline): the CPU time
# of the CLI's own node process over 40 s once its status line shows, and its resident size.
#
#   scripts/measure_cli_idle.sh
set -e
TREE=$(cd "$(dirname "$0")/.." && pwd)
D=$(mktemp -d /tmp/kn-cli-idle-XXXX)
cd "$TREE"
node --import tsx -e "
const fs=require('fs');const path=require('path');const {randomUUID}=require('crypto');
const dir=path.join('$D','phone','tracking');fs.mkdirSync(dir,{recursive:true,mode:0o700});
const N=200000;const progress={routeIndex:0,odometer:0,lastRecorded:null,moving:true};
const lines=[JSON.stringify({journal:1,head:0,progress})+'\n'];
for(let i=0;i<N;i++){const record={uuid:randomUUID(),timestamp:new Date(Date.now()-(N-i)*5000).toISOString(),is_moving:true,odometer:i*33,coords:{latitude:48.1+i*1e-5,longitude:11.5,accuracy:5,speed:12.5,heading:0,altitude:520}};lines.push(JSON.stringify({seq:i,record,progress})+'\n');}
fs.writeFileSync(path.join(dir,'queue.jsonl'),lines.join(''),{mode:0o600});"
( sleep 70 ) | node --import tsx desktop/cli.ts --data "$D/phone" --offline > "$D/out.txt" 2>&1 &
PIPE=$!
# the CLI's node process
for i in $(seq 1 60); do
  PID=$(pgrep -f "desktop/cli.ts --data $D/phone" | head -1 || true)
  grep -q "^status:" "$D/out.txt" 2>/dev/null && break
  sleep 1
done
sleep 5
T0=$(awk '{print $14+$15}' /proc/$PID/stat)
sleep 40
T1=$(awk '{print $14+$15}' /proc/$PID/stat)
RSS=$(awk '/VmRSS/{print $2}' /proc/$PID/status)
echo "CPU over 40 s: $(( (T1 - T0) )) ticks ($(getconf CLK_TCK)/s); RSS ${RSS} kB"
grep "^status:" "$D/out.txt" | tail -1
kill $PID 2>/dev/null || true
wait $PIPE 2>/dev/null || true
rm -rf "$D"
