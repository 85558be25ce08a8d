/**
 * The app's deployment settings as the server hands them out (GET /config.json), so that
 * one build of the app serves every deployment. Every member is optional: what the
 * server leaves out keeps the app's built-in default.
 */
export interface AppSettings {
  /** Backend base address, ending in "/"; relative addresses are read against the settings' own address. */
  backendBase?: string;
  /** IP-geolocation lookup (GET, answers `country_code`) and its key, sent as `api-key`. */
  geolocation?: { url?: string; apiKey?: string };
  analyticsTrackerId?: string;
  push?: { appId?: string; senderId?: string };
  /** OAuth web client id of Google sign-in; empty: Google sign-in is not offered. */
  googleWebClientId?: string;
  /** Address of the Google Identity Services script. */
  googleScriptUrl?: string;
  /** Facebook application id; empty: Facebook sign-in is not offered. */
  facebookAppId?: string;
  /** Address of the Facebook JavaScript SDK. */
  facebookSdkUrl?: string;
  /** Host of the Facebook Graph API, for profile picture addresses. */
  facebookGraphBase?: string;
  players?: { podbeanBase?: string; playerFmBase?: string };
  policies?: { privacyUrl?: string; termsUrl?: string };
}

/** Where the server serves the app's settings, relative to its root. */
export const APP_SETTINGS_PATH = 'config.json';
