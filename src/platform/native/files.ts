// The temporary directory (the app's cache directory, which the share sheet can hand out
// without extra set-up) and the system share sheet. Android's sheet has no anchor, so the
// origin rectangle is not used.

import ReactNativeBlobUtil from 'react-native-blob-util';
import Share from 'react-native-share';
import type { Files } from '../files';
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

  async share(paths: string[], _origin: Rect | null): Promise<void> {
    // A dismissed sheet is a normal outcome, not a failure.
    await Share.open({
      urls: paths.map(fileUri),
      failOnCancel: false,
    });
  }
}
