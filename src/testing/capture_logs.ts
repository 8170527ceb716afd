// Collects the app's log lines for a test. Call restore() (or use afterEach) to put the previous
// sink back, so one test's lines never leak into the next.
import { setLogSink, type LogSink } from '../log';

export interface LogCapture {
  /** Every line logged since the capture started, in order. */
  readonly lines: string[];
  /** Lines that start with the given prefix. */
  withPrefix(prefix: string): string[];
  /** Forgets the lines collected so far. */
  clear(): void;
  /** Puts back the sink that was in place before. */
  restore(): void;
}

export function captureLogs(): LogCapture {
  const lines: string[] = [];
  let previous: LogSink | null = setLogSink(line => {
    lines.push(line);
  });
  return {
    lines,
    withPrefix: prefix => lines.filter(line => line.startsWith(prefix)),
    clear: () => {
      lines.length = 0;
    },
    restore: () => {
      if (previous !== null) {
        setLogSink(previous);
        previous = null;
      }
    },
  };
}
