/*
 * Checks the settings object handed to the app and the route that serves it, then how a bearer
 * token fares before and after logout. The table cases need no server: each turns environment
 * values into settings, passes them through `appSettings` and compares the result. The
 * /config.json test starts and closes a server of its own, while the token test uses one server
 * per dialect, with an account registered and signed in beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, injectGet, injectJson, startTestApp, testSettings, type TestApp } from '../../test/harness.js';
import { appSettings } from './client-config.js';

/**
 * The one setting `appSettings` puts in whatever the environment holds. A row that expects GRAPH
 * alone therefore says that nothing else was offered.
 */
const GRAPH = { facebookGraphBase: 'https://graph.facebook.com' };

describe('the app settings the server hands out', () => {
  // Each row is a test name, the environment and the expected settings. Two derived values to
  // watch: the backend address gains its closing slash (`/wl` becomes `/wl/`), and a half-set pair
  // keeps only the half given, so PUSH_SENDER_ID alone yields `{ senderId: '42' }`.
  const cases: [string, Record<string, string>, object][] = [
    ['nothing set: only the Graph host, the app keeps its defaults', {}, GRAPH],
    ['empty values count as unset', { ANALYTICS_TRACKER_ID: '', PUSH_APP_ID: '', GOOGLE_WEB_CLIENT_ID: '' }, GRAPH],
    [
      'every value an operator sets',
      {
        APP_BACKEND_URL: 'https://api.example.org/wl',
        GEOLOCATION_URL: 'https://geo.example.org/json',
        GEOLOCATION_API_KEY: 'k',
        ANALYTICS_TRACKER_ID: 'UA-1-1',
        PUSH_APP_ID: 'a-b',
        PUSH_SENDER_ID: '42',
        GOOGLE_SCRIPT_URL: 'https://g.example/gsi',
        FACEBOOK_SDK_URL: 'https://f.example/sdk.js',
        PODBEAN_PLAY_URL: 'https://pb.example/play/',
        PLAYER_FM_SERIES_URL: 'https://pf.example/series/',
        PRIVACY_PAGE_URL: 'https://example.org/p',
        TERMS_PAGE_URL: 'https://example.org/t',
      },
      {
        ...GRAPH,
        backendBase: 'https://api.example.org/wl/',
        geolocation: { url: 'https://geo.example.org/json', apiKey: 'k' },
        analyticsTrackerId: 'UA-1-1',
        push: { appId: 'a-b', senderId: '42' },
        googleScriptUrl: 'https://g.example/gsi',
        facebookSdkUrl: 'https://f.example/sdk.js',
        players: { podbeanBase: 'https://pb.example/play/', playerFmBase: 'https://pf.example/series/' },
        policies: { privacyUrl: 'https://example.org/p', termsUrl: 'https://example.org/t' },
      },
    ],
    [
      'one of a pair',
      { PUSH_SENDER_ID: '42', TERMS_PAGE_URL: 'https://example.org/t' },
      { ...GRAPH, push: { senderId: '42' }, policies: { termsUrl: 'https://example.org/t' } },
    ],
    ['Google: the first accepted client id', { GOOGLE_CLIENT_IDS: 'web-id,android-id' }, { ...GRAPH, googleWebClientId: 'web-id' }],
    [
      'Google: the web client id named',
      { GOOGLE_CLIENT_IDS: 'web-id,android-id', GOOGLE_WEB_CLIENT_ID: 'android-id' },
      { ...GRAPH, googleWebClientId: 'android-id' },
    ],
    ['Google: no id offered while the server accepts none', { GOOGLE_WEB_CLIENT_ID: 'web-id' }, GRAPH],
    [
      'Facebook: offered with the app id and secret',
      { FACEBOOK_APP_ID: '4242', FACEBOOK_APP_SECRET: 's', FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9/' },
      { facebookGraphBase: 'http://127.0.0.1:9/', facebookAppId: '4242' },
    ],
    ['Facebook: not offered without the secret the server checks tokens with', { FACEBOOK_APP_ID: '4242' }, GRAPH],
  ];
  it.each(cases)('%s', (_name, env, expected) => {
    // `toEqual` fails on an extra key that holds a value, which is how the rows prove a setting
    // was left out; a key holding undefined would pass.
    expect(appSettings(testSettings(env))).toEqual(expected);
  });

  it('serves them at /config.json, never kept by a cache, and never the secrets', async () => {
    // The secret has to be set here: without it `facebookAppId` would not be offered, and the
    // search for it below would prove nothing.
    const t = await startTestApp('sqlite', { FACEBOOK_APP_ID: '4242', FACEBOOK_APP_SECRET: 'fb-secret', GOOGLE_CLIENT_IDS: 'web-id' });
    try {
      const res = await injectGet(t, '/config.json');
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.json()).toMatchObject({ facebookAppId: '4242', googleWebClientId: 'web-id' });
      // Searches the raw text, so the secret would be found under any key and at any depth.
      expect(res.body).not.toContain('fb-secret');
    } finally {
      await t.close();
    }
  });
});

describeEachDialect('a request with a bearer token', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    // Registration comes first because the login that supplies the shared token needs the account.
    await injectJson(t, '/api/register', { user: { fullName: 'Sam', email: 'sam@example.com', password: 'Web#Pass1' } });
    token = (await injectJson(t, '/api/login', { user: { email: 'sam@example.com', password: 'Web#Pass1' } })).json().token;
  });
  afterAll(async () => t.close());

  it('is answered while its session lives, and 401 once it ended; a visitor sends none', async () => {
    const read = (auth?: string) => injectGet(t, '/api/getMostPodcastLikes', auth);
    // The order matters: the token must be seen to work before logout, so that the 401 afterwards
    // can be put down to the ended session.
    expect((await read()).statusCode).toBe(200);
    expect((await read(token)).statusCode).toBe(200);
    expect((await injectJson(t, '/api/logout', {}, token)).statusCode).toBe(200);
    // An ended token and one never issued get the same answer. The endpoint serves visitors, so
    // the 401 comes from sending a dead token, not from a need to sign in.
    for (const dead of [token, 'never-issued']) {
      const res = await read(dead);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ Message: 'Your session has ended. Please sign in again.' });
    }
  });
});
