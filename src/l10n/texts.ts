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

export type SupportedLanguage = 'en' | 'de';

/** What one language's text set provides. */
export interface TextSet
  extends AppLocalizationTexts,
    LocationDisclosureTexts,
    TrackingHealthTexts {
  readonly localeName: SupportedLanguage;
}
