// Which of several overlapping runs holds the newest reads: each run takes a number when it
// starts reading, and only a run numbered after the last one handed on may hand its results on.
// Runs that read the web view's cookies and the stored credentials finish in any order (one may
// wait for the page), and the one that finishes last must not put back what was read before.

/** Per key (a controller), the numbers of the runs started and of the latest one handed on. */
export class LatestRead<K extends object> {
  private readonly counts = new WeakMap<K, { started: number; handedOn: number }>();

  /** Starts a run for the key; the function says once whether it may hand its reads on. */
  begin(key: K): () => boolean {
    let counts = this.counts.get(key);
    if (counts === undefined) {
      counts = { started: 0, handedOn: 0 };
      this.counts.set(key, counts);
    }
    const run = ++counts.started;
    const held = counts;
    return () => {
      if (run < held.handedOn) {
        return false;
      }
      held.handedOn = run;
      return true;
    };
  }
}
