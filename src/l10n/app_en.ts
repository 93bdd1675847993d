// The application's texts in English. This variant defines the message set: every other language must
// carry exactly these keys (the compiler checks it through `AppLocalizations`).

export const appEn = {
  // Bottom navigation
  navHome: 'Home',
  navTrips: 'My Jobs',
  navJobs: 'Calls',
  navSettings: 'Settings',
  // Gate error page
  gateErrorTitle: 'Something went wrong',
  gateErrorExplanation: "We couldn't load your details. Please try again.",
  gateErrorRetry: 'Retry',
  // Call states
  callStateWaiting: 'Waiting for a driver',
  callStateScheduled: 'Scheduled',
  callStateSent: 'En route',
  callStateActive: 'On trip',
  callStateDone: 'Completed',
  callStateIgnored: 'Cancelled',
  // Vehicle type words
  vehicleVito: 'Vito',
  vehicleSprinter: 'Sprinter',
  vehicleLux: 'Luxury',
  vehicleUltra: 'Ultra',
  vehicleVip: 'VIP',
  // Vehicle type descriptions
  vehicleDescriptionLuxVito:
    'Lux Vito is a compact VIP vehicle offering a comfortable and stylish transfer experience. With comfortable seating and a spacious cabin, it is ideal for short and medium-distance trips.',
  vehicleDescriptionUltraVito:
    'Ultra Vito offers a higher level of equipment and comfort than Lux Vito. Its generous interior and premium details provide a comfortable ride for your guests.',
  vehicleDescriptionVipVito:
    'VIP Vito is a premium transfer vehicle combining prestige and comfort. Leather seats, a refined interior, and superior equipment make every journey feel exclusive.',
  vehicleDescriptionLuxSprinter:
    'Lux Sprinter is a comfortable and spacious transfer option for larger groups. Its roomy interior and comfortable seating layout deliver a pleasant journey.',
  vehicleDescriptionUltraSprinter:
    'Ultra Sprinter combines high passenger capacity with enhanced comfort. Premium interior fittings and a spacious cabin provide a comfortable group transfer experience.',
  vehicleDescriptionVipSprinter:
    'VIP Sprinter is a luxury transfer vehicle combining superior comfort and prestige. Its spacious interior, leather seats, dedicated lighting, and state-of-the-art equipment turn every journey into a privileged experience.',
  // Airports
  airportSaw: 'SAW Airport',
  airportIst: 'IST Airport',
  // Registration flow
  signupTitle: 'Sign Up',
  signupStepVehicleType: 'Vehicle Type',
  signupStepGeneralInfo: 'General Information',
  signupStepVehiclePhotos: 'Vehicle Photos',
  signupContinue: 'Continue',
  signupModelYear: 'Vehicle model year',
  signupVehicle: 'Vehicle',
  signupFirstName: 'First name',
  signupSurname: 'Surname',
  signupPlate: 'Plate',
  signupD2Document: 'D2 Document',
  signupD2UploadFailed: 'Could not reach the server. Please try again.',
  signupSaveFailed: 'The application could not be saved. Check your details and try again.',
  photoFront: 'Front photo',
  photoRear: 'Rear photo',
  photoRight: 'Right photo',
  photoLeft: 'Left photo',
  photoInterior1: 'Interior photo #1',
  photoInterior2: 'Interior photo #2',
  // Approval waiting page and photo source sheet
  pendingTitle: 'Approval stage',
  pendingWaitingHeading: 'Awaiting Approval',
  pendingWaitingText:
    'You cannot use the app until your account is approved. You will be redirected once approved.',
  pendingRefusedHeading: 'Application Not Approved',
  pendingRefusedText: 'Your application was not approved. You can contact our support team.',
  pendingDifferentAccount: 'Different account',
  pendingWhatsApp: 'WhatsApp',
  pendingCall: 'Call',
  pendingEmail: 'E-mail',
  photoSourceGallery: 'Gallery',
  photoSourceCamera: 'Camera',
  photoSourceUploadFile: 'Upload File',
  photoSourceDelete: 'Delete',
  // Home map station alert
  homeActiveTrip: 'Active Trip',
  homeUpcomingTrip: 'You have an upcoming trip',
  homePassengerCountSuffix: ' passengers',
  homeReturnToTrip: 'Return to Trip',
  homeStart: 'Start',
  homeNoTime: '—',
  // Job board
  jobsTitle: 'Calls',
  jobsBoardHeader: 'Calls Waiting for a Vehicle',
  jobsEmptyTitle: 'No New Calls',
  jobsEmptyBody: 'Check back later.',
  jobsPassengerCountSuffix: ' passengers',
  jobsNoValue: '—',
  // Held data: what the device kept from the last read, shown until the fresh read answers
  jobsHeldNote: 'Last seen calls · refreshing',
  jobsUnavailableTitle: 'Calls could not be loaded',
  jobsUnavailableBody: 'They refresh by themselves when the connection returns.',
  myJobsHeldNote: 'Last seen jobs · refreshing',
  // Offer alert (the card over the working pages, its sound setting)
  offerTitle: 'New call',
  offerRoute: 'Route',
  offerTime: 'Time',
  offerPrice: 'Price',
  offerPassengers: 'Passengers',
  offerAsSoonAsPossible: 'As soon as possible',
  offerClaim: 'Claim',
  offerLater: 'Later',
  offerTaken: 'Another driver took this call.',
  offerClaimFailed: 'The call could not be claimed. Please try again.',
  offerMutedUntilTap: 'The alert sound is muted until you tap the screen once.',
  offerNoValue: '—',
  settingsOfferSound: 'New call sound',
  // Job detail
  jobDetailTitle: 'Trip Details',
  jobDetailTitleSent: 'Going to Passenger',
  jobDetailTitleActive: 'Trip Started',
  jobDetailReservation: 'Reservation',
  jobDetailAppointmentDate: 'Appointment date',
  jobDetailPassengerInfo: 'Passenger information',
  // Job detail: what a driver decides an offer on
  jobDetailPickupTime: 'Pickup time',
  jobDetailVehicle: 'Vehicle',
  jobDetailPassengerWord: 'passengers',
  jobDetailEarnings: 'Earnings',
  jobDetailActionScheduled: 'I am on my way',
  jobDetailActionSent: 'Passenger Picked Up',
  jobDetailActionActive: 'End Trip',
  jobDetailActionClaim: 'Claim job',
  jobDetailCancel: 'Cancel',
  jobDetailCancelConfirmTitle: 'Cancel this trip?',
  jobDetailCancelConfirmMessage: 'The trip will be cancelled and returned to the job pool. Are you sure?',
  jobDetailCancelFailedTitle: 'Cancel Trip',
  jobDetailCancelFailedMessage: 'The trip could not be cancelled. Please try again.',
  // Job detail: giving a scheduled job back (the customer's trip stays)
  jobGiveBack: 'Give back job',
  jobGiveBackConfirmTitle: 'Give this job back?',
  jobGiveBackConfirmMessage:
    "The job goes back to the job pool for another driver. The customer's trip is not cancelled.",
  jobGiveBackKeep: 'Keep job',
  jobGiveBackFailedMessage: 'The job could not be given back. Please try again.',
  jobDetailPeople: 'people',
  jobDetailPassengerInfoAction: 'Passenger info',
  jobDetailOpenNavigation: 'Open Navigation',
  // Job detail: a claimed job's notice
  jobClaimedNotice: 'The job is yours. It is waiting on your home page.',
  jobDetailNoValue: '—',
  // Passenger identity
  passengerTitle: 'Passenger info',
  passengerEmpty: 'No passenger info',
  passengerCopy: 'Copy',
  // Passenger identity: the card's expand button
  passengerToggleDetails: (n: number): string => `Show or hide the details of passenger ${n}`,
  passengerCopied: 'Copied',
  passengerIdentityNumber: 'Passport/ID no',
  passengerFirstName: 'First name',
  passengerSurname: 'Surname',
  passengerNationality: 'Nationality',
  passengerGender: 'Gender',
  passengerGenderMale: 'Male',
  passengerGenderFemale: 'Female',
  // Trips list
  tripsTitle: 'Trips',
  tripsTotalEarnings: 'Total earnings',
  // Earnings chart
  tripsChartDaily: 'Earnings per day',
  tripsChartWeekly: 'Earnings per week',
  tripsChartBar: '{amount}, trips: {count}',
  tripsChartWeekOf: 'Week of {day}',
  tripsChartEmpty: 'No earnings in this period',
  tripsToday: 'Today',
  tripsThisWeek: 'This week',
  tripsThisMonth: 'This month',
  tripsCustomRange: 'Custom range',
  tripsEmpty: 'No trips found',
  tripsReservation: 'Reservation',
  // A job without an appointment time
  asSoonAsPossible: 'As soon as possible',
  tripsCompleted: 'Completed',
  tripsCalendarLabel: 'Takvim',
  // Trip filter and trip summary
  tripFilterTitle: 'Filter',
  tripFilterClear: 'Clear',
  tripFilterApply: 'Apply',
  tripSummaryTitle: 'Trip Details',
  tripSummaryNoRoute: 'No movement data found',
  tripSummaryCompleted: 'Completed',
  tripSummaryDistance: 'Distance',
  tripSummaryDistanceUnit: 'km',
  tripSummarySpeed: 'Average Speed',
  tripSummarySpeedUnit: 'km/h',
  tripSummaryPassengers: 'Passenger count',
  tripSummaryPassengersUnit: 'passengers',
  tripSummaryEarnings: 'Earnings',
  tripSummaryPickupStop: 'Kestrane',
  // Trip replay
  tripReplayLabel: 'Replay the trip',
  // Settings page
  settingsTitle: 'Settings',
  settingsTheme: 'Theme',
  settingsLightMode: 'Light Mode',
  settingsDarkMode: 'Dark Mode',
  settingsSystemDefault: 'System Default',
  settingsLanguage: 'Language',
  settingsMap: 'Map',
  settingsSupport: 'Support',
  settingsUedts: 'Automatic U-EDTS entry',
  settingsSignOut: 'Sign Out',
  settingsDeleteAccount: 'Delete My Account',
  settingsDeletingAccount: 'Deleting account...',
  settingsVersion: 'Version',
  settingsEmail: 'Email',
  settingsWhatsApp: 'WhatsApp',
  settingsCallCenter: 'Call center',
  settingsRenewSession: 'Renew session',
  settingsDeleteConfirmTitle: 'Are you sure?',
  settingsDeleteConfirmText: 'Your account and its associated data will be permanently deleted.',
  settingsDeleteFailed: 'Account could not be deleted. Please try again.',
  // Account deletion refused while a trip is in progress
  settingsDeleteTripInProgress:
    'You have a trip in progress. Finish the trip first, then delete your account.',
  // Settings: the account deletion's confirmation, worded as what it does
  settingsDeleteAskTitle: 'Delete your account?',
  settingsDeletePermanently: 'Delete permanently',
  settingsDeleteKeep: 'Keep my account',
  settingsDeveloperMode: 'Developer mode',
  settingsPin: 'PIN',
  settingsWrongPin: 'Wrong PIN',
  settingsSimulator: 'Simulator',
  settingsVehicleState: 'Vehicle state',
  settingsAvailable: 'Available',
  settingsBusy: 'Busy',
  settingsSendLocation: 'Send location',
  // Profile editing and theme page
  profileEditTitle: 'Edit Your Information',
  profileErrorTitle: 'Something went wrong',
  profileErrorText: 'Your changes could not be saved. Please try again.',
  themeTitle: 'Theme',
  themeSystemDefault: 'System Default',
  themeLightMode: 'Light Mode',
  themeDarkMode: 'Dark Mode',
  themeDone: 'Done',
  // Number, full stop and noun are joined the same way for each n, so 1 gives "1. Passenger" and 3
  // gives "3. Passenger", with no endings such as "1st" or "3rd" to work out. Counting starts
  // wherever the caller starts it: an array index has to be raised by one before it comes in here.
  passengerOrdinal: (n: number): string => `${n}. Passenger`,
  settingsMapGoogle: 'Google Maps',
  // Navigation app, clash warning at claim, give-back deadline
  settingsMapApple: 'Apple Maps',
  settingsMapWaze: 'Waze',
  settingsMapYandex: 'Yandex Navigator',
  claimClashTitle: 'Check your schedule',
  // The parameter is text, not a Date, so the choice of time zone and of 12 or 24 hours is made
  // before the call. "14:30" gives "You have a job at 14:30 — claim anyway?". This message names a
  // job near in time, while claimClashQueued is for a driver who is on a trip now and therefore
  // needs no time. Both end in the question that claimClashConfirm answers.
  claimClashNearJob: (time: string): string => `You have a job at ${time} — claim anyway?`,
  claimClashQueued: 'You are on a trip now. This call will be queued after your current trip — claim anyway?',
  claimClashConfirm: 'Claim anyway',
  // Built from the same words as giveBackUntilSetOff plus the appointment, so the rule reads alike
  // with and without a known time; "09:15" ends the line in "appointment 09:15". Setting off is
  // what ends the chance to give the job back, not the appointment itself. Translations need to
  // keep that distinction, or the driver would read the time as the deadline.
  giveBackUntil: (time: string): string => `Can be given back until you set off · appointment ${time}`,
  giveBackUntilSetOff: 'Can be given back until you set off',
  giveBackAfter: (action: string): string => `After “${action}” it can no longer be returned.`,
  // Registration files that cannot be used
  signupFileNotPhoto: 'This file is not a photo. Please choose a photo.',
  signupFileNotPhotoOrPdf: 'This file is neither a photo nor a PDF document. Please choose another file.',
  signupFileTooLarge: 'This file is larger than 10 MB. Please choose a smaller file.',
  // Recovery of a page that failed to open
  pageFailedTitle: 'This page could not be opened',
  pageFailedText: 'Check your connection and try again.',
  // Home map
  homeMapLabel: 'Map with your vehicle',
  homeLocate: 'Show my vehicle',
  // Home: the map before the vehicle is known
  homeNoVehicleYet: 'Your vehicle appears on the map once it is bound to you or starts moving.',
  // Only the bare age belongs in the parameter, because "ago" is part of the sentence: "20 s"
  // gives "Sharing your position · sent 20 s ago". Languages put that word in different places,
  // German for one in front of the age, so an age that carried it along would break the other
  // catalogues. The unit text should come from the same catalogue as the sentence.
  homePublishing: (age: string): string => `Sharing your position · sent ${age} ago`,
  homePublishingWaiting: 'Sharing your position · waiting for the first fix',
  homePublishingInterrupted: 'Position sharing paused: keep the app open on screen',
  homePublishingRefused:
    'Location access is off: allow location for this app in the browser or phone settings, then open the app again',
  // Returns a fragment for use inside another text, which is why it has no capital letter, full
  // stop or "ago". The value is not checked or rounded: 0 gives "0 s", and a negative difference
  // between two clocks would show its minus sign. Such cases have to be settled before the call.
  homeAgeSeconds: (n: number): string => `${n} s`,
  // "min" serves for one and for many, so 1 and 25 give "1 min" and "25 min" with no plural
  // branch. The input is a count of minutes, not seconds: an age of 150 seconds has to be turned
  // into 2 or 3 by the caller, who thereby also decides which way it is rounded.
  homeAgeMinutes: (n: number): string => `${n} min`,
  // Hours are the largest unit offered, so 30 gives "30 h" and is not split into a day and a rest.
  // Where minutes end and hours begin is not decided here. A single unit is shown at a time, so an
  // age of 90 minutes is either "90 min" or a rounded number of hours.
  homeAgeHours: (n: number): string => `${n} h`,
  // Job board, job detail and passenger identity
  jobDetailMapLabel: 'Map of the trip',
  // Trips: load failures
  tripsLoadFailed: 'Your trips could not be loaded.',
  tripsTotalsFailed: 'Earnings could not be loaded.',
  tripsRetry: 'Try again',
  // Settings: profile editing (settings page)
  profileNameRequired: 'Please enter your name.',
  profileAvatarUploadFailed: 'Your picture could not be uploaded. Your previous picture is kept.',
  profileNameLabel: 'Name',
  profilePhoneLabel: 'Phone',
  profilePlateLabel: 'Plate',
  // Connection status over the working pages
  offlineWaiting: 'Offline: waiting for the connection',
  // This is a function and not a text with a placeholder, so the compiler makes the caller pass
  // the count, and a translation can put the number where its grammar wants it. 250 gives
  // "Offline: 250 positions are kept and sent when the connection returns". The number is printed
  // as it is, without separators, so 12000 appears as "12000".
  offlineKeptPositions: (n: number): string =>
    `Offline: ${n} positions are kept and sent when the connection returns`,
  // A trip step without network
  jobActionWaitingForNetwork: 'Waiting for the network… it will be sent by itself',
  // Home: positions kept on the phone
  homePublishingKept: (n: number, age: string): string =>
    `Sharing your position · ${n} kept on the phone, last sent ${age} ago`,
  // Kept apart from homePublishingKept instead of making its age optional, so neither function
  // needs a branch and a missing age cannot reach the screen. Use this one while no position has
  // been sent yet: 7 gives "Sharing your position · 7 kept on the phone until the connection
  // returns". Once there is a last send, the other function tells its age along with the count.
  homePublishingKeptNoneSent: (n: number): string =>
    `Sharing your position · ${n} kept on the phone until the connection returns`,
};

/**
 * Derived from the object, so adding a text above is enough to require it in each catalogue
 * annotated with this type. The object carries no "as const", which matters: navHome has the type
 * string and not the literal 'Home', so German may say 'Start'. Functions keep their parameter and
 * return types. Types vanish at run time, which leaves appEn as the one exported value, the one
 * app_catalogues.ts reads as this module's first.
 */
export type AppLocalizations = typeof appEn;
/**
 * The union of all key names, for code that passes a text's name around instead of the text; a
 * misspelt or removed key then fails to compile. It covers the functions as well as the strings,
 * so a lookup with an arbitrary key gives either a string or a function. navHome can be shown
 * directly, while passengerOrdinal has to be called first, so the caller must narrow the result.
 */
export type AppTextKey = keyof AppLocalizations;
