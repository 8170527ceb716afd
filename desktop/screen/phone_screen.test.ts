import { actionForTap, launchFailure, type ScreenActions } from './phone_screen';
import type { ScreenTap } from './screen_window';

describe('launchFailure', () => {
  it.each([
    [
      'a missing display, named as such whatever the browser logged around it',
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n[pid=1][err] ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n[pid=1] <process did exit: exitCode=1>',
      'no display (set DISPLAY, or run under xvfb-run -a)',
    ],
    [
      'any other failure: its first line only',
      'Failed to launch chromium\n  at a\n  at b',
      'Failed to launch chromium',
    ],
  ])('%s', (_name, text, expected) => {
    // In the first row the display message sits on a later line, so it has to be searched for in
    // the whole text and win over the first line.
    expect(launchFailure(text)).toBe(expected);
  });
});

describe('actionForTap', () => {
  // For `actionForTap` only its presence counts: the label passed on comes from the tap, not from
  // this button list.
  const dialog = {
    title: 'Permissions Required',
    body: '…',
    buttons: ['Dismiss', 'Open Settings'],
  };

  it.each<[string, ScreenTap, boolean, string | null]>([
    [
      'the Start button',
      { testIds: ['start-button', 'home-content'], label: null },
      false,
      'pressStart',
    ],
    [
      "the orange banner's message",
      { testIds: ['connectivity-banner', 'home-content'], label: 'No internet… Retry' },
      false,
      'tapRetry',
    ],
    [
      'the red banner',
      { testIds: ['permission-banner', 'home-content'], label: 'Some features…' },
      false,
      'tapPermissionBanner',
    ],
    [
      "the dialog's second button",
      { testIds: ['dialog-button-1', 'dialog', 'dialog-scrim'], label: 'Open Settings' },
      true,
      'tapDialogButton Open Settings',
    ],
    ["the dialog's text", { testIds: ['dialog', 'dialog-scrim'], label: null }, true, null],
    [
      "the disclosure's Accept",
      { testIds: ['location-disclosure', 'home-content'], label: 'Accept' },
      false,
      'tapDialogButton Accept',
    ],
    [
      'the Start button under an open dialog',
      { testIds: ['start-button', 'home-content'], label: null },
      true,
      null,
    ],
    ['the screen beside everything', { testIds: ['home-content'], label: null }, false, null],
  ])('%s', async (_name, tap, dialogOpen, expected) => {
    const calls: string[] = [];
    const record = (call: string) => async () => {
      calls.push(call);
    };
    const actions: ScreenActions = {
      pressStart: record('pressStart'),
      tapRetry: record('tapRetry'),
      tapPermissionBanner: record('tapPermissionBanner'),
      // The label becomes part of the entry, so a row also checks which button was passed on.
      tapDialogButton: label => record(`tapDialogButton ${label}`)(),
    };
    // A null action skips the call and leaves the list empty. The chooser argument is omitted and
    // defaults to null.
    await actionForTap(tap, dialogOpen ? dialog : null)?.(actions);
    // Comparing the whole list also catches a second, unwanted action.
    expect(calls).toEqual(expected === null ? [] : [expected]);
  });
});
