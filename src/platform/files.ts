// The temporary directory and the system share sheet.

import type { Rect } from './ui';

export interface Files {
  /** The path of the app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /**
   * Starts writing a file at path: the bytes go to a partial file of this writer's own, which
   * replaces path only at commit and is removed at discard, so that a file never appears half
   * written and two writers to one path never mix.
   */
  createFile(path: string): Promise<FileWriter>;
  /** Opens the share sheet with the files; resolves when the sheet is done. */
  share(paths: string[], origin: Rect | null): Promise<void>;
}

export interface FileWriter {
  /** Appends the bytes that canonical base64 text stands for. */
  append(base64: string): Promise<void>;
  /** Puts the file in place, replacing any file of that name. */
  commit(): Promise<void>;
  /** Removes what was written; safe after a failure and more than once. */
  discard(): Promise<void>;
}
