// The half of the form-encoding benchmark that runs inside the engine under test: the Hermes VM
// or Node. scripts/bench_log_upload.ts transpiles it with the app's Babel preset (as Metro does
// for the phone), bundles it with the encoders and runs one variant per process. It imports
// nothing at run time, since Hermes has no module loader: the encoders are handed in.

declare const print: ((...text: unknown[]) => void) | undefined;

export interface EngineRun {
  variant: string;
  logMib: number;
  /** Every n-th line of the log carries a lone surrogate (an emoji cut in half); 0 for none. */
  cutEvery: number;
  /** Lines of emoji rather than the tracking library's lines. */
  emoji?: boolean;
}

export interface EngineModules {
  encodeForm: (entries: Array<[string, string]>) => string;
  URLSearchParams: new (entries: Array<[string, string]>) => { toString(): string };
}

export interface EngineResult {
  variant: string;
  ms: number;
  logBytes: number;
  bodyChars: number;
  error: string | null;
}

const LINES = [
  '12-19 10:00:00.123 INFO  [TSLocationManager onLocationResult] 📍 {"lat":48.137412,"lng":11.575531,"acc":4.2}',
  '12-19 10:00:00.456 DEBUG [HttpService flush] POST https://kestonar.example/app/en/kestonar/?view=api_appLoc (3 records)',
  '12-19 10:00:00.789 INFO  [HttpService$2 onResponse] 200 {"is_tracked":"1","is_logged":"1"}',
  '12-19 10:00:01.012 DEBUG [SQLiteLocationDAO persist] ✅ INSERT: a1b2c3d4-e5f6 (motion: in_vehicle, 87%)',
  '12-19 10:00:01.345 WARN  [TSProviderManager] ⚠️  Straße/Überführung: accuracy 65 m > 50 m; filter=passThrough',
];

// Non-BMP emoji only: one surrogate pair per character.
const EMOJI_LINES = [
  '12-19 10:00:00.123 📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗📍🚗',
];

/** Bytes of the text in UTF-8 (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes += 1;
    } else if (code < 0x800) {
      bytes += 2;
    } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

/**
 * A tracking log of realistic lines (time stamps, levels, URLs, JSON, a few non-ASCII) of at
 * least the given UTF-8 size; with cutEvery, every n-th line ends in half an emoji.
 */
export function trackingLog(bytes: number, cutEvery = 0, lines = LINES): string {
  const sizes = lines.map(utf8Length);
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const cut = cutEvery > 0 && i % cutEvery === 0 ? '\uD83D' : '';
    const line = `${lines[i % lines.length]} #${i}${cut}\n`;
    parts.push(line);
    size += sizes[i % lines.length] + 3 + String(i).length + (cut ? 3 : 0);
  }
  return parts.join('');
}

type Encoder = (fields: Array<[string, string]>, modules: EngineModules) => string;

const byField =
  (encode: (text: string) => string): Encoder =>
  fields =>
    fields.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&');

export const VARIANTS: Record<string, Encoder> = {
  // The log alone: what every other variant's peak memory is measured against.
  none: () => '',
  plain: byField(encodeURIComponent),
  app: (fields, modules) => modules.encodeForm(fields),
  rn: (fields, modules) => new modules.URLSearchParams(fields).toString(),
  // What the app did before its slices: the whole value made well-formed by a regex over every
  // surrogate (Hermes 0.12 has no toWellFormed), then encoded.
  wholeWellFormed: byField(text =>
    encodeURIComponent(
      text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, match =>
        match.length === 2 ? match : '\uFFFD',
      ),
    )
      .split('%20')
      .join('+'),
  ),
  // Alternatives to the app's slices: the whole value at once.
  wholeSplitJoin: byField(text => encodeURIComponent(text).split('%20').join('+')),
  wholeReplaceAll: byField(text => encodeURIComponent(text).replaceAll('%20', '+')),
};

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function write(line: string): void {
  if (typeof print === 'function') {
    print(line);
  } else {
    process.stdout.write(`${line}\n`);
  }
}

/**
 * Builds the log, warms the variant up on a 1 MiB log, then encodes the whole one once and writes
 * the result as a JSON line, then "done". It then spins without allocating until the parent,
 * having read the process's peak memory, ends it.
 */
export function runInEngine(run: EngineRun, modules: EngineModules): void {
  const encode = VARIANTS[run.variant];
  const fields = (log: string): Array<[string, string]> => [
    ['view', 'api_appLog'],
    ['log', log],
  ];
  const lines = run.emoji ? EMOJI_LINES : LINES;
  try {
    encode(fields(trackingLog(1024 * 1024, run.cutEvery, lines)), modules);
  } catch {
    // The failure shows in the measured run.
  }
  const log = trackingLog(run.logMib * 1024 * 1024, run.cutEvery, lines);
  const result: EngineResult = {
    variant: run.variant,
    ms: 0,
    logBytes: utf8Length(log),
    bodyChars: 0,
    error: null,
  };
  const started = now();
  try {
    result.bodyChars = encode(fields(log), modules).length;
  } catch (error) {
    result.error = String(error);
  }
  result.ms = now() - started;
  write(JSON.stringify(result));
  write('done');
  for (;;) {
    // Waiting to be ended: the peak must not move after "done".
  }
}
