// The app killed again and again while the tracking service records and uploads: every position
// recorded reaches the server. Positions are sent at least once, so a kill during an upload may
// send a batch again; each record keeps its "uuid" across such resends for the server to
// deduplicate on.

import type { LocationRecord } from '../adapters/tracking';
import { QueueStore } from '../adapters/tracking/queue_store';
import type { Device } from '../device';
import type { ServiceRequest } from '../service/stand_in';
import { deviceLab } from '../testing/lab';
import { LONG_DRIVE } from '../testing/routes';

jest.setTimeout(90_000);

const KILLS = 8;

const lab = deviceLab('kn-restart-', { timeScale: 60, route: LONG_DRIVE });

/** Counts every position the tracking service records, in any context, as it enters the queue. */
function countRecorded(): { ids: Set<string>; stop(): void } {
  const ids = new Set<string>();
  let counting = true;
  const original = QueueStore.prototype.add;
  const spy = jest
    .spyOn(QueueStore.prototype, 'add')
    .mockImplementation(function (this: QueueStore, record: LocationRecord) {
      const before = this.waiting;
      original.call(this, record);
      if (counting && this.waiting > before) {
        ids.add(record.uuid);
      }
    });
  return {
    ids,
    stop: () => {
      counting = false;
      spy.mockRestore();
    },
  };
}

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting until ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

it('positions recorded across repeated kills all reach the server, duplicates carrying one uuid', async () => {
  lab.service.setTracking(true);
  const recorded = countRecorded();
  const dataDir = lab.newDataDir();
  let device: Device = await lab.start(dataDir);
  await device.waitForScreen(s => s.kind === 'content' && s.url !== null, 20_000);
  await device.pressStart();
  await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, 20_000);
  await device.webView.click('#login');
  await until(() => device.tracking()?.running === true, 'tracking runs');

  const isUpload = (request: ServiceRequest) =>
    request.method === 'POST' && request.query.view === 'api_appLoc';
  for (let kill = 0; kill < KILLS; kill++) {
    if (kill % 2 === 0) {
      // The moment the server has an upload and its reply is still on the way.
      lab.service.clearRequests();
      await lab.service.waitForRequest(isUpload, 20_000);
    } else {
      // Any point of the recording and upload cycle (a position every 83 ms).
      await new Promise(resolve => setTimeout(resolve, 150 + ((kill * 137) % 400)));
    }
    await device.close();
    device = await lab.start(dataDir);
    await until(() => device.tracking()?.running === true, 'tracking runs again');
  }
  // At an instant with nothing waiting, everything counted so far has been accepted.
  await until(() => device.tracking()?.queued.length === 0, 'the queue is empty');
  recorded.stop();

  const received = lab.service.locations() as LocationRecord[];
  const byId = new Map<string, string>();
  const changedUnderOneId: string[] = [];
  for (const record of received) {
    const text = JSON.stringify(record);
    if ((byId.get(record.uuid) ?? text) !== text) {
      changedUnderOneId.push(record.uuid);
    }
    byId.set(record.uuid, text);
  }
  expect(recorded.ids.size).toBeGreaterThan(20);
  expect([...recorded.ids].filter(id => !byId.has(id))).toEqual([]);
  // What arrived twice is the same record sent again, never another one under an old id.
  expect(changedUnderOneId).toEqual([]);
  if (process.env.KN_REPORT_RESENDS) {
    process.stdout.write(
      `recorded ${recorded.ids.size}, received ${received.length} (${byId.size} distinct, ${
        received.length - byId.size
      } resent)\n`,
    );
  }
});
