/*
 * Holds the German texts as fixed fields, plus one method for the text that needs values filled
 * in. lookupAppLocalizations creates an instance when a locale's language code is "de". The import
 * is type-only and vanishes at run time, so this module does not load app_localizations.ts, which
 * itself imports this class.
 */
import type { TextSet } from './texts';

/**
 * It does not extend AppLocalizations but is returned as one, which works by matching shape: a
 * member added to that abstract class has to be added here too.
 */
export class AppLocalizationsDe implements TextSet {
  /**
   * The literal type matters: a plain string would not fit the SupportedLanguage that
   * AppLocalizations declares.
   */
  readonly localeName = 'de' as const;
  readonly locationServicesDisabled =
    'Die Ortungsdienste sind auf diesem Gerät deaktiviert. Bitte aktivieren Sie sie in den Einstellungen, um fortzufahren.';
  readonly backgroundLocationRequired =
    'Diese App benötigt permanenten Standortzugriff im Hintergrund, um Ihr Fahrzeug zu verfolgen. Bitte öffnen Sie die Einstellungen und setzen Sie den Standortzugriff auf "Immer".';
  readonly locationAccessRequired = 'Standortzugriff erforderlich';
  // Spelt with "ss" on purpose.
  readonly dismissLabel = 'Schliessen';
  readonly openSettingsLabel = 'Einstellungen öffnen';
  readonly featuresUnavailableBanner =
    'Einige Funktionen sind nicht verfügbar — tippen für Details';
  readonly permissionsRequired = 'Berechtigungen erforderlich';
  readonly mediaPermissionsRationale =
    'Diese App benötigt Zugriff auf Kamera und Fotomediathek, um das Hochladen von Anhängen zu ermöglichen. Bitte erteilen Sie diese Berechtigungen in den Einstellungen.';
  readonly noInternetConnection =
    'Keine Internetverbindung. Bitte überprüfen Sie Ihr Netzwerk und versuchen Sie es erneut.';
  readonly retryLabel = 'Erneut versuchen';
  readonly trackingNotificationTitle = 'KestoNar-Ortung ist aktiv';
  readonly trackingNotificationText =
    'Der Standort Ihres Fahrzeugs wird aufgezeichnet und an KestoNar übermittelt.';
  // The location disclosure.
  readonly locationDisclosureTitle = 'Standort im Hintergrund';
  readonly locationDisclosureBody =
    'Diese App erfasst Standortdaten, um Ihr Fahrzeug zu verfolgen und seine Positionen an den KestoNar-Dienst zu senden, auch wenn die App geschlossen ist oder nicht verwendet wird. Wenn Sie ablehnen, fragt die App nicht nach dem Standortzugriff und Ihr Fahrzeug wird nicht verfolgt.';
  readonly locationDisclosureAccept = 'Akzeptieren';
  readonly locationDisclosureDecline = 'Ablehnen';
  // Tracking health: tracking is wanted but cannot work.
  readonly trackingHealthTitle = 'Ortung pausiert';
  readonly trackingHealthServicesOff =
    'Die Standortermittlung ist auf diesem Telefon ausgeschaltet. Schalten Sie sie ein, damit Ihre Fahrten aufgezeichnet werden.';
  /**
   * Uses the German quotation marks U+201E and U+201C, which the tests compare exactly; straight
   * quotes would fail.
   */
  readonly trackingHealthNotAlways =
    'Der Standortzugriff ist nicht auf „Immer zulassen“ gesetzt. Tippen Sie hier, um ihn in den Einstellungen zu ändern.';
  readonly trackingHealthApproximate =
    'Nur der ungefähre Standort ist erlaubt. Tippen Sie hier, um den genauen Standort zu erlauben.';
  readonly trackingHealthSettingsLabel = 'Einstellungen';
  // A stretch without positions because the app was stopped, and the maker's power settings.
  readonly trackingInterruptedTitle = 'Ortung war unterbrochen';
  /**
   * A method because the times are known only at the call. They are inserted unchanged, so the
   * caller formats them: "09:14" and "09:41" give "Keine Positionen von 09:14 bis 09:41."
   */
  trackingInterruptedText(from: string, to: string): string {
    return `Keine Positionen von ${from} bis ${to}. Ihr Telefon hat die App möglicherweise im Hintergrund beendet.`;
  }
  readonly powerManagerTitle = 'Ortung weiterlaufen lassen';
  readonly powerManagerBody =
    'Der Hersteller Ihres Telefons beendet Apps im Hintergrund, um Akku zu sparen. Erlauben Sie KestoNar, weiterzulaufen, damit Ihre Fahrten lückenlos aufgezeichnet werden.';
  /**
   * Reads the same as openSettingsLabel here, but the English texts differ in capitals, so the two
   * stay separate members.
   */
  readonly powerManagerOpen = 'Einstellungen öffnen';
  readonly powerManagerNotNow = 'Nicht jetzt';
}
