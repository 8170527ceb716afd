import { main } from './app_start';
import { installFakePlatform, type FakePlatform } from './platform/fakes';
import { PermissionGrant } from './platform/permissions';
import { captureLogs, type LogCapture } from './testing';

let fake: FakePlatform;
let logs: LogCapture;
beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('the battery-optimisation request at start-up', () => {
  it('never holds up the shell; its answer is logged when it comes', async () => {
    fake.permissions.setAll(PermissionGrant.denied);
    let answer!: (grant: PermissionGrant) => void;
    const request = fake.permissions.request.bind(fake.permissions);
    fake.permissions.request = jest.fn(permission =>
      permission === 'ignoreBatteryOptimizations'
        ? new Promise<PermissionGrant>(resolve => (answer = resolve))
        : request(permission),
    );
    const runApp = jest.fn();

    await main(runApp);
    expect(runApp).toHaveBeenCalledTimes(1);
    expect(logs.withPrefix('Permission request: ignoreBatteryOptimizations')).toEqual([]);

    answer(PermissionGrant.granted);
    await new Promise(resolve => setTimeout(resolve, 0));
    expect(logs.withPrefix('Permission request: ignoreBatteryOptimizations')).toEqual([
      'Permission request: ignoreBatteryOptimizations \u2192 granted',
    ]);
  });

  it('logs a failing request and starts all the same', async () => {
    fake.permissions.setAll(PermissionGrant.denied);
    fake.permissions.failures.fail('request:ignoreBatteryOptimizations');
    const runApp = jest.fn();

    await main(runApp);
    await new Promise(resolve => setTimeout(resolve, 0));
    expect(runApp).toHaveBeenCalledTimes(1);
    expect(logs.withPrefix('requestAppPermissions: ')).toEqual([
      'requestAppPermissions: ignoreBatteryOptimizations failed: Error: request:ignoreBatteryOptimizations failed (injected)',
    ]);
  });
});
