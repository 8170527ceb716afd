import type { TextSet } from './texts';

export class AppLocalizationsDe implements TextSet {
  readonly localeName = 'de' as const;
  readonly locationServicesDisabled =
    'Die Ortungsdienste sind auf diesem Gerät deaktiviert. Bitte aktivieren Sie sie in den Einstellungen, um fortzufahren.';
  readonly backgroundLocationRequired =
    'Diese App benötigt permanenten Standortzugriff im Hintergrund, um Ihr Fahrzeug zu verfolgen. Bitte öffnen Sie die Einstellungen und setzen Sie den Standortzugriff auf "Immer".';
  readonly locationAccessRequired = 'Standortzugriff erforderlich';
  // Spelt with "ss" on purpose.
  readonly dismissLabel = 'Schliessen';
  readonly openSettingsLabel = 'Einstellungen öffnen';
  readonly featuresUnavailableBanner = 'Einige Funktionen sind nicht verfügbar — tippen für Details';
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
}
