// The web page integration end to end: the app's own code on the desktop device with Chromium as
// its web view, against the stand-in service. What is checked is what the user sees (screen,
// banners, share sheet, files) and what the servers received.
// This file: the connectivity banner and the German texts end to end.

import { USER_AGENT } from '../../src/config';
import { PermissionGrant } from '../../src/platform/permissions';
import { LONG, countLines, waitForNthLog, waitForPage, webLab } from './web_lab';

jest.setTimeout(60_000);

const { lab, launched } = webLab('kn-web-banners-');

describe('connectivity banner', () => {
  it('shows one second after a failed load; Retry hides it, and loads the service again once it is back', async () => {
    // Real time, so device time is wall time. The error's moment is taken as its line is logged,
    // in the same task that arms the delay: a promise's callback may run a loaded machine's
    // long task later, which made the delay look short. The banner's moment may be taken late,
    // which only lengthens it; the upper bound allows for that.
    const refused = /^KN: WebView main frame error: CONNECT — net::ERR_CONNECTION_REFUSED$/;
    let errorAt = 0;
    const { device } = await launched({
      timeScale: 1,
      onLog: line => {
        if (errorAt === 0 && refused.test(line)) {
          errorAt = performance.now();
        }
      },
    });
    await lab.service.setOffline('refuse');

    await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
    await device.waitForLog(refused, LONG);
    let shownAt = 0;
    await device.waitForScreen(s => {
      if (s.kind === 'content' && s.connectivityBanner) {
        shownAt = performance.now();
        return true;
      }
      return false;
    }, LONG);
    expect(shownAt - errorAt).toBeGreaterThanOrEqual(1000 - 20);
    expect(shownAt - errorAt).toBeLessThan(1800);
    expect(device.screen()).toMatchObject({
      bannerTexts: ['No internet connection. Please check your network and try again. Retry'],
      permissionBanner: false,
    });

    // Retry while still offline: the banner goes, the new load fails, the banner comes back.
    const errorsBefore = countLines(device, /^KN: WebView main frame error: /);
    await device.tapRetry();
    expect(device.screen()).toMatchObject({ connectivityBanner: false });
    await waitForNthLog(device, /^KN: WebView main frame error: /, errorsBefore + 1);
    await device.waitForScreen(s => s.kind === 'content' && s.connectivityBanner, LONG);

    await lab.service.setOffline(false);
    lab.service.clearRequests();
    await device.tapRetry();
    expect(device.screen()).toMatchObject({ connectivityBanner: false });
    const home = await lab.service.waitForRequest(r => r.method === 'GET' && r.path === '/', LONG);
    expect(home.headers['user-agent']).toBe(USER_AGENT);
    await waitForPage(device, lab.service.baseUrl, 2);
    expect(device.screen()).toMatchObject({ connectivityBanner: false, url: lab.service.baseUrl });
  });
});

describe('a German device', () => {
  it('shows the banners and the permission dialog in German', async () => {
    const { device } = await launched({
      locale: 'de-DE',
      permissions: { camera: PermissionGrant.permanentlyDenied },
    });
    await device.waitForScreen(s => s.kind === 'content' && s.permissionBanner, LONG);
    await lab.service.setOffline('refuse');
    await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
    const shown = await device.waitForScreen(
      s => s.kind === 'content' && s.connectivityBanner,
      LONG,
    );
    expect(shown).toMatchObject({
      bannerTexts: [
        'Einige Funktionen sind nicht verfügbar — tippen für Details',
        'Keine Internetverbindung. Bitte überprüfen Sie Ihr Netzwerk und versuchen Sie es erneut. Erneut versuchen',
      ],
    });

    await device.tapPermissionBanner();
    expect(device.screen()).toMatchObject({
      dialog: {
        title: 'Berechtigungen erforderlich',
        body: 'Diese App benötigt Zugriff auf Kamera und Fotomediathek, um das Hochladen von Anhängen zu ermöglichen. Bitte erteilen Sie diese Berechtigungen in den Einstellungen.',
        buttons: ['Schliessen', 'Einstellungen öffnen'],
      },
    });
    await device.tapDialogButton('Einstellungen öffnen');
    expect(device.screen()).toMatchObject({ dialog: null });
    expect(device.phone().settingsOpened).toBe(1);
  });
});
