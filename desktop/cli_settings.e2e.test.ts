// The CLI as a person runs it: the phone's settings from the terminal — the answers to the
// permission dialogs, the location and network switches, and the banners, dialog and disclosure
// they bring up.
import { cliLab } from './testing/cli_run';

const lab = cliLab();

describe("the phone's settings from the terminal", () => {
  it('answers chosen at start and the keys bring up the permission banner, its dialog, the disclosure and provider changes', async () => {
    const run = lab.cli([
      '--fresh',
      '--time-scale',
      '10',
      '--answer',
      'deny-permanently',
      '--permission',
      'locationAlways=deny',
    ]);
    await run.line(/^the phone's settings: n network on\/off · o location services/);
    await run.line(/^Permission request: camera → permanentlyDenied$/);
    await run.line(/^│ page: KestoNar /);
    run.keys('s');
    await run.line(/^│ ▌ Some features are unavailable — tap for/);
    run.keys('d');
    await run.line(/^│ ◆ Permissions Required/);
    run.keys('2');
    await run.line(/^» dialog button$/);

    // The login key acts on the page on screen: wait until the service's page has replaced the start page.
    await run.line(/^│ page: Sign in /);
    run.keys('l');
    await run.line(/^│ ◆ Background Location/);
    run.keys('1');
    await run.line(/^Location disclosure declined$/);

    run.keys('o');
    await run.line(/^» location services: off$/);
    // Location was not allowed at all: every dialog was answered "deny permanently".
    await run.line(/^GeoProvider: enabled=false, status=2, accuracyAuthorization=0$/);
    run.keys('a');
    await run.line(/^GeoProvider: enabled=false, status=2, accuracyAuthorization=1$/);
    run.keys('w');
    await run.line(/^» location permission: all the time$/);
    await run.line(/^GeoProvider: enabled=false, status=3, accuracyAuthorization=1$/);
    run.keys('q');
    expect(await run.exited).toBe(0);
  });

  it('started offline, Start shows the connectivity banner; the network back on, Retry loads the service', async () => {
    const run = lab.cli(['--fresh', '--offline']);
    await run.line(/^│ page: KestoNar /);
    run.keys('s');
    await run.line(/^KN: WebView main frame error: HOST_LOOKUP — net::ERR_INTERNET_DISCONNECTED$/);
    await run.line(/^│ ▌ No internet connection\./);
    run.keys('n');
    await run.line(/^» network: on/);
    run.keys('r');
    await run.line(/^│ page: Sign in /);
    run.keys('q');
    expect(await run.exited).toBe(0);
  });
});
