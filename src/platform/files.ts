// The temporary directory and the system share sheet.

import type { Rect } from './ui';

export interface Files {
  /** The path of the app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** Opens the share sheet with the files; resolves when the sheet is done. */
  share(paths: string[], origin: Rect | null): Promise<void>;
}
