// The temporary directory (the app's cache directory, which the share sheet can hand out
// without extra set-up) and the system share sheet. Android's sheet has no anchor, so the
// origin rectangle is not used.

import ReactNativeBlobUtil from 'react-native-blob-util';
import Share from 'react-native-share';
import type { Files } from '../files';
import type { Rect } from '../ui';

export class NativeFiles implements Files {
  async temporaryDirectory(): Promise<string> {
    return ReactNativeBlobUtil.fs.dirs.CacheDir.replace(/\/+$/, '');
  }

  async share(paths: string[], _origin: Rect | null): Promise<void> {
    // A dismissed sheet is a normal outcome, not a failure.
    await Share.open({
      urls: paths.map(path => `file://${path}`),
      failOnCancel: false,
    });
  }
}
