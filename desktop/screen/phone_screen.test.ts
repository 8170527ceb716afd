import { launchFailure } from './phone_screen';

describe('launchFailure', () => {
  it.each([
    [
      'a missing display, named as such whatever the browser logged around it',
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n[pid=1][err] ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n[pid=1] <process did exit: exitCode=1>',
      'no display (set DISPLAY, or run under xvfb-run -a)',
    ],
    ['any other failure: its first line only', 'Failed to launch chromium\n  at a\n  at b', 'Failed to launch chromium'],
  ])('%s', (_name, text, expected) => {
    expect(launchFailure(text)).toBe(expected);
  });
});
