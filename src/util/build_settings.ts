/**
 * Build settings, read once from Vite's environment (`VITE_…`). Defaults point at the local backend that
 * `npm start` runs; the app only ever knows public values (endpoints, the public key, contacts).
 */
export interface BuildSettings {
  flavor: string;
  nextUrl: string;
  nextAnonKey: string;
  liveUrl: string;
  liveAnonKey: string;
  telemetryUrl: string;
  supportPhone: string;
  supportWhatsApp: string;
  supportEmail: string;
  developerModeCode: string;
  tileUrlLight: string;
  tileUrlDark: string;
  tileUserAgent: string;
  tileAttribution: string;
  directionsBaseUrl: string;
  appName: string;
  appVersion: string;
  buildNumber: string;
  firebaseConfig: string;
  firebaseVapidKey: string;
}

type Env = Record<string, string | boolean | undefined>;

const LOCAL_URL = 'http://127.0.0.1:54321';
const LOCAL_ANON_KEY = 'sb_publishable_kestrane_local';

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export function readBuildSettings(env: Env): BuildSettings {
  return {
    flavor: text(env, 'VITE_FLAVOR', 'next'),
    nextUrl: text(env, 'VITE_NEXT_URL', LOCAL_URL),
    nextAnonKey: text(env, 'VITE_NEXT_ANON_KEY', LOCAL_ANON_KEY),
    liveUrl: text(env, 'VITE_LIVE_URL', ''),
    liveAnonKey: text(env, 'VITE_LIVE_ANON_KEY', ''),
    telemetryUrl: text(env, 'VITE_TELEMETRY_URL', ''),
    supportPhone: text(env, 'VITE_SUPPORT_PHONE', '+908505550100'),
    supportWhatsApp: text(env, 'VITE_SUPPORT_WHATSAPP', '+905555550100'),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'destek@kestrane.example'),
    developerModeCode: text(env, 'VITE_DEV_MODE_CODE', '2468'),
    // CARTO's basemaps (OpenStreetMap data): keyless raster tiles with a light and a dark style that differ
    // only in the style name. Their terms ask for the credit line below; a hosted build sets its own service.
    tileUrlLight: text(env, 'VITE_TILE_URL_LIGHT', 'https://basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png'),
    tileUrlDark: text(env, 'VITE_TILE_URL_DARK', 'https://basemaps.cartocdn.com/dark_all/{z}/{x}/{y}.png'),
    // Sent only by hosts that let the app set it: browsers keep their own User-Agent for page requests.
    tileUserAgent: text(
      env,
      'VITE_TILE_USER_AGENT',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36',
    ),
    tileAttribution: text(env, 'VITE_TILE_ATTRIBUTION', '© OpenStreetMap contributors © CARTO'),
    directionsBaseUrl: text(env, 'VITE_DIRECTIONS_URL', 'https://www.google.com'),
    appName: text(env, 'VITE_APP_NAME', 'kestrane-driver'),
    appVersion: text(env, 'VITE_APP_VERSION', '0.1.0'),
    buildNumber: text(env, 'VITE_BUILD_NUMBER', '1'),
    firebaseConfig: text(env, 'VITE_FIREBASE_CONFIG', ''),
    firebaseVapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY', ''),
  };
}

export const buildSettings: BuildSettings = readBuildSettings(
  (import.meta as unknown as { env?: Env }).env ?? {},
);
