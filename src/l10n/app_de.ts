/*
 * Holds the German wording of the application as one flat object, with plain strings for fixed
 * texts and small functions where a number, time or label goes into the sentence. The
 * AppLocalizations annotation makes the compiler reject a missing key, an extra key or a function
 * whose parameters do not fit the English one. The import is type-only, so loading German does not
 * bring the English texts along. The eager glob in app_catalogues.ts takes the code "de" from the
 * file name and the first exported value as the catalogue, so a second exported value here could
 * be picked up instead.
 */
import type { AppLocalizations } from './app_en';

// The application's texts in German.
export const appDe: AppLocalizations = {
  // Bottom navigation
  navHome: 'Start',
  navTrips: 'Meine Aufträge',
  navJobs: 'Aufträge',
  navSettings: 'Einstellungen',
  // Gate error page
  gateErrorTitle: 'Etwas ist schiefgelaufen',
  gateErrorExplanation: 'Ihre Daten konnten nicht geladen werden. Bitte versuchen Sie es erneut.',
  gateErrorRetry: 'Erneut versuchen',
  // Call states
  callStateWaiting: 'Warte auf Fahrer',
  callStateScheduled: 'Geplant',
  callStateSent: 'Unterwegs',
  callStateActive: 'Auf Fahrt',
  callStateDone: 'Abgeschlossen',
  callStateIgnored: 'Storniert',
  // Vehicle type words
  vehicleVito: 'Vito',
  vehicleSprinter: 'Sprinter',
  vehicleLux: 'Luxus',
  vehicleUltra: 'Ultra',
  vehicleVip: 'VIP',
  // Vehicle type descriptions
  vehicleDescriptionLuxVito:
    'Der Lux Vito ist ein kompaktes VIP-Fahrzeug für komfortable und stilvolle Transfers. Mit bequemen Sitzen und großzügigem Innenraum eignet er sich ideal für kurze und mittlere Strecken.',
  vehicleDescriptionUltraVito:
    'Der Ultra Vito bietet eine höhere Ausstattung und mehr Komfort als der Lux Vito. Sein geräumiger Innenraum und hochwertige Details sorgen für eine angenehme Fahrt Ihrer Gäste.',
  vehicleDescriptionVipVito:
    'Der VIP Vito ist ein exklusives Transferfahrzeug, das Prestige und Komfort vereint. Ledersitze, ein edles Interieur und hochwertige Ausstattung machen jede Fahrt zu etwas Besonderem.',
  vehicleDescriptionLuxSprinter:
    'Der Lux Sprinter ist eine komfortable und geräumige Transferoption für größere Gruppen. Sein großzügiger Innenraum und die bequeme Sitzanordnung bieten eine angenehme Reise.',
  vehicleDescriptionUltraSprinter:
    'Der Ultra Sprinter verbindet hohe Passagierkapazität mit gesteigertem Komfort. Hochwertige Innenausstattung und viel Raum sorgen für ein komfortables Gruppentransfer-Erlebnis.',
  vehicleDescriptionVipSprinter:
    'Der VIP Sprinter ist ein Luxus-Transferfahrzeug, das höchsten Komfort und Prestige vereint. Sein großzügiger Innenraum, Ledersitze, besondere Beleuchtung und moderne Ausstattung machen jede Fahrt zu einem besonderen Erlebnis.',
  // Airports
  airportSaw: 'Flughafen SAW',
  airportIst: 'Flughafen IST',
  // Registration flow
  signupTitle: 'Registrieren',
  signupStepVehicleType: 'Fahrzeugtyp',
  signupStepGeneralInfo: 'Allgemeine Informationen',
  signupStepVehiclePhotos: 'Fahrzeugfotos',
  signupContinue: 'Weiter',
  signupModelYear: 'Fahrzeugmodelljahr',
  signupVehicle: 'Fahrzeug',
  signupFirstName: 'Vorname',
  signupSurname: 'Nachname',
  signupPlate: 'Kennzeichen',
  signupD2Document: 'D2-Dokument',
  signupD2UploadFailed: 'Server nicht erreichbar. Bitte versuchen Sie es erneut.',
  signupSaveFailed:
    'Der Antrag konnte nicht gespeichert werden. Prüfen Sie Ihre Angaben und versuchen Sie es erneut.',
  photoFront: 'Frontfoto',
  photoRear: 'Heckfoto',
  photoRight: 'Rechtes Foto',
  photoLeft: 'Linkes Foto',
  photoInterior1: 'Innenraumfoto #1',
  photoInterior2: 'Innenraumfoto #2',
  // Approval waiting page and photo source sheet
  pendingTitle: 'Genehmigungsphase',
  pendingWaitingHeading: 'Genehmigung ausstehend',
  pendingWaitingText:
    'Sie können die App erst nutzen, wenn Ihr Konto genehmigt wurde. Nach der Genehmigung werden Sie weitergeleitet.',
  pendingRefusedHeading: 'Antrag nicht genehmigt',
  pendingRefusedText: 'Ihr Antrag wurde nicht genehmigt. Sie können unser Support-Team kontaktieren.',
  pendingDifferentAccount: 'Anderes Konto',
  pendingWhatsApp: 'WhatsApp',
  pendingCall: 'Anrufen',
  pendingEmail: 'E-Mail',
  photoSourceGallery: 'Galerie',
  photoSourceCamera: 'Kamera',
  photoSourceUploadFile: 'Datei hochladen',
  photoSourceDelete: 'Löschen',
  // Home map station alert
  homeActiveTrip: 'Aktive Fahrt',
  homeUpcomingTrip: 'Es steht eine Fahrt an',
  homePassengerCountSuffix: ' Fahrgäste',
  homeReturnToTrip: 'Zur Fahrt zurück',
  homeStart: 'Starten',
  homeNoTime: '—',
  // Job board
  jobsTitle: 'Aufträge',
  jobsBoardHeader: 'Aufträge, die auf ein Fahrzeug warten',
  jobsEmptyTitle: 'Keine neuen Aufträge',
  jobsEmptyBody: 'Schauen Sie später noch einmal vorbei.',
  jobsPassengerCountSuffix: ' Fahrgäste',
  jobsNoValue: '—',
  // Held data: what the device kept from the last read, shown until the fresh read answers
  jobsHeldNote: 'Zuletzt gesehene Aufträge · wird aktualisiert',
  jobsUnavailableTitle: 'Aufträge konnten nicht geladen werden',
  jobsUnavailableBody: 'Sie werden von selbst aktualisiert, sobald die Verbindung zurück ist.',
  myJobsHeldNote: 'Zuletzt gesehene Fahrten · wird aktualisiert',
  // Offer alert (the card over the working pages, its sound setting)
  offerTitle: 'Neuer Auftrag',
  offerRoute: 'Strecke',
  offerTime: 'Zeit',
  offerPrice: 'Preis',
  offerPassengers: 'Fahrgäste',
  offerAsSoonAsPossible: 'So bald wie möglich',
  offerClaim: 'Annehmen',
  offerLater: 'Später',
  offerTaken: 'Ein anderer Fahrer hat diesen Auftrag übernommen.',
  offerClaimFailed: 'Der Auftrag konnte nicht angenommen werden. Bitte versuchen Sie es erneut.',
  offerMutedUntilTap: 'Der Hinweiston ist stumm, bis Sie einmal auf den Bildschirm tippen.',
  offerNoValue: '—',
  settingsOfferSound: 'Ton bei neuen Aufträgen',
  // Job detail
  jobDetailTitle: 'Reisedetails',
  jobDetailTitleSent: 'Fahrt zum Fahrgast',
  jobDetailTitleActive: 'Fahrt gestartet',
  jobDetailReservation: 'Reservierung',
  jobDetailAppointmentDate: 'Termindatum',
  jobDetailPassengerInfo: 'Fahrgastinformationen',
  // Job detail: what a driver decides an offer on
  jobDetailPickupTime: 'Abholzeit',
  jobDetailVehicle: 'Fahrzeug',
  jobDetailPassengerWord: 'Fahrgäste',
  jobDetailEarnings: 'Verdienst',
  jobDetailActionScheduled: 'Ich bin unterwegs',
  jobDetailActionSent: 'Fahrgast abgeholt',
  jobDetailActionActive: 'Fahrt beenden',
  jobDetailActionClaim: 'Auftrag annehmen',
  jobDetailCancel: 'Stornieren',
  jobDetailCancelConfirmTitle: 'Fahrt stornieren?',
  jobDetailCancelConfirmMessage:
    'Die Fahrt wird storniert und wieder in den Auftragspool aufgenommen. Sind Sie sicher?',
  jobDetailCancelFailedTitle: 'Fahrt stornieren',
  jobDetailCancelFailedMessage: 'Die Fahrt konnte nicht storniert werden. Bitte versuchen Sie es erneut.',
  // Job detail: giving a scheduled job back (the customer's trip stays)
  jobGiveBack: 'Auftrag zurückgeben',
  jobGiveBackConfirmTitle: 'Diesen Auftrag zurückgeben?',
  jobGiveBackConfirmMessage:
    'Der Auftrag geht für einen anderen Fahrer zurück in den Auftragspool. Die Fahrt des Kunden wird nicht storniert.',
  jobGiveBackKeep: 'Auftrag behalten',
  jobGiveBackFailedMessage: 'Der Auftrag konnte nicht zurückgegeben werden. Bitte versuchen Sie es erneut.',
  jobDetailPeople: 'Personen',
  jobDetailPassengerInfoAction: 'Fahrgastdaten',
  jobDetailOpenNavigation: 'Navigation öffnen',
  // Job detail: a claimed job's notice
  jobClaimedNotice: 'Der Auftrag gehört Ihnen. Er wartet auf Ihrer Startseite.',
  jobDetailNoValue: '—',
  // Passenger identity
  passengerTitle: 'Fahrgastdaten',
  passengerEmpty: 'Keine Fahrgastdaten',
  passengerCopy: 'Kopieren',
  // Passenger identity: the card's expand button
  passengerToggleDetails: (n: number): string => `Angaben zu Fahrgast ${n} ein- oder ausblenden`,
  passengerCopied: 'Kopiert',
  passengerIdentityNumber: 'Pass/Ausweis-Nr.',
  passengerFirstName: 'Vorname',
  passengerSurname: 'Nachname',
  passengerNationality: 'Staatsangehörigkeit',
  passengerGender: 'Geschlecht',
  passengerGenderMale: 'Männlich',
  passengerGenderFemale: 'Weiblich',
  // Trips list
  tripsTitle: 'Fahrten',
  tripsTotalEarnings: 'Gesamteinnahmen',
  // Earnings chart
  tripsChartDaily: 'Einnahmen pro Tag',
  tripsChartWeekly: 'Einnahmen pro Woche',
  tripsChartBar: '{amount}, Fahrten: {count}',
  tripsChartWeekOf: 'Woche vom {day}',
  tripsChartEmpty: 'Keine Einnahmen in diesem Zeitraum',
  tripsToday: 'Heute',
  tripsThisWeek: 'Diese Woche',
  tripsThisMonth: 'Dieser Monat',
  tripsCustomRange: 'Zeitraum',
  tripsEmpty: 'Keine Fahrten gefunden',
  tripsReservation: 'Reservierung',
  // A job without an appointment time
  asSoonAsPossible: 'Schnellstmöglich',
  tripsCompleted: 'Abgeschlossen',
  tripsCalendarLabel: 'Takvim',
  // Trip filter and trip summary
  tripFilterTitle: 'Filtern',
  tripFilterClear: 'Löschen',
  tripFilterApply: 'Anwenden',
  tripSummaryTitle: 'Reisedetails',
  tripSummaryNoRoute: 'Keine Bewegungsdaten gefunden',
  tripSummaryCompleted: 'Abgeschlossen',
  tripSummaryDistance: 'Strecke',
  tripSummaryDistanceUnit: 'km',
  tripSummarySpeed: 'Durchschnittsgeschwindigkeit',
  tripSummarySpeedUnit: 'km/h',
  tripSummaryPassengers: 'Fahrgastanzahl',
  tripSummaryPassengersUnit: 'Fahrgäste',
  tripSummaryEarnings: 'Verdienst',
  tripSummaryPickupStop: 'Kestrane',
  // Trip replay
  tripReplayLabel: 'Fahrt abspielen',
  // Settings page
  settingsTitle: 'Einstellungen',
  settingsTheme: 'Design',
  settingsLightMode: 'Heller Modus',
  settingsDarkMode: 'Dunkler Modus',
  settingsSystemDefault: 'Systemeinstellung',
  settingsLanguage: 'Sprache',
  settingsMap: 'Karte',
  settingsSupport: 'Support',
  settingsUedts: 'Automatischer U-EDTS-Eintrag',
  settingsSignOut: 'Abmelden',
  settingsDeleteAccount: 'Mein Konto löschen',
  settingsDeletingAccount: 'Konto wird gelöscht...',
  settingsVersion: 'Version',
  settingsEmail: 'E-Mail',
  settingsWhatsApp: 'WhatsApp',
  settingsCallCenter: 'Callcenter',
  settingsRenewSession: 'Sitzung erneuern',
  settingsDeleteConfirmTitle: 'Sind Sie sicher?',
  settingsDeleteConfirmText: 'Ihr Konto und die damit verknüpften Daten werden dauerhaft gelöscht.',
  settingsDeleteFailed: 'Das Konto konnte nicht gelöscht werden. Bitte versuchen Sie es erneut.',
  // Account deletion refused while a trip is in progress
  settingsDeleteTripInProgress:
    'Sie haben eine laufende Fahrt. Beenden Sie zuerst die Fahrt und löschen Sie dann Ihr Konto.',
  // Settings: the account deletion's confirmation, worded as what it does
  settingsDeleteAskTitle: 'Ihr Konto löschen?',
  settingsDeletePermanently: 'Endgültig löschen',
  settingsDeleteKeep: 'Konto behalten',
  settingsDeveloperMode: 'Entwicklermodus',
  settingsPin: 'PIN',
  settingsWrongPin: 'Falsche PIN',
  settingsSimulator: 'Simulator',
  settingsVehicleState: 'Fahrzeugstatus',
  settingsAvailable: 'Verfügbar',
  settingsBusy: 'Besetzt',
  settingsSendLocation: 'Standort senden',
  // Profile editing and theme page
  profileEditTitle: 'Informationen bearbeiten',
  profileErrorTitle: 'Etwas ist schiefgelaufen',
  profileErrorText: 'Ihre Änderungen konnten nicht gespeichert werden. Bitte versuchen Sie es erneut.',
  themeTitle: 'Design',
  themeSystemDefault: 'Systemeinstellung',
  themeLightMode: 'Heller Modus',
  themeDarkMode: 'Dunkler Modus',
  themeDone: 'Fertig',
  // The full stop after the number is what makes it an ordinal in German, so 2 gives "2.
  // Fahrgast", the second passenger. Nothing is added to n, so a caller that holds a zero-based
  // index has to add one first, otherwise the first passenger reads "0. Fahrgast".
  // passengerToggleDetails puts its number into the text in the same way, so both need the same
  // count for one passenger.
  passengerOrdinal: (n: number): string => `${n}. Fahrgast`,
  settingsMapGoogle: 'Google Maps',
  // Navigations-App, Terminwarnung beim Annehmen, Rückgabefrist
  settingsMapApple: 'Apple Karten',
  settingsMapWaze: 'Waze',
  settingsMapYandex: 'Yandex Navigator',
  claimClashTitle: 'Terminplan prüfen',
  // The time goes in exactly as given, with no formatting here, so it must already be text in the
  // form the driver should read. The word "um" before it calls for a clock time: "14:30" gives
  // "Sie haben um 14:30 einen Auftrag — trotzdem annehmen?", while a full date would not fit the
  // sentence. The closing question is the same as in claimClashQueued, and claimClashConfirm
  // answers it with the same words, so a change of wording belongs in all three.
  claimClashNearJob: (time: string): string => `Sie haben um ${time} einen Auftrag — trotzdem annehmen?`,
  claimClashQueued:
    'Sie sind gerade auf einer Fahrt. Dieser Auftrag wird nach Ihrer aktuellen Fahrt eingereiht — trotzdem annehmen?',
  claimClashConfirm: 'Trotzdem annehmen',
  // The part before the dot is word for word the text of giveBackUntilSetOff, which serves when
  // there is no time to name. The limit stated is the moment the driver sets off; the appointment
  // is added as information and is not the deadline. With "14:30" the line ends in "Termin 14:30".
  // An empty time would leave the word "Termin" standing alone, so that case belongs to the text
  // without a parameter.
  giveBackUntil: (time: string): string => `Rückgabe möglich, bis Sie losfahren · Termin ${time}`,
  giveBackUntilSetOff: 'Rückgabe möglich, bis Sie losfahren',
  // The action is quoted as the name of a step, so it should be the label the driver sees, taken
  // from this same catalogue to keep the sentence in one language. With jobDetailActionScheduled
  // it reads: Nach „Ich bin unterwegs“ ist keine Rückgabe mehr möglich. The German quotation
  // marks, low at the start and high at the end, are part of the template, so the label must come
  // without its own.
  giveBackAfter: (action: string): string => `Nach „${action}“ ist keine Rückgabe mehr möglich.`,
  // Registration files that cannot be used
  signupFileNotPhoto: 'Diese Datei ist kein Foto. Bitte wählen Sie ein Foto.',
  signupFileNotPhotoOrPdf:
    'Diese Datei ist weder ein Foto noch ein PDF-Dokument. Bitte wählen Sie eine andere Datei.',
  signupFileTooLarge: 'Diese Datei ist größer als 10 MB. Bitte wählen Sie eine kleinere Datei.',
  // Recovery of a page that failed to open
  pageFailedTitle: 'Diese Seite konnte nicht geöffnet werden',
  pageFailedText: 'Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.',
  // Home map
  homeMapLabel: 'Karte mit Ihrem Fahrzeug',
  homeLocate: 'Mein Fahrzeug zeigen',
  // Home: the map before the vehicle is known
  homeNoVehicleYet: 'Ihr Fahrzeug erscheint auf der Karte, sobald es Ihnen zugeordnet ist oder losfährt.',
  // The age is a finished piece of text with its unit, such as the homeAge functions below return:
  // homeAgeMinutes(5) gives "5 Min.", and the line becomes "Ihr Standort wird geteilt · vor 5 Min.
  // gesendet". The word "vor" already stands in the template, so the age must not bring it along.
  // Before anything has been sent there is no age to pass, and homePublishingWaiting covers that
  // with a fixed text.
  homePublishing: (age: string): string => `Ihr Standort wird geteilt · vor ${age} gesendet`,
  homePublishingWaiting: 'Ihr Standort wird geteilt · warte auf die erste Position',
  homePublishingInterrupted: 'Standortfreigabe pausiert: Lassen Sie die App auf dem Bildschirm geöffnet',
  homePublishingRefused:
    'Standortzugriff ist aus: Erlauben Sie den Standort für diese App in den Browser- oder Telefoneinstellungen und öffnen Sie die App erneut',
  // These three functions add a unit and do no arithmetic, so the caller chooses the unit,
  // converts and rounds. 42 gives "42 s", but 90 stays "90 s" and does not turn into minutes. A
  // fraction would be shown with all its digits and a decimal point instead of the German comma,
  // so whole numbers are expected here.
  homeAgeSeconds: (n: number): string => `${n} s`,
  // The abbreviation keeps the sentence correct for each number: written out, German would need
  // "vor 1 Minute" but "vor 5 Minuten", while "Min." stays the same for both. Its full stop
  // belongs to the abbreviation and does not end the sentence, since homePublishing goes on with
  // "gesendet" after it.
  homeAgeMinutes: (n: number): string => `${n} Min.`,
  // "Std." likewise hides the difference between "Stunde" and "Stunden", so 1 and 3 give "1 Std."
  // and "3 Std." without a plural rule. The number must already be in hours; 120 minutes passed in
  // unconverted would read "120 Std.". No larger unit follows in this catalogue, so an age of two
  // days can be told with these functions as "48 Std.".
  homeAgeHours: (n: number): string => `${n} Std.`,
  // Job board, job detail and passenger identity
  jobDetailMapLabel: 'Karte der Fahrt',
  // Trips: load failures
  tripsLoadFailed: 'Deine Fahrten konnten nicht geladen werden.',
  tripsTotalsFailed: 'Die Einnahmen konnten nicht geladen werden.',
  tripsRetry: 'Erneut versuchen',
  // Settings: profile editing (settings page)
  profileNameRequired: 'Bitte geben Sie Ihren Namen ein.',
  profileAvatarUploadFailed: 'Ihr Bild konnte nicht hochgeladen werden. Ihr bisheriges Bild bleibt erhalten.',
  profileNameLabel: 'Name',
  profilePhoneLabel: 'Telefon',
  profilePlateLabel: 'Kennzeichen',
  // Connection status over the working pages
  offlineWaiting: 'Offline: Warten auf die Verbindung',
  // The text states how many positions are waiting and promises that they are sent later, so n
  // should be the number held at that moment; 12 gives "Offline: 12 Positionen werden gespeichert
  // und gesendet, sobald die Verbindung zurück ist". offlineWaiting is the wording without a
  // count. Nothing here switches between the two, so the caller decides which one fits, including
  // when the count is zero.
  offlineKeptPositions: (n: number): string =>
    `Offline: ${n} Positionen werden gespeichert und gesendet, sobald die Verbindung zurück ist`,
  // A trip step without network
  jobActionWaitingForNetwork: 'Warten auf das Netz … wird von selbst gesendet',
  // Home: positions kept on the phone
  homePublishingKept: (n: number, age: string): string =>
    `Ihr Standort wird geteilt · ${n} auf dem Telefon gespeichert, zuletzt vor ${age} gesendet`,
  // The counterpart of homePublishingKept for the time before a first successful send. It takes no
  // age at all, so a caller without a send time has nothing to fill in and cannot end up with an
  // "undefined" after "vor". With 4 it reads "Ihr Standort wird geteilt · 4 auf dem Telefon
  // gespeichert, bis die Verbindung zurück ist". The number stands without a noun, so the sentence
  // also works for 1.
  homePublishingKeptNoneSent: (n: number): string =>
    `Ihr Standort wird geteilt · ${n} auf dem Telefon gespeichert, bis die Verbindung zurück ist`,
};
