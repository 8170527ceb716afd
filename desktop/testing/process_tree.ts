// Ends a process and everything it started at once, as a dead battery or the system's reclaim ends
// a phone's app with its web view. Killing the process group is not enough on the desktop device:
// playwright starts Chromium in a group of its own, and a Chromium left alone notices its pipe
// closed and shuts down in order, writing what a killed phone would lose.

import * as fs from 'node:fs';

/** Parent of each live process, from /proc (Linux). */
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      // "pid (comm) state ppid …"; the command name may hold spaces and parentheses.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parentOf.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  return parentOf;
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const parentOf = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parentOf) {
      if (ppid === tree[i]) {
        tree.push(pid);
      }
    }
  }
  return tree;
}

/** Freezes the whole tree first, so no part of it sees another die and reacts, then kills it. */
export function killProcessTree(root: number): number[] {
  const tree = processTree(root);
  for (const signal of ['SIGSTOP', 'SIGKILL'] as const) {
    for (const pid of tree) {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    }
  }
  return tree;
}
