// Social sign-in: the app hands over the provider's token and the server checks it with
// the provider before it trusts any claim in it. Provider addresses are settings, so
// tests run against local fakes.
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { HttpError, unauthorized } from '../http/errors.js';
import type { Settings } from '../settings.js';

export interface VerifiedIdentity {
  provider: 'google' | 'facebook';
  /** The provider's own id of the user. */
  subject: string;
  email: string;
  /** The provider vouches that the user controls this address. */
  emailVerified: boolean;
  name: string;
  picture?: string;
}

const notConfigured = (what: string) => new HttpError(503, `${what} sign-in is not available on this server.`);

// One key set per address: jose caches the keys and refetches on an unknown key id.
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

export async function verifyGoogleIdToken(settings: Settings, idToken: string): Promise<VerifiedIdentity> {
  // Without a configured audience any Google token for any app would pass.
  if (settings.GOOGLE_CLIENT_IDS.length === 0) throw notConfigured('Google');
  let jwks = keySets.get(settings.GOOGLE_JWKS_URL);
  if (!jwks) {
    jwks = createRemoteJWKSet(new URL(settings.GOOGLE_JWKS_URL), { timeoutDuration: 10_000 });
    keySets.set(settings.GOOGLE_JWKS_URL, jwks);
  }
  let payload;
  try {
    ({ payload } = await jwtVerify(idToken, jwks, {
      issuer: settings.GOOGLE_ISSUERS,
      audience: settings.GOOGLE_CLIENT_IDS,
      algorithms: ['RS256'],
    }));
  } catch {
    throw unauthorized('Google sign-in could not be verified. Please try again.');
  }
  if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.email !== 'string' || !payload.email) {
    throw unauthorized('Your Google account did not share an e-mail address.');
  }
  return {
    provider: 'google',
    subject: payload.sub,
    email: payload.email,
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: typeof payload.name === 'string' && payload.name ? payload.name : payload.email,
    picture: typeof payload.picture === 'string' && /^https:\/\//.test(payload.picture) ? payload.picture : undefined,
  };
}

async function graph(url: URL): Promise<Record<string, unknown>> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`Graph API answered ${res.status}`);
  return body;
}

export async function verifyFacebookToken(settings: Settings, accessToken: string): Promise<VerifiedIdentity> {
  if (!settings.FACEBOOK_APP_ID || !settings.FACEBOOK_APP_SECRET) throw notConfigured('Facebook');
  const base = settings.FACEBOOK_GRAPH_URL.replace(/\/$/, '');
  let profile: Record<string, unknown>;
  try {
    // The token must have been issued to this app, for a user, and still be valid;
    // a token of another app would otherwise sign its holder in here.
    const debug = new URL(`${base}/debug_token`);
    debug.searchParams.set('input_token', accessToken);
    debug.searchParams.set('access_token', `${settings.FACEBOOK_APP_ID}|${settings.FACEBOOK_APP_SECRET}`);
    const info = ((await graph(debug)).data ?? {}) as Record<string, unknown>;
    if (info.is_valid !== true || String(info.app_id) !== settings.FACEBOOK_APP_ID || !info.user_id) throw new Error('token refused');
    const me = new URL(`${base}/me`);
    me.searchParams.set('fields', 'id,name,email,picture');
    me.searchParams.set('access_token', accessToken);
    profile = await graph(me);
    if (String(profile.id) !== String(info.user_id)) throw new Error('profile of another user');
  } catch {
    throw unauthorized('Facebook sign-in could not be verified. Please try again.');
  }
  if (typeof profile.email !== 'string' || !profile.email) throw unauthorized('Your Facebook account did not share an e-mail address.');
  const id = String(profile.id);
  return {
    provider: 'facebook',
    subject: id,
    email: profile.email,
    // The Graph API gives no verified flag, so a Facebook e-mail never opens an
    // account that was made another way.
    emailVerified: false,
    name: typeof profile.name === 'string' && profile.name ? profile.name : profile.email,
    picture: `${base}/${encodeURIComponent(id)}/picture?type=large`,
  };
}
