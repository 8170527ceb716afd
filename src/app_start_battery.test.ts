import { main } from './app_start';
import { PermissionGrant } from './platform/permissions';
import { appPrelude } from './testing/app_prelude';
import { settleTurns } from './testing';

const app = appPrelude();

describe('the battery-optimisation request at start-up', () => {
  it('never holds up the shell; its answer is logged when it comes', async () => {
    app.fake.permissions.setAll(PermissionGrant.denied);
    let answer!: (grant: PermissionGrant) => void;
    const request = app.fake.permissions.request.bind(app.fake.permissions);
    app.fake.permissions.request = jest.fn(permission =>
      permission === 'ignoreBatteryOptimizations'
        ? new Promise<PermissionGrant>(resolve => (answer = resolve))
        : request(permission),
    );
    const runApp = jest.fn();

    await main(runApp);
    expect(runApp).toHaveBeenCalledTimes(1);
    expect(app.logs.withPrefix('Permission request: ignoreBatteryOptimizations')).toEqual([]);

    answer(PermissionGrant.granted);
    await settleTurns();
    expect(app.logs.withPrefix('Permission request: ignoreBatteryOptimizations')).toEqual([
      'Permission request: ignoreBatteryOptimizations \u2192 granted',
    ]);
  });

  it('logs a failing request and starts all the same', async () => {
    app.fake.permissions.setAll(PermissionGrant.denied);
    app.fake.permissions.failures.fail('request:ignoreBatteryOptimizations');
    const runApp = jest.fn();

    await main(runApp);
    await settleTurns();
    expect(runApp).toHaveBeenCalledTimes(1);
    expect(app.logs.withPrefix('requestAppPermissions: ')).toEqual([
      'requestAppPermissions: ignoreBatteryOptimizations failed: Error: request:ignoreBatteryOptimizations failed (injected)',
    ]);
  });
});
