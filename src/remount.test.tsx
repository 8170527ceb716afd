// The root mounted again in the same JS context, as when Android recreates the Activity while
// the tracking service keeps the process up, and React's strict mode, which initialises and
// disposes every screen once more.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from './config';
import { AppRoot } from './main';
import { installFakePlatform, type FakePlatform } from './platform/fakes';
import { PermissionGrant } from './platform/permissions';
import type { RemoteMessage } from './platform/push';
import { captureLogs, type LogCapture } from './testing';
import { createFakeWebView, type FakeWebViewHandle } from './testing/fake_web_view_component';

let fake: FakePlatform;
let logs: LogCapture;
let webView: FakeWebViewHandle;

beforeEach(() => {
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl('https://service.test/');
  fake = installFakePlatform();
  fake.permissions.setAll(PermissionGrant.denied);
  logs = captureLogs();
  webView = createFakeWebView();
});
afterEach(() => logs.restore());

const PUSH: RemoteMessage = {
  messageId: 'm1',
  notification: { title: 'Job', body: 'New job' },
  data: {},
};

/** Waits until the screen's start-up and push set-up have run to their ends. */
async function startedUp(times = 1): Promise<void> {
  await waitFor(() => expect(count(fake.tracking.ops(), 'readProviderState')).toBe(times));
  await waitFor(() =>
    expect(
      count(
        fake.push.calls.map(call => call.op),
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
    const permissionCalls = fake.permissions.calls.length;
    expect(fake.permissions.calls.filter(call => call.startsWith('request:'))).toHaveLength(4);

    const ops = () => fake.tracking.ops();
    await render(wrap(<AppRoot webView={webView.component} />));
    await startedUp(2);

    // The screen's own start-up queries permission states again; only main asks for them.
    expect(
      fake.permissions.calls.slice(permissionCalls).filter(call => call.startsWith('request:')),
    ).toEqual([]);
    expect(fake.ui.initialized).toBe(1);
    expect(count(ops(), 'registerHeadlessHandler')).toBe(1);
    expect(fake.push.calls.filter(call => call.op === 'setBackgroundMessageHandler')).toHaveLength(
      1,
    );
    // One of each subscription is left: the mounted screen's.
    expect(fake.ui.lifecycleSubscribers).toBe(2); // the screen's and the shell's (texts)
    expect(fake.ui.backPressSubscribers).toBe(1);
    expect([
      fake.tracking.uploadHandlers.length,
      fake.tracking.heartbeatHandlers.length,
      fake.tracking.providerHandlers.length,
      fake.push.foregroundHandlers.length,
      fake.push.openedHandlers.length,
    ]).toEqual([1, 1, 1, 1, 1]);

    await act(async () => fake.push.deliverForeground(PUSH));
    await waitFor(() => expect(fake.notifications.shown).toHaveLength(1));

    const fetchesBefore = count(ops(), 'fetchPosition');
    const uploadsBefore = count(ops(), 'uploadNow');
    await act(async () => fake.tracking.emitHeartbeat());
    await waitFor(() => expect(count(ops(), 'uploadNow')).toBe(uploadsBefore + 1));
    expect(count(ops(), 'fetchPosition')).toBe(fetchesBefore + 1);

    await screen.unmount();
    expect(logs.lines.filter(line => line.includes('not mounted'))).toEqual([]);
    expect(logs.lines.filter(line => line.includes('failed'))).toEqual([]);
  });
});

describe('a screen mounted again', () => {
  it('keeps the tracking timer of the new screen and none of the old one', async () => {
    const timers: Array<{ cancelled: boolean }> = [];
    const startPeriodic = fake.ui.startPeriodicTimer.bind(fake.ui);
    fake.ui.startPeriodicTimer = (period, body) => {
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
    const setBool = fake.preferences.setBool.bind(fake.preferences);
    jest
      .spyOn(fake.preferences, 'setBool')
      .mockImplementation((key, value) => held.then(() => setBool(key, value)));
    await fireEvent.press(button);
    await fireEvent.press(button); // while the flag is still being written
    await act(async () => written());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Start' })).toBeNull());
    expect(webView.controller.loads.map(load => load.url)).toEqual(['https://service.test/']);
    await screen.unmount();
  });
});
