// The temporary directory (the app's cache directory, which the share sheet can hand out
// without extra set-up) and the system share sheet. Android's sheet has no anchor, so the
// origin rectangle is not used.

import ReactNativeBlobUtil from 'react-native-blob-util';
import Share from 'react-native-share';
import type { FileWriter, Files } from '../files';
import { partialPath } from './http';
import type { Rect } from '../ui';

/**
 * A file path as a file: URI. Each segment is percent-encoded: the share library parses the text
 * as a URI, so a "#", "?" or "%" in a name would otherwise cut or garble the path it gets back.
 */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export class NativeFiles implements Files {
  async temporaryDirectory(): Promise<string> {
    return ReactNativeBlobUtil.fs.dirs.CacheDir.replace(/\/+$/, '');
  }

  async createFile(path: string): Promise<FileWriter> {
    const fs = ReactNativeBlobUtil.fs;
    const part = partialPath(path);
    await fs.writeFile(part, '', 'base64');
    let open = true;
    return {
      // The base64 goes to the native side as it is: decoding it here would only make a second
      // copy on the JavaScript heap and another string to carry over.
      append: async base64 => {
        if (!open) {
          throw new Error('the file was closed');
        }
        await fs.appendFile(part, base64, 'base64');
      },
      commit: async () => {
        if (!open) {
          throw new Error('the file was closed');
        }
        open = false;
        await fs.mv(part, path);
      },
      discard: async () => {
        open = false;
        try {
          if (await fs.exists(part)) {
            await fs.unlink(part);
          }
        } catch {
          // The cache directory is cleared by the system; the download's outcome matters more.
        }
      },
    };
  }

  async share(paths: string[], _origin: Rect | null): Promise<void> {
    // A dismissed sheet is a normal outcome, not a failure.
    await Share.open({
      urls: paths.map(fileUri),
      failOnCancel: false,
    });
  }
}
