// Closing the phone's screen while a screenshot is still under way.
import { localizationsForDevice } from '../../src/l10n/app_localizations';
import { PhoneScreen, type ScreenActions } from './phone_screen';

jest.setTimeout(30_000);

const nothing = async () => {};
const actions: ScreenActions = {
  pressStart: nothing,
  tapRetry: nothing,
  tapPermissionBanner: nothing,
  tapDialogButton: nothing,
};

it('a screenshot under way at close opens no second window: it fails as closed', async () => {
  const screen = new PhoneScreen(
    {
      controller: () => null,
      texts: () => localizationsForDevice(),
      dialog: () => null,
      webView: () => null,
    },
    actions,
    { headed: false },
  );
  // Not awaited on purpose: `screenshot()` pauses at its first await, before it opens a window,
  // and `close()` marks the screen closed in that gap.
  const shot = screen.screenshot();
  // The shot rejects while `close()` is still awaited, before the `expect` below listens. Without
  // this handler Node would report an unhandled rejection; `shot` itself still rejects.
  shot.catch(() => {});
  await screen.close();
  await expect(shot).rejects.toThrow("the phone's screen is closed");
});
