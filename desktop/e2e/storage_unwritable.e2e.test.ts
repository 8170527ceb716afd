// Storage that cannot be written end to end: the data folder or the tracking folder of a used
// phone fails every write, at start or while it runs; the app goes on, logs it, and writes again
// once the folder heals (the lab: storage_lab.ts).

import * as path from 'node:path';
import fs from 'node:fs';
import { PermissionGrant } from '../../src/platform/permissions';
import { JOURNAL_FILE } from '../adapters/tracking/queue_store';
import { injectFsFaults } from '../testing/storage_faults';
import {
  credentialsReadable,
  LONG,
  readJson,
  signIn,
  storageLab,
  STORES,
  until,
} from './storage_lab';

const storage = storageLab('kn-storage-unwritable-');

describe('folders that cannot be written', () => {
  it('the data folder: the screen comes up, tracking resumes, the failures are logged; once it heals the next writes land', async () => {
    const dir = storage.usedPhone();
    const stored = () => readJson(path.join(dir, 'preferences.json')) as Record<string, unknown>;
    fs.rmSync(path.join(dir, 'credentials.json'));
    const lift = injectFsFaults({ unwritable: [dir] });
    storage.liftAfter(lift);

    // A permission changed since the last run, so the record has something to write.
    const device = await storage.lab.start(dir, {
      permissions: { photos: PermissionGrant.limited },
    });

    await device.waitForScreen(
      s => s.kind === 'content' && s.url === storage.lab.service.baseUrl,
      LONG,
    );
    await until(() => device.tracking()?.running === true, 'tracking runs');
    await device.waitForLog(/^CachedPermissionState\._save\(\) failed: Error: EACCES/, LONG);
    await signIn(storage.lab, device);
    await device.waitForLog(/^saveAuthToPrefs\(\) failed: Error: EACCES/, LONG);
    expect(stored().perm_photos).toBe(0);

    lift();
    // The next page load stores the record and the credentials again.
    await device.webView.navigate(storage.lab.service.baseUrl);
    await until(() => stored().perm_photos === 1, 'the permission record is written');
    await until(() => credentialsReadable(dir), 'the credentials are written');
  });

  it.each([
    ['at start', true],
    ['while it runs', false],
  ])(
    'the tracking folder %s: recording goes on in memory, one line per change, nothing lost',
    async (_when, atStart) => {
      const dir = storage.usedPhone();
      const trackingDir = path.join(dir, 'tracking');
      let lift = atStart ? injectFsFaults({ unwritable: [trackingDir] }) : null;
      if (lift !== null) {
        storage.liftAfter(lift);
      }
      const device = await storage.lab.start(dir);
      await device.waitForScreen(s => s.kind === 'content' && s.url !== null, LONG);
      await until(() => device.tracking()?.running === true, 'tracking runs');
      if (lift === null) {
        lift = injectFsFaults({ unwritable: [trackingDir] });
        storage.liftAfter(lift);
      }
      const onDisk = fs.readFileSync(path.join(trackingDir, JOURNAL_FILE), 'utf8');
      const received = storage.lab.service.locations().length;

      // Positions keep coming and keep reaching the server while nothing can be written.
      await until(
        () => storage.lab.service.locations().length >= received + 5,
        'five more positions reach the server',
      );
      const failures = device
        .logs()
        .filter(line => line.startsWith('desktop tracking: cannot write'));
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatch(/EACCES/);
      expect(fs.readFileSync(path.join(trackingDir, JOURNAL_FILE), 'utf8')).toBe(onDisk);

      lift();
      await device.waitForLog(/^desktop tracking: its files can be written again/, LONG);
      await until(() => STORES['tracking state'].repaired(dir), 'the state is written');
      expect(
        device.logs().filter(line => line.startsWith('desktop tracking: cannot write')),
      ).toHaveLength(1);
    },
  );
});
