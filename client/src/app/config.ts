// The app's one read-only configuration object and the deployment settings beside it.
// Endpoint paths come from the shared wire contract, so a path cannot drift from the
// server's routes.
import { endpointKeys, endpoints, requestUrl, type EndpointKey, type User } from '@wavelore/protocol';

const endpointPaths = Object.fromEntries(endpointKeys.map((key) => [key, endpoints[key].path])) as {
  readonly [K in EndpointKey]: (typeof endpoints)[K]['path'];
};

export const CONFIG = {
  /** Root settings of the screen framework; the side menu slides over the content. */
  config: { tabsHideOnSubPages: false, autoFocusAssist: false, menuType: 'overlay' },
  language: 'en',
  podcastApi: {
    /** The built-in backend base address ("/": the origin that served the app); `SETTINGS.backendBase` is the one in force. */
    base: '/',
    ...endpointPaths,
  },
  reviews: { maxReviewsToShow: 3 },
} as const;

export interface Settings {
  /**
   * Backend base address, ending in "/": "/" is the origin that served the app; a native
   * shell's settings name a remote server.
   */
  backendBase: string;
  /**
   * IP-geolocation lookup address (GET, answers `country_code`) and its API key, sent as
   * `api-key` when set; an empty address skips the lookup. By default our own server's
   * lookup, which needs no key.
   */
  geolocation: { url: string; apiKey: string };
  /** Analytics tracker id ("UA-…"); empty turns analytics off. */
  analyticsTrackerId: string;
  /** Push-service application id (a UUID) and sender id (a project number); empty when unused. */
  push: { appId: string; senderId: string };
  /** OAuth web client id for Google sign-in; empty: the sign-in is not offered. */
  googleWebClientId: string;
  /** The Google Identity Services script. */
  googleScriptUrl: string;
  /** Facebook application id for Facebook sign-in; empty: the sign-in is not offered. */
  facebookAppId: string;
  /** The Facebook JavaScript SDK. */
  facebookSdkUrl: string;
  /** Host of the Facebook Graph API, for profile picture addresses. */
  facebookGraphBase: string;
  /** Outside web players: the Podbean play base (ends "play/") and the Player FM series base (ends "series/"). */
  players: { podbeanBase: string; playerFmBase: string };
  /** The service's policy pages, opened outside the app's screens. */
  policies: { privacyUrl: string; termsUrl: string };
  /**
   * Identity taken when a social sign-in runs in a plain browser, for development only.
   * It carries no server session, so the server refuses its writes. Unset by default.
   */
  devFallbackUser: Pick<User, 'name' | 'email' | 'picture' | 'type'> | null;
}

/** The built-in settings for a backend at `base`: its own region lookup and policy pages. */
export function defaultSettings(base: string = CONFIG.podcastApi.base): Settings {
  return {
    backendBase: base,
    geolocation: { url: requestUrl(base, 'geoRegion'), apiKey: '' },
    analyticsTrackerId: '',
    push: { appId: '', senderId: '' },
    googleWebClientId: '',
    googleScriptUrl: 'https://accounts.google.com/gsi/client',
    facebookAppId: '',
    facebookSdkUrl: 'https://connect.facebook.net/en_US/sdk.js',
    facebookGraphBase: 'https://graph.facebook.com',
    players: { podbeanBase: 'https://www.podbean.com/play/', playerFmBase: 'https://player.fm/series/' },
    policies: { privacyUrl: `${base}privacy`, termsUrl: `${base}terms` },
    devFallbackUser: null,
  };
}

/**
 * The settings in force. The built-in ones until the server's arrive at start-up
 * (./app-settings.ts), which replace them in place before the first request.
 */
export const SETTINGS: Settings = defaultSettings();
