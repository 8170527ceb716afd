/*
 * Checks which text set a device gets, how locale tags are reduced to a language code, and the
 * exact wording of texts in both sets. The device cases write locales into the fake platform and
 * follow them through localizationsForDevice, which resolves a language and then looks up its set.
 * The other cases call the helpers directly or build a set with new, so they do not depend on
 * those locales. The expected texts are a second copy, so a new wording has to be entered here as
 * well as in the set.
 */
import { appPrelude } from '../testing/app_prelude';
import {
  AppLocalizations,
  canonicalLanguage,
  localizationsForDevice,
  lookupAppLocalizations,
  resolveLanguage,
  type AppLocalizationTexts,
  type TrackingHealthTexts,
} from './app_localizations';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';

const app = appPrelude();

/**
 * Its keys also decide what texts() reads, so a text missing here would go uncompared for both
 * languages.
 */
const ENGLISH: AppLocalizationTexts = {
  locationServicesDisabled:
    'Location services are disabled on this device. Please enable them in Settings to continue.',
  backgroundLocationRequired:
    'This app needs permanent background location access to track your vehicle. Please open Settings and set Location to "Always".',
  locationAccessRequired: 'Location Access Required',
  dismissLabel: 'Dismiss',
  openSettingsLabel: 'Open Settings',
  featuresUnavailableBanner: 'Some features are unavailable \u2014 tap for details',
  permissionsRequired: 'Permissions Required',
  mediaPermissionsRationale:
    'This app needs access to your camera and photo library to allow you to upload attachments. Please grant these permissions in Settings.',
  noInternetConnection: 'No internet connection. Please check your network and try again.',
  retryLabel: 'Retry',
  trackingNotificationTitle: 'KestoNar tracking is on',
  trackingNotificationText: "Your vehicle's location is being recorded and sent to KestoNar.",
};

/**
 * The escapes stand for single precomposed characters: an umlaut typed in a set as a letter plus a
 * combining mark would look the same and still fail.
 */
const GERMAN: AppLocalizationTexts = {
  locationServicesDisabled:
    'Die Ortungsdienste sind auf diesem Ger\u00e4t deaktiviert. Bitte aktivieren Sie sie in den Einstellungen, um fortzufahren.',
  backgroundLocationRequired:
    'Diese App ben\u00f6tigt permanenten Standortzugriff im Hintergrund, um Ihr Fahrzeug zu verfolgen. Bitte \u00f6ffnen Sie die Einstellungen und setzen Sie den Standortzugriff auf "Immer".',
  locationAccessRequired: 'Standortzugriff erforderlich',
  dismissLabel: 'Schliessen',
  openSettingsLabel: 'Einstellungen \u00f6ffnen',
  featuresUnavailableBanner:
    'Einige Funktionen sind nicht verf\u00fcgbar \u2014 tippen f\u00fcr Details',
  permissionsRequired: 'Berechtigungen erforderlich',
  mediaPermissionsRationale:
    'Diese App ben\u00f6tigt Zugriff auf Kamera und Fotomediathek, um das Hochladen von Anh\u00e4ngen zu erm\u00f6glichen. Bitte erteilen Sie diese Berechtigungen in den Einstellungen.',
  noInternetConnection:
    'Keine Internetverbindung. Bitte \u00fcberpr\u00fcfen Sie Ihr Netzwerk und versuchen Sie es erneut.',
  retryLabel: 'Erneut versuchen',
  trackingNotificationTitle: 'KestoNar-Ortung ist aktiv',
  trackingNotificationText:
    'Der Standort Ihres Fahrzeugs wird aufgezeichnet und an KestoNar \u00fcbermittelt.',
};

/** The ten texts of a set, without its other members. */
function texts(set: AppLocalizations): AppLocalizationTexts {
  // Copies just the keys of ENGLISH into a plain object. A set also carries localeName, the
  // disclosure texts and more, and toEqual would fail on those extra members if the set were
  // compared whole.
  return Object.fromEntries(
    Object.keys(ENGLISH).map(key => [key, set[key as keyof AppLocalizationTexts]]),
  ) as never;
}

