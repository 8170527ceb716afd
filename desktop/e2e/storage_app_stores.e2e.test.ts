// Damaged storage end to end: a used phone whose preferences or push token were damaged between
// two runs comes up, tracks and repairs the file (the lab: storage_lab.ts).

import { damageRows, recoversFrom, storageLab } from './storage_lab';

const storage = storageLab('kn-storage-app-');

describe('a store damaged between two runs', () => {
  it.each(damageRows('preferences', 'push token'))(
    '%s, %s: the screen comes up, tracking resumes, one log line, the next write repairs it',
    (storeName, damage) => recoversFrom(storage, storeName, damage),
  );
});
