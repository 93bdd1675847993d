import {
  type AlertSound,
  BrowserVibrator,
  type Vibrator,
  WebAudioAlertSound,
} from '../platform/offer_signal';

let signals: { sound: AlertSound; vibrator: Vibrator } | null = null;

/**
 * The device's offer signals, one pair per run: the sound watches for the first tap from the moment it is
 * made, so it is made when the signed-in frame first shows (earlier taps count through the browser's own
 * record of user activation).
 */
export function appOfferSignals(): { sound: AlertSound; vibrator: Vibrator } {
  signals ??= { sound: new WebAudioAlertSound(), vibrator: new BrowserVibrator() };
  return signals;
}
