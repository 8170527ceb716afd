// The temporary directory (a real folder in the data folder), files written through a partial
// file, and a share sheet that records what it was given.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileWriter, Files } from '../../src/platform/files';
import { partialPath } from './http';
import { ensurePrivateFolder } from './atomic_file';
import type { Rect } from '../../src/platform/ui';

export interface ShareRecord {
  paths: string[];
  /** Each file's size when it was handed over. */
  bytes: number[];
  origin: Rect | null;
}

export class DesktopFiles implements Files {
  readonly shares: ShareRecord[] = [];
  readonly directory: string;

  constructor(dataDir: string) {
    this.directory = path.join(dataDir, 'tmp');
  }

  /** Downloads land here: a folder readable by this user only. */
  async temporaryDirectory(): Promise<string> {
    ensurePrivateFolder(this.directory);
    return this.directory;
  }

  async createFile(target: string): Promise<FileWriter> {
    const partial = partialPath(target);
    const handle = await fs.promises.open(partial, 'wx', 0o600);
    let open = true;
    const close = async () => {
      if (open) {
        open = false;
        await handle.close();
      }
    };
    return {
      append: async base64 => {
        if (!open) {
          throw new Error('the file was closed');
        }
        await handle.write(Buffer.from(base64, 'base64'));
      },
      commit: async () => {
        if (!open) {
          throw new Error('the file was closed');
        }
        await close();
        await fs.promises.rename(partial, target);
      },
      discard: async () => {
        await close().catch(() => {});
        await fs.promises.rm(partial, { force: true });
      },
    };
  }

  async share(paths: string[], origin: Rect | null): Promise<void> {
    const bytes: number[] = [];
    for (const file of paths) {
      if (!fs.existsSync(file)) {
        throw new Error(`cannot share ${file}: no such file`);
      }
      bytes.push(fs.statSync(file).size);
    }
    this.shares.push({ paths: [...paths], bytes, origin });
  }
}
