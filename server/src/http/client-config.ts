// The app's deployment settings, read by the app once at start: one build of the app
// serves every deployment, and a native shell finds its server's settings here.
import type { AppSettings } from '@wavelore/protocol';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/** Only what the operator set (or what sign-in needs) is sent; the app keeps its defaults for the rest. */
export function appSettings(settings: Settings): AppSettings {
  const out: AppSettings = { facebookGraphBase: settings.FACEBOOK_GRAPH_URL };
  const set = <K extends keyof AppSettings>(key: K, value: AppSettings[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  const some = <T extends Record<string, string | undefined>>(values: T): Partial<T> | undefined => {
    const given = Object.fromEntries(Object.entries(values).filter(([, v]) => v)) as Partial<T>;
    return Object.keys(given).length ? given : undefined;
  };
  set('backendBase', settings.APP_BACKEND_URL && withSlash(settings.APP_BACKEND_URL));
  set('geolocation', some({ url: settings.GEOLOCATION_URL, apiKey: settings.GEOLOCATION_API_KEY }));
  set('analyticsTrackerId', settings.ANALYTICS_TRACKER_ID || undefined);
  set('push', some({ appId: settings.PUSH_APP_ID, senderId: settings.PUSH_SENDER_ID }));
  // A sign-in the server cannot verify is not offered: the app hides its button.
  set('googleWebClientId', settings.GOOGLE_CLIENT_IDS.length ? settings.GOOGLE_WEB_CLIENT_ID || settings.GOOGLE_CLIENT_IDS[0] : undefined);
  set('facebookAppId', settings.FACEBOOK_APP_ID && settings.FACEBOOK_APP_SECRET ? settings.FACEBOOK_APP_ID : undefined);
  set('googleScriptUrl', settings.GOOGLE_SCRIPT_URL);
  set('facebookSdkUrl', settings.FACEBOOK_SDK_URL);
  set('players', some({ podbeanBase: settings.PODBEAN_PLAY_URL, playerFmBase: settings.PLAYER_FM_SERIES_URL }));
  set('policies', some({ privacyUrl: settings.PRIVACY_PAGE_URL, termsUrl: settings.TERMS_PAGE_URL }));
  return out;
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export function registerClientConfig(app: FastifyInstance, settings: Settings): void {
  const body = appSettings(settings);
  app.get('/config.json', async (_request, reply) => {
    // Settings change with a restart, never with a new build: always ask again.
    reply.header('cache-control', 'no-cache');
    return body;
  });
}
