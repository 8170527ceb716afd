// The text sets of the app and the choice of one for the device's preferred locales.

import { platform } from '../platform/registry';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import type {
  AppLocalizationTexts,
  InterruptionTexts,
  LocationDisclosureTexts,
  SupportedLanguage,
  TrackingHealthTexts,
} from './texts';

export type {
  AppLocalizationTexts,
  InterruptionTexts,
  LocationDisclosureTexts,
  SupportedLanguage,
  TrackingHealthTexts,
} from './texts';

/** The supported languages, in the order the shell declares them; the first is the fallback. */
export const supportedLocales: readonly SupportedLanguage[] = ['en', 'de'];

const OWN_LANGUAGES: readonly string[] = ['de', 'en'];

/**
 * The canonical language code of a locale tag: deprecated registry codes become their preferred
 * value ("iw" gives "he"). Intl.getCanonicalLocales (Hermes has it on Android; V8 on the desktop)
 * applies CLDR's aliases, which also fold ISO 639-2 codes such as "deu", "ger" and "eng" into
 * "de" and "en"; no deprecated registry code leads to "de" or "en", so such a result keeps the
 * tag's own code. Where Intl is missing or rejects the tag, the tag's own code stands.
 */
export function canonicalLanguage(tag: string): string {
  const own = tag.split(/[-_]/)[0].toLowerCase();
  let canonical = own;
  try {
    const first = Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0];
    if (typeof first === 'string') {
      canonical = first.split('-')[0].toLowerCase();
    }
  } catch {
    // Not a well-formed tag, or no Intl: compare the tag's first subtag as it stands.
  }
  return OWN_LANGUAGES.includes(canonical) && canonical !== own ? own : canonical;
}

/** What a screen context offers: the text set in force. */
export interface LocalizationContext {
  readonly localizations: AppLocalizations | null;
}

/** The loader the shell lists first among its localization loaders. */
export class _AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    const language = canonicalLanguage(locale);
    return language === 'de' || language === 'en';
  }
  load(locale: string): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  }
  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The text set in force; the two concrete sets implement it. */
export abstract class AppLocalizations
  implements AppLocalizationTexts, LocationDisclosureTexts, TrackingHealthTexts, InterruptionTexts
{
  abstract readonly localeName: SupportedLanguage;
  abstract readonly locationServicesDisabled: string;
  abstract readonly backgroundLocationRequired: string;
  abstract readonly locationAccessRequired: string;
  abstract readonly dismissLabel: string;
  abstract readonly openSettingsLabel: string;
  abstract readonly featuresUnavailableBanner: string;
  abstract readonly permissionsRequired: string;
  abstract readonly mediaPermissionsRationale: string;
  abstract readonly noInternetConnection: string;
  abstract readonly retryLabel: string;
  abstract readonly trackingNotificationTitle: string;
  abstract readonly trackingNotificationText: string;
  abstract readonly locationDisclosureTitle: string;
  abstract readonly locationDisclosureBody: string;
  abstract readonly locationDisclosureAccept: string;
  abstract readonly locationDisclosureDecline: string;
  abstract readonly trackingHealthTitle: string;
  abstract readonly trackingHealthServicesOff: string;
  abstract readonly trackingHealthNotAlways: string;
  abstract readonly trackingHealthApproximate: string;
  abstract readonly trackingHealthSettingsLabel: string;
  abstract readonly trackingInterruptedTitle: string;
  abstract trackingInterruptedText(from: string, to: string): string;
  abstract readonly powerManagerTitle: string;
  abstract readonly powerManagerBody: string;
  abstract readonly powerManagerOpen: string;
  abstract readonly powerManagerNotNow: string;

  static readonly delegate = new _AppLocalizationsDelegate();

  /**
   * The text set in force for a screen context. The shell always installs one, so a context
   * without it is a programming error.
   */
  static of(context: LocalizationContext | null | undefined): AppLocalizations {
    if (!context || !context.localizations) {
      throw new Error('AppLocalizations.of() called with a context that has no AppLocalizations');
    }
    return context.localizations;
  }
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (canonicalLanguage(locale)) {
    case 'de':
      return new AppLocalizationsDe();
    case 'en':
      return new AppLocalizationsEn();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely ` +
      'an issue with the localizations generation tool: the text sets do not match the supported locales.',
  );
}

/**
 * The toolkit's default resolution: the first preferred locale whose language is supported,
 * else the first supported language.
 */
export function resolveLanguage(preferred: readonly string[]): SupportedLanguage {
  for (const tag of preferred) {
    const language = canonicalLanguage(tag);
    if ((supportedLocales as readonly string[]).includes(language)) {
      return language as SupportedLanguage;
    }
  }
  return supportedLocales[0];
}

/** The text set for the device's preferred locales now. */
export function localizationsForDevice(): AppLocalizations {
  return lookupAppLocalizations(resolveLanguage(platform().ui.preferredLocales()));
}
