// The keys of the app's texts, apart from the code that picks a text set, so that each language's
// set can declare what it provides without importing the picker that imports it.

/** Every text users read, one per key; the compiler checks both sets for the same keys. */
export interface AppLocalizationTexts {
  readonly locationServicesDisabled: string;
  readonly backgroundLocationRequired: string;
  readonly locationAccessRequired: string;
  readonly dismissLabel: string;
  readonly openSettingsLabel: string;
  readonly featuresUnavailableBanner: string;
  readonly permissionsRequired: string;
  readonly mediaPermissionsRationale: string;
  readonly noInternetConnection: string;
  readonly retryLabel: string;
  // The tracking service's persistent notification while it runs.
  readonly trackingNotificationTitle: string;
  readonly trackingNotificationText: string;
}

/**
 * The disclosure shown before the first start of tracking that would ask for location access in
 * the background (the app store's rule for background location).
 */
export interface LocationDisclosureTexts {
  readonly locationDisclosureTitle: string;
  readonly locationDisclosureBody: string;
  readonly locationDisclosureAccept: string;
  readonly locationDisclosureDecline: string;
}

/** What the driver reads when tracking is wanted but cannot work, and the action that fixes it. */
export interface TrackingHealthTexts {
  readonly trackingHealthTitle: string;
  readonly trackingHealthServicesOff: string;
  readonly trackingHealthNotAlways: string;
  readonly trackingHealthApproximate: string;
  readonly trackingHealthSettingsLabel: string;
}

/**
 * A stretch without positions because the app's process was ended (the maker's battery manager,
 * the user), told when the app next runs; and the offer of the maker's own power settings that
 * keep it running. <from> and <to> stand for the local times of the stretch.
 */
export interface InterruptionTexts {
  readonly trackingInterruptedTitle: string;
  trackingInterruptedText(from: string, to: string): string;
  readonly powerManagerTitle: string;
  readonly powerManagerBody: string;
  readonly powerManagerOpen: string;
  readonly powerManagerNotNow: string;
}

export type SupportedLanguage = 'en' | 'de';

/** What one language's text set provides. */
export interface TextSet
  extends AppLocalizationTexts,
    LocationDisclosureTexts,
    TrackingHealthTexts,
    InterruptionTexts {
  readonly localeName: SupportedLanguage;
}
