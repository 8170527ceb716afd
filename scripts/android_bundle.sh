#!/usr/bin/env bash
# Builds the Android release JS bundle with Metro and compiles it to Hermes bytecode, then does
# the same for a baseline entry that imports the same libraries and renders nothing, and prints
# the sizes: what the app's own code adds is the difference of the two minified bundles.
# Fails when either bundle or either compilation fails.
set -euo pipefail
cd "$(dirname "$0")/.."

OUT=dist
BUDGET=$((150 * 1024))
case "$(uname -s)" in
  Darwin) HERMESC=node_modules/hermes-compiler/hermesc/osx-bin/hermesc ;;
  *) HERMESC=node_modules/hermes-compiler/hermesc/linux64-bin/hermesc ;;
esac

bundle() { # entry, name
  mkdir -p "$OUT/$2-res"
  npx react-native bundle --platform android --dev false --entry-file "$1" \
    --bundle-output "$OUT/$2.android.bundle" --assets-dest "$OUT/$2-res" >"$OUT/$2.metro.log" 2>&1 ||
    { cat "$OUT/$2.metro.log"; echo "android bundle: Metro failed for $1" >&2; exit 1; }
  # hermesc warns about every global a library merely tests for; keep those lines in a log.
  "$HERMESC" -emit-binary -out "$OUT/$2.android.hbc" -O "$OUT/$2.android.bundle" \
    >"$OUT/$2.hermesc.log" 2>&1 ||
    { tail -c 20000 "$OUT/$2.hermesc.log"; echo "android bundle: hermesc failed for $1" >&2; exit 1; }
}

size() { wc -c <"$1" | tr -d ' '; }

rm -rf "$OUT"
mkdir -p "$OUT"
bundle index.js index
bundle scripts/baseline_entry.js baseline
# The app's assets keep the name the build expects.
mv "$OUT/index-res" "$OUT/res"

app_js=$(size "$OUT/index.android.bundle")
app_hbc=$(size "$OUT/index.android.hbc")
base_js=$(size "$OUT/baseline.android.bundle")
base_hbc=$(size "$OUT/baseline.android.hbc")
own_js=$((app_js - base_js))
own_hbc=$((app_hbc - base_hbc))

echo "android bundle: app      JS ${app_js} B, Hermes bytecode ${app_hbc} B"
echo "android bundle: baseline JS ${base_js} B, Hermes bytecode ${base_hbc} B"
echo "android bundle: the app's own code adds JS ${own_js} B, bytecode ${own_hbc} B (JS budget ${BUDGET} B)"
if [ "$own_js" -gt "$BUDGET" ]; then
  echo "android bundle: the app's own code is over its budget of ${BUDGET} B of minified JS" >&2
fi
