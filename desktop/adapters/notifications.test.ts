/*
 * Checks how DesktopNotifications passes taps and dismissals to its event subscribers, and what
 * happens when one of them fails. Each test builds its own shade of two notifications and reads
 * the log lines captured since its start. The last test holds a subscriber's work open by hand to
 * show that settle waits for it.
 */
import type { NotificationDetails, NotificationEvent } from '../../src/platform/notifications';
import { captureLogs, type LogCapture } from '../../src/testing/capture_logs';
import { DesktopNotifications } from './notifications';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

function shade(): DesktopNotifications {
  // The cast stands in for full details: of these, tap reads only autoCancel and dismiss reads
  // nothing.
  const details = { autoCancel: true } as NotificationDetails;
  return new DesktopNotifications([
    { id: 1, title: 'a', body: null, channelId: 'tracking', details, payload: 'one' },
    { id: 2, title: 'b', body: null, channelId: 'tracking', details, payload: 'two' },
  ]);
}

it.each<
  [string, (notifications: DesktopNotifications, id: number) => void, NotificationEvent['kind']]
>([
  ['tap', (notifications, id) => notifications.tap(id), 'pressed'],
  ['dismiss', (notifications, id) => notifications.dismiss(id), 'dismissed'],
])(
  'a subscriber that throws on a %s is logged, and the others still hear it',
  (_name, act, kind) => {
    const notifications = shade();
    const heard: NotificationEvent[] = [];
    // Subscribers are called in the order they were added, so the throwing one comes first and the
    // second proves that the loop went on.
    notifications.subscribeEvents(() => {
      throw new Error('handler broke\nforged line');
    });
    notifications.subscribeEvents(event => {
      heard.push(event);
    });

    expect(() => act(notifications, 2)).not.toThrow();
    expect(heard).toEqual([{ kind, id: 2, payload: 'two' }]);
    // The line break in the message is logged as a backslash and an n, so one failure stays one
    // log line.
    expect(logs.lines).toEqual([
      'notification event handler failed: Error: handler broke\\nforged line',
    ]);
    // With autoCancel set, a tap removes notification 2 just as a dismissal does.
    expect(notifications.shown.map(shown => shown.id)).toEqual([1]);
  },
);

it('settles once the work a dismissal set off has ended, and a failing one is logged', async () => {
  const notifications = shade();
  let finish: () => void = () => {};
  let stored = false;
  notifications.subscribeEvents(
    () =>
      new Promise<void>(resolve => {
        finish = () => {
          stored = true;
          resolve();
        };
      }),
  );
  // This rejection is caught and logged inside emit, so it neither rejects the dismissal nor ends
  // the wait for the first subscriber.
  notifications.subscribeEvents(() => Promise.reject(new Error('store gone')));

  const dismissed = notifications.dismiss(1);
  let settled = false;
  // settle waits for the work known when it is called, so it has to come after dismiss.
  const settling = notifications.settle().then(() => {
    settled = true;
  });
  // setImmediate fires after the pending promise callbacks have run, so a settle that did not wait
  // would have set the flag by now.
  await new Promise(resolve => setImmediate(resolve));
  expect(settled).toBe(false);

  finish();
  await Promise.all([dismissed, settling]);
  expect(stored).toBe(true);
  expect(logs.lines).toEqual(['notification event handler failed: Error: store gone']);
  await expect(notifications.settle()).resolves.toBeUndefined();
});
