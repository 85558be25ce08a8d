// Local stand-ins for the sign-in providers: the scripts the app loads in the browser (Google
// Identity Services, the Facebook SDK) served from a little server of their own, and, for the
// server's side, a Google key set and a Facebook Graph API that know the stand-ins' tokens.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { FB_APP_ID, FB_APP_SECRET, GOOGLE_CLIENT, startFakeGoogle, startFakeGraph, type FakeGoogle } from '../../server/test/accounts';

export interface SocialPerson {
  id: string;
  name: string;
  email: string;
}

export interface SocialStandIns {
  /** The server settings that point the server and the app at the stand-ins. */
  env(): Record<string, string>;
  google: SocialPerson;
  facebook: SocialPerson;
}

const FACEBOOK_TOKEN = 'fb-stand-in-token';

/** The browser side of Google Identity Services: its prompt hands back the ID token at once. */
const googleScript = (idToken: string) => `(() => {
  let config = null;
  const id = {
    initialize(c) { config = c; },
    prompt(moments) {
      const known = config && config.client_id === ${JSON.stringify(GOOGLE_CLIENT)};
      if (moments) moments({ isNotDisplayed: () => !known, isSkippedMoment: () => false, isDismissedMoment: () => false });
      if (known) setTimeout(() => config.callback({ credential: ${JSON.stringify(idToken)}, select_by: 'user' }), 50);
    },
    disableAutoSelect() {},
  };
  window.google = { accounts: { id } };
})();`;

/** The browser side of the Facebook SDK: login answers the stand-in token for the app it knows. */
const facebookScript = (person: SocialPerson) => `(() => {
  let appId = null;
  let connected = false;
  window.FB = {
    init(options) { appId = options.appId; },
    login(done) {
      connected = appId === ${JSON.stringify(FB_APP_ID)};
      done(connected ? { status: 'connected', authResponse: { userID: ${JSON.stringify(person.id)}, accessToken: ${JSON.stringify(FACEBOOK_TOKEN)} } } : { status: 'unknown', authResponse: null });
    },
    api(path, done) { done(connected ? ${JSON.stringify({ name: person.name, email: person.email })} : { error: { message: 'not signed in' } }); },
    getLoginStatus(done) { done({ status: connected ? 'connected' : 'unknown' }); },
    logout(done) { connected = false; done({}); },
  };
})();`;

/**
 * Starts the stand-ins before the calling `describe`'s server (call this first) and stops
 * them after it. Each run signs in new people.
 */
export function useSocialStandIns(): SocialStandIns {
  const stamp = Date.now().toString(36);
  const google: SocialPerson = { id: `g-${stamp}`, name: 'Gina Journey', email: `gina+${stamp}@example.com` };
  const facebook: SocialPerson = { id: `10${Date.now()}`, name: 'Fay Journey', email: `fay+${stamp}@example.com` };
  let fakeGoogle: FakeGoogle;
  let graph: Awaited<ReturnType<typeof startFakeGraph>>;
  let scripts: http.Server;
  let scriptsUrl = '';

  beforeAll(async () => {
    fakeGoogle = await startFakeGoogle();
    graph = await startFakeGraph({ [FACEBOOK_TOKEN]: facebook });
    scripts = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/javascript');
      if (req.url === '/gsi/client') {
        fakeGoogle.idToken({ sub: google.id, email: google.email, email_verified: true, name: google.name }).then(
          (token) => res.end(googleScript(token)),
          () => res.writeHead(500).end(),
        );
      } else if (req.url === '/sdk.js') {
        res.end(facebookScript(facebook));
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => scripts.listen(0, '127.0.0.1', resolve));
    scriptsUrl = `http://127.0.0.1:${(scripts.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => (scripts ? scripts.close(() => resolve()) : resolve()));
    await fakeGoogle?.close();
    await graph?.close();
  });

  return {
    google,
    facebook,
    env: () => ({
      GOOGLE_CLIENT_IDS: GOOGLE_CLIENT,
      GOOGLE_JWKS_URL: fakeGoogle.jwksUrl,
      GOOGLE_SCRIPT_URL: `${scriptsUrl}/gsi/client`,
      FACEBOOK_APP_ID: FB_APP_ID,
      FACEBOOK_APP_SECRET: FB_APP_SECRET,
      FACEBOOK_GRAPH_URL: graph.url,
      FACEBOOK_SDK_URL: `${scriptsUrl}/sdk.js`,
    }),
  };
}
