// Damaged storage end to end: a used phone whose credentials, their key or its browser profile
// were damaged between two runs comes up and signs in again (the lab: storage_lab.ts).

import fs from 'node:fs';
import * as path from 'node:path';
import { damageRows, LONG, recoversFrom, storageLab } from './storage_lab';

const storage = storageLab('kn-storage-credentials-');

describe('a store damaged between two runs', () => {
  it.each(damageRows('credentials', 'credential key'))(
    '%s, %s: the screen comes up, tracking resumes, one log line, the next write repairs it',
    (storeName, damage) => recoversFrom(storage, storeName, damage),
  );

  it('a file in place of the browser profile: moved aside with one line, the web view gets a profile of its own', async () => {
    const dir = storage.usedPhone();
    const profile = path.join(dir, 'browser');
    fs.rmSync(profile, { recursive: true, force: true });
    fs.writeFileSync(profile, 'not a folder');

    const device = await storage.lab.start(dir);

    await device.waitForScreen(
      s => s.kind === 'content' && s.url === storage.lab.service.baseUrl,
      LONG,
    );
    expect(device.logs().filter(line => line.includes('the browser profile'))).toEqual([
      expect.stringMatching(
        /^desktop device: the browser profile: browser is a file, not a folder; moved aside to browser\.corrupt-\S+; starting empty$/,
      ),
    ]);
    expect(fs.statSync(profile).isDirectory()).toBe(true);
    expect(fs.readdirSync(profile).length).toBeGreaterThan(0);
  });
});
