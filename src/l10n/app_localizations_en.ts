/*
 * Holds the English texts under the same member names as the German set, so screens can use either
 * without knowing the language. lookupAppLocalizations creates an instance for the language code
 * "en", which is also what resolveLanguage falls back to when no preferred locale is supported.
 * Users of other languages therefore read these texts.
 */
import type { TextSet } from './texts';

/**
 * Matches AppLocalizations by shape, not by inheritance, so an instanceof check against that
 * abstract class would be false.
 */
export class AppLocalizationsEn implements TextSet {
  readonly localeName = 'en' as const;
  readonly locationServicesDisabled =
    'Location services are disabled on this device. Please enable them in Settings to continue.';
  readonly backgroundLocationRequired =
    'This app needs permanent background location access to track your vehicle. Please open Settings and set Location to "Always".';
  readonly locationAccessRequired = 'Location Access Required';
  readonly dismissLabel = 'Dismiss';
  readonly openSettingsLabel = 'Open Settings';
  /**
   * The dash is U+2014, as in the expected text of the tests; a hyphen would not match.
   */
  readonly featuresUnavailableBanner = 'Some features are unavailable — tap for details';
  readonly permissionsRequired = 'Permissions Required';
  readonly mediaPermissionsRationale =
    'This app needs access to your camera and photo library to allow you to upload attachments. Please grant these permissions in Settings.';
  readonly noInternetConnection =
    'No internet connection. Please check your network and try again.';
  readonly retryLabel = 'Retry';
  readonly trackingNotificationTitle = 'KestoNar tracking is on';
  readonly trackingNotificationText =
    "Your vehicle's location is being recorded and sent to KestoNar.";
  // The location disclosure.
  readonly locationDisclosureTitle = 'Background Location';
  readonly locationDisclosureBody =
    'This app collects location data to track your vehicle and send its positions to the KestoNar service, even when the app is closed or not in use. If you decline, the app does not ask for location access and your vehicle is not tracked.';
  readonly locationDisclosureAccept = 'Accept';
  readonly locationDisclosureDecline = 'Decline';
  // Tracking health: tracking is wanted but cannot work.
  readonly trackingHealthTitle = 'Tracking paused';
  readonly trackingHealthServicesOff =
    'Location is switched off on this phone. Turn it on so your trips are recorded.';
  /**
   * Curly quotes U+201C and U+201D, unlike the straight ones in backgroundLocationRequired. The
   * tests tell them apart.
   */
  readonly trackingHealthNotAlways =
    'Location access is not set to “Allow all the time”. Tap to change it in Settings.';
  readonly trackingHealthApproximate =
    'Only approximate location is allowed. Tap to allow precise location.';
  readonly trackingHealthSettingsLabel = 'Settings';
  // A stretch without positions because the app was stopped, and the maker's power settings.
  readonly trackingInterruptedTitle = 'Tracking was interrupted';
  /**
   * Both values go into the sentence as given, without parsing or an order check: "09:14" and
   * "09:41" give "No positions from 09:14 to 09:41."
   */
  trackingInterruptedText(from: string, to: string): string {
    return `No positions from ${from} to ${to}. Your phone may have stopped the app in the background.`;
  }
  readonly powerManagerTitle = 'Keep tracking running';
  readonly powerManagerBody =
    "Your phone's maker stops apps in the background to save battery. Allow KestoNar to keep running so that your trips are recorded without gaps.";
  /**
   * Lowercase "settings", whereas openSettingsLabel has a capital; the tests pin this spelling.
   */
  readonly powerManagerOpen = 'Open settings';
  readonly powerManagerNotNow = 'Not now';
}
