// Which of several overlapping runs holds the newest reads: each run takes a number when it
// starts reading, and only a run numbered after the last one handed on may hand its results on.
// Runs that read the web view's cookies and the stored credentials finish in any order (one may
// wait for the page), and the one that finishes last must not put back what was read before.

/** The numbers of the runs started and of the latest one handed on; its owner keeps one per kind. */
export class LatestRead {
  private started = 0;
  private handedOn = 0;

  /** Starts a run; the function says once whether it may hand its reads on. */
  begin(): () => boolean {
    const run = ++this.started;
    return () => {
      if (run < this.handedOn) {
        return false;
      }
      this.handedOn = run;
      return true;
    };
  }
}
