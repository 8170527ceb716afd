// The root mounted again in the same JS context, as when Android recreates the Activity while
// the tracking service keeps the process up, and React's strict mode, which initialises and
// disposes every screen once more.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { AppRoot } from './main';
import { PermissionGrant } from './platform/permissions';
import type { RemoteMessage } from './platform/push';
import { createFakeWebView, type FakeWebViewHandle } from './testing/fake_web_view_component';
import { appPrelude } from './testing/app_prelude';

const app = appPrelude();
let webView: FakeWebViewHandle;

beforeEach(() => {
  app.fake.permissions.setAll(PermissionGrant.denied);
  webView = createFakeWebView();
});

const PUSH: RemoteMessage = {
  messageId: 'm1',
  notification: { title: 'Job', body: 'New job' },
  data: {},
};

/** Waits until the screen's start-up and push set-up have run to their ends. */
async function startedUp(times = 1): Promise<void> {
  await waitFor(() => expect(count(app.fake.tracking.ops(), 'readProviderState')).toBe(times));
  await waitFor(() =>
    expect(
      count(
        app.fake.push.calls.map(call => call.op),
        'onMessage',
      ),
    ).toBe(times),
  );
  await act(async () => {});
}

function count(ops: string[], op: string): number {
  return ops.filter(each => each === op).length;
}

describe.each([
  ['plain', (node: React.JSX.Element) => node],
  ['under StrictMode', (node: React.JSX.Element) => <StrictMode>{node}</StrictMode>],
])('the root mounted, unmounted and mounted again (%s)', (_name, wrap) => {
  it('asks for permissions once and answers each event once', async () => {
    await render(wrap(<AppRoot webView={webView.component} />));
    await startedUp(1);
    await screen.unmount();
    const permissionCalls = app.fake.permissions.calls.length;
    expect(app.fake.permissions.calls.filter(call => call.startsWith('request:'))).toHaveLength(4);

    const ops = () => app.fake.tracking.ops();
    await render(wrap(<AppRoot webView={webView.component} />));
    await startedUp(2);

    // The screen's own start-up queries permission states again; only main asks for them.
    expect(
      app.fake.permissions.calls.slice(permissionCalls).filter(call => call.startsWith('request:')),
    ).toEqual([]);
    expect(app.fake.ui.initialized).toBe(1);
    expect(count(ops(), 'registerHeadlessHandler')).toBe(1);
    expect(
      app.fake.push.calls.filter(call => call.op === 'setBackgroundMessageHandler'),
    ).toHaveLength(1);
    // One of each subscription is left: the mounted screen's.
    expect(app.fake.ui.lifecycleSubscribers).toBe(2); // the screen's and the shell's (texts)
    expect(app.fake.ui.backPressSubscribers).toBe(1);
    expect([
      app.fake.tracking.uploadHandlers.length,
      app.fake.tracking.heartbeatHandlers.length,
      app.fake.tracking.providerHandlers.length,
      app.fake.push.foregroundHandlers.length,
      app.fake.push.openedHandlers.length,
    ]).toEqual([1, 1, 1, 1, 1]);

    await act(async () => app.fake.push.deliverForeground(PUSH));
    await waitFor(() => expect(app.fake.notifications.shown).toHaveLength(1));

    const fetchesBefore = count(ops(), 'fetchPosition');
    const uploadsBefore = count(ops(), 'uploadNow');
    await act(async () => app.fake.tracking.emitHeartbeat());
    await waitFor(() => expect(count(ops(), 'uploadNow')).toBe(uploadsBefore + 1));
    expect(count(ops(), 'fetchPosition')).toBe(fetchesBefore + 1);

    await screen.unmount();
    expect(app.logs.lines.filter(line => line.includes('not mounted'))).toEqual([]);
    expect(app.logs.lines.filter(line => line.includes('failed'))).toEqual([]);
  });
});

describe('a screen mounted again', () => {
  it('keeps the tracking timer of the new screen and none of the old one', async () => {
    const timers: Array<{ cancelled: boolean }> = [];
    const startPeriodic = app.fake.ui.startPeriodicTimer.bind(app.fake.ui);
    app.fake.ui.startPeriodicTimer = (period, body) => {
      const handle = startPeriodic(period, body);
      const record = { cancelled: false };
      timers.push(record);
      return {
        cancel: () => {
          record.cancelled = true;
          handle.cancel();
        },
      };
    };
    const live = () => timers.filter(timer => !timer.cancelled).length;
    await render(<AppRoot webView={webView.component} />);
    await startedUp();
    await screen.unmount();
    expect(live()).toBe(0);

    await render(
      <StrictMode>
        <AppRoot webView={webView.component} />
      </StrictMode>,
    );
    await startedUp(2);
    // Strict mode disposed the new controller once and initialised it again: its timer runs.
    expect(live()).toBe(1);
    await screen.unmount();
    expect(live()).toBe(0);
  });

  it('loads the service once for two quick taps on Start', async () => {
    await render(<AppRoot webView={webView.component} />);
    await startedUp();
    const button = await screen.findByRole('button', { name: 'Start' });
    let written!: () => void;
    const held = new Promise<void>(resolve => (written = resolve));
    const setBool = app.fake.preferences.setBool.bind(app.fake.preferences);
    jest
      .spyOn(app.fake.preferences, 'setBool')
      .mockImplementation((key, value) => held.then(() => setBool(key, value)));
    await fireEvent.press(button);
    await fireEvent.press(button); // while the flag is still being written
    await act(async () => written());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Start' })).toBeNull());
    expect(webView.controller.loads.map(load => load.url)).toEqual(['https://service.test/']);
    await screen.unmount();
  });
});