describe('choice of the text set', () => {
  // The order of preference decides, not the best match overall: fr-FR is passed over, so fr-FR,
  // de-DE gives German, while en-US placed before de-DE gives English. An empty list, or one with
  // no supported language, falls back to the first supported language, English.
  it.each([
    [['de-DE'], GERMAN],
    [['de-AT'], GERMAN],
    [['de-CH'], GERMAN],
    [['de_DE'], GERMAN],
    [['en-US'], ENGLISH],
    [['en-GB'], ENGLISH],
    [['fr-FR'], ENGLISH],
    [['fr-FR', 'de-DE'], GERMAN],
    [['fr-FR', 'en-US', 'de-DE'], ENGLISH],
    [['iw-IL'], ENGLISH],
    [[], ENGLISH],
  ])('a device preferring %j gets the matching set', (locales, expected) => {
    // Must be set before the call, because localizationsForDevice asks the platform for the
    // preferred locales each time it runs.
    app.fake.ui.locales = locales;
    expect(texts(localizationsForDevice())).toEqual(expected);
  });

  // "iw" becomes "he" through Intl. "deu" would become "de" the same way, but canonicalLanguage
  // drops a result of "de" or "en" that differs from the tag's own code, so "deu" stays. "DE-de"
  // passes because its own code is lowercased to "de" first.
  it.each([
    ['iw', 'he'],
    ['in-ID', 'id'],
    ['mo', 'ro'],
    ['DE-de', 'de'],
    // ISO 639-2 codes that CLDR folds into de/en are no deprecated registry codes: they stay.
    ['deu', 'deu'],
    ['ger', 'ger'],
    ['eng-US', 'eng'],
    ['x-private', 'x'],
  ])('canonical language of %s is %s', (tag, language) => {
    expect(canonicalLanguage(tag)).toBe(language);
  });

  it('supports exactly the German and English language codes', () => {
    const delegate = AppLocalizations.delegate;
    // Region, script and letter case make no difference, since isSupported compares just the
    // canonical language code.
    expect(['de', 'de-CH', 'en', 'en-Latn-US', 'EN'].every(l => delegate.isSupported(l))).toBe(
      true,
    );
    expect(['fr', 'he', 'iw', 'deu', 'eng', 'gsw', ''].some(l => delegate.isSupported(l))).toBe(
      false,
    );
    // "deu" comes first on purpose of the check: were it folded into "de", the result would be
    // "de". Both tags are passed over and "en" is the fallback.
    expect(resolveLanguage(['deu', 'eng'])).toBe('en');
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('loads at once, and fails for an unsupported locale with its text form', async () => {
    await expect(AppLocalizations.delegate.load('de-AT')).resolves.toBeInstanceOf(
      AppLocalizationsDe,
    );
    expect(lookupAppLocalizations('en')).toBeInstanceOf(AppLocalizationsEn);
    // Wrapped in a function because the lookup throws at once instead of returning a rejected
    // promise. The pattern is anchored at both ends and wants a further sentence after the quoted
    // locale.
    expect(() => lookupAppLocalizations('fr')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr"\. \S.*\.$/,
    );
    // The message quotes the tag as it was passed, region and underscore included, not the "fr" it
    // was reduced to.
    expect(() => lookupAppLocalizations('fr_CA')).toThrow('unsupported locale "fr_CA".');
  });

  it('keeps working where Intl cannot canonicalise', () => {
    // The throw lands in the catch of canonicalLanguage, which leaves the tag's own code standing:
    // "iw" stays "iw" and is passed over, "de-DE" still gives "de".
    const spy = jest.spyOn(Intl, 'getCanonicalLocales').mockImplementation(() => {
      throw new TypeError('not available');
    });
    try {
      expect(resolveLanguage(['iw', 'de-DE'])).toBe('de');
      expect(resolveLanguage(['fr'])).toBe('en');
    } finally {
      // In finally, because a failed expectation throws, and the replaced Intl function would then
      // stay in force for the tests that follow.
      spy.mockRestore();
    }
  });
});

describe('AppLocalizations.of', () => {
  it('returns the set of the context and fails for a context without one', () => {
    const de = new AppLocalizationsDe();
    // toBe checks identity: the context's own instance comes back, not a new one.
    expect(AppLocalizations.of({ localizations: de })).toBe(de);
    expect(() => AppLocalizations.of({ localizations: null })).toThrow('has no AppLocalizations');
    expect(() => AppLocalizations.of(undefined)).toThrow('has no AppLocalizations');
  });
});

describe('the tracking health texts', () => {
  // Escapes, so that a look-alike quotation mark in the sets cannot pass.
  it.each<[string, AppLocalizations, TrackingHealthTexts]>([
    [
      'English',
      new AppLocalizationsEn(),
      {
        trackingHealthTitle: 'Tracking paused',
        trackingHealthServicesOff:
          'Location is switched off on this phone. Turn it on so your trips are recorded.',
        trackingHealthNotAlways:
          'Location access is not set to \u201cAllow all the time\u201d. Tap to change it in Settings.',
        trackingHealthApproximate:
          'Only approximate location is allowed. Tap to allow precise location.',
        trackingHealthSettingsLabel: 'Settings',
      },
    ],
    [
      'German',
      new AppLocalizationsDe(),
      {
        trackingHealthTitle: 'Ortung pausiert',
        trackingHealthServicesOff:
          'Die Standortermittlung ist auf diesem Telefon ausgeschaltet. Schalten Sie sie ein, damit Ihre Fahrten aufgezeichnet werden.',
        trackingHealthNotAlways:
          'Der Standortzugriff ist nicht auf \u201eImmer zulassen\u201c gesetzt. Tippen Sie hier, um ihn in den Einstellungen zu \u00e4ndern.',
        trackingHealthApproximate:
          'Nur der ungef\u00e4hre Standort ist erlaubt. Tippen Sie hier, um den genauen Standort zu erlauben.',
        trackingHealthSettingsLabel: 'Einstellungen',
      },
    ],
  ])('%s reads exactly as given', (_language, set, expected) => {
    // The keys come from the expected object, whose type TrackingHealthTexts requires each of its
    // texts to be listed, so other members of the set stay out of the comparison.
    const keys = Object.keys(expected) as Array<keyof TrackingHealthTexts>;
    expect(Object.fromEntries(keys.map(key => [key, set[key]]))).toEqual(expected);
  });
});

describe('the interruption and power settings texts', () => {
  it.each([
    [
      'English',
      new AppLocalizationsEn(),
      'Tracking was interrupted',
      'No positions from 09:14 to 09:41. Your phone may have stopped the app in the background.',
      [
        'Keep tracking running',
        "Your phone's maker stops apps in the background to save battery. Allow KestoNar to keep running so that your trips are recorded without gaps.",
        'Open settings',
        'Not now',
      ],
    ],
    [
      'German',
      new AppLocalizationsDe(),
      'Ortung war unterbrochen',
      'Keine Positionen von 09:14 bis 09:41. Ihr Telefon hat die App m\u00f6glicherweise im Hintergrund beendet.',
      [
        'Ortung weiterlaufen lassen',
        'Der Hersteller Ihres Telefons beendet Apps im Hintergrund, um Akku zu sparen. Erlauben Sie KestoNar, weiterzulaufen, damit Ihre Fahrten l\u00fcckenlos aufgezeichnet werden.',
        'Einstellungen \u00f6ffnen',
        'Nicht jetzt',
      ],
    ],
  ])('%s reads exactly as given', (_language, set, title, text, dialog) => {
    expect(set.trackingInterruptedTitle).toBe(title);
    expect(set.trackingInterruptedText('09:14', '09:41')).toBe(text);
    // Same order as the last array of each row: title, body, open, not now.
    expect([
      set.powerManagerTitle,
      set.powerManagerBody,
      set.powerManagerOpen,
      set.powerManagerNotNow,
    ]).toEqual(dialog);
  });
});
