// The app's line logger: plain lines without levels or time stamps. Prefixes such as "KN:",
// "KN API:", "BG Geolocation" and "[Headless]" are part of the line itself.
import { cutText, escapeControls } from './redact';

export type LogSink = (line: string) => void;

/**
 * No line is longer than this, whatever it quotes: outside text is cut far shorter where it is
 * quoted (see redact.ts), this is the bound for everything else.
 */
export const MAX_LINE_CHARS = 10_000;

const consoleSink: LogSink = line => console.log(line);
let sink: LogSink = consoleSink;

export function log(line: string): void {
  try {
    // Outside text is escaped where it is quoted; this holds for any text that reached a line
    // unquoted, so that no line ever holds a line break, however it was made.
    sink(cutText(escapeControls(line), MAX_LINE_CHARS));
  } catch {
    // A failing sink must never take the caller down with it.
  }
}

/** Replaces where lines go (tests, the desktop device); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

/** The text form of a caught failure, as it follows "failed: " in log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  return String(error);
}
