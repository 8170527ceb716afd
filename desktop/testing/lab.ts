import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDevice, type Device, type DeviceOptions } from '../device';
import { startStandInService, type StandInService } from '../service/stand_in';

export interface DeviceLab {
  /** The file's stand-in service; up from its beforeAll to its afterAll. */
  readonly service: StandInService;
  /** A fresh phone: its own data folder, removed after the test. */
  newDataDir(): string;
  /** Starts a device on the service, on a fresh data folder unless one is given. */
  start(dataDir?: string, options?: Partial<DeviceOptions>): Promise<Device>;
}

/**
 * The end-to-end harness: one stand-in service for the test file and phones that last one test.
 * Call it at the top level of the file. It registers its own jest hooks; after each test the
 * devices close before their folders are removed, so no device writes into a folder that is
 * gone. A file's own afterEach that needs the devices still up is declared before this call:
 * jest runs hooks of one block in the order they were declared.
 */
export function deviceLab(prefix: string, defaults: Partial<DeviceOptions> = {}): DeviceLab {
  let service: StandInService | undefined;
  const devices: Device[] = [];
  const dataDirs: string[] = [];

  beforeAll(async () => {
    service = await startStandInService();
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(async () => {
    for (const device of devices.splice(0)) {
      await device.close();
    }
    for (const dir of dataDirs.splice(0)) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const lab: DeviceLab = {
    get service(): StandInService {
      if (service === undefined) {
        throw new Error('the stand-in service starts in beforeAll');
      }
      return service;
    },
    newDataDir(): string {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      dataDirs.push(dir);
      return dir;
    },
    async start(dataDir?: string, options: Partial<DeviceOptions> = {}): Promise<Device> {
      const device = await startDevice({
        serviceBaseUrl: lab.service.baseUrl,
        dataDir: dataDir ?? lab.newDataDir(),
        ...defaults,
        ...options,
      });
      devices.push(device);
      return device;
    },
  };
  return lab;
}
