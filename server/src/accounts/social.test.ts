/*
 * Drives the Google and Facebook sign-in endpoints over injected HTTP requests against an app
 * whose provider addresses point at fake local servers. Each outer block starts its own provider
 * and app in beforeAll and runs its tests against that one database, so accounts left by one test
 * are still there for the next and each test uses its own addresses and subjects. Most checks read
 * the HTTP answer; the identity links, which no answer shows, are read straight from the table.
 */
import { PLACEHOLDER_PICTURE } from '@wavelore/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FB_APP_ID, FB_APP_SECRET, GOOGLE_CLIENT, GOOGLE_ISSUER, startFakeGoogle, startFakeGraph, type FakeGoogle } from '../../test/accounts.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';

/**
 * Has to satisfy checkPassword: the register calls below don't assert their status, so a refused
 * password would only show up later, as a missing account to join.
 */
const PASSWORD = 'Web#Pass1';
/**
 * Returns the links of every provider and test so far, so callers pick theirs out by subject or
 * provider.
 */
const identities = async (t: TestApp) => t.app.database.db.selectFrom('user_identities').selectAll().execute();

describeEachDialect('googleSignIn', (dialect) => {
  let google: FakeGoogle;
  let t: TestApp;
  beforeAll(async () => {
    google = await startFakeGoogle();
    // Another client id comes first, so a token for GOOGLE_CLIENT passes only if the setting is
    // split at the comma and later entries count too. The Facebook settings are left out, which
    // the last test of this block depends on.
    t = await startTestApp(dialect, { GOOGLE_JWKS_URL: google.jwksUrl, GOOGLE_CLIENT_IDS: `other-client,${GOOGLE_CLIENT}`, GOOGLE_ISSUERS: GOOGLE_ISSUER });
  });
  afterAll(async () => {
    await t.close();
    await google.close();
  });

  // The claims say who signs in; opts change how the token itself is made, such as its key,
  // audience, issuer or expiry.
  const signIn = async (claims: Record<string, unknown>, opts?: Parameters<FakeGoogle['idToken']>[1]) =>
    injectJson(t, '/api/googleSignIn', { idToken: await google.idToken(claims, opts) });

  it('creates the user on the first sign-in and finds it again by the Google id', async () => {
    const claims = { sub: 'g-1', email: 'gina@gmail.com', email_verified: true, name: 'Gina', picture: 'https://lh3.example/g.png' };
    const first = await signIn(claims);
    expect(first.statusCode).toBe(200);
    // toEqual also fails on extra fields, so this pins the whole answer. The key and the token are
    // random and can only be matched by form.
    expect(first.json()).toEqual({
      name: 'Gina',
      email: 'gina@gmail.com',
      picture: 'https://lh3.example/g.png',
      type: 'google',
      publicKey: expect.stringMatching(/^u_/),
      token: expect.any(String),
    });
    // The push id marks this account, so the second sign-in can be shown to reach the same record.
    expect((await injectJson(t, '/api/updateUser', { user: { email: 'gina@gmail.com', playerId: 'p-g' } }, first.json().token)).statusCode).toBe(200);
    expect((await injectGet(t, '/api/getUserByEmail?email=gina%40gmail.com', first.json().token)).json()).toMatchObject({
      type: 'google',
      picture: 'https://lh3.example/g.png',
    });

    // a changed address at Google still opens the same account
    const again = await signIn({ ...claims, email: 'gina.new@gmail.com' });
    // The identity g-1 is found before any e-mail lookup, and the answer carries the stored
    // address, not the one in the claims.
    expect(again.json().email).toBe('gina@gmail.com');
    expect((await injectGet(t, '/api/getUserByEmail?email=gina%40gmail.com', again.json().token)).json().playerId).toBe('p-g');
    // a Google account has no password to sign in with
    expect((await injectJson(t, '/api/login', { user: { email: 'gina@gmail.com', password: PASSWORD } })).statusCode).toBe(401);
  });

  it('joins an e-mail account only when Google vouches for the address', async () => {
    await injectJson(t, '/api/register', { user: { fullName: 'Walt', email: 'walt@example.com', password: PASSWORD } });
    await injectJson(t, '/api/register', { user: { fullName: 'Vera', email: 'vera@example.com', password: PASSWORD } });

    const unverified = await signIn({ sub: 'g-attacker', email: 'vera@example.com', email_verified: false, name: 'Not Vera' });
    expect(unverified.statusCode).toBe(409);
    expect(unverified.json().Message).toMatch(/already exists/);
    // A link left behind would let the next sign-in with this subject return Vera's account at
    // once, since a known identity skips the emailVerified check.
    expect((await identities(t)).map((i) => i.subject)).not.toContain('g-attacker');

    // The capital W shows that the lookup ignores case. The account keeps its stored name and
    // address, and as its type is 'web' and the claims bring no picture, the answer falls back to
    // the placeholder.
    const verified = await signIn({ sub: 'g-walt', email: 'Walt@example.com', email_verified: true, name: 'Walter' });
    expect(verified.statusCode).toBe(200);
    expect(verified.json()).toMatchObject({ name: 'Walt', email: 'walt@example.com', type: 'google', picture: PLACEHOLDER_PICTURE });
    // the password still works for the joined account
    expect((await injectJson(t, '/api/login', { user: { email: 'walt@example.com', password: PASSWORD } })).statusCode).toBe(200);
  });

  describe('refuses tokens it cannot trust', () => {
    // Nothing in these claims is a reason to refuse, so each 401 below comes from the one option
    // its case changes.
    const good = { sub: 'g-x', email: 'x@gmail.com', email_verified: true };
    const cases: [string, Parameters<FakeGoogle['idToken']>[1]][] = [
      ['signed with an unpublished key', { foreignKey: true }],
      ['for another app', { audience: 'someone-else.apps.googleusercontent.com' }],
      ['from another issuer', { issuer: 'https://evil.example' }],
      ['expired', { expiresIn: '-1m' }],
    ];
    it.each(cases)('%s', async (_name, opts) => {
      const res = await signIn(good, opts);
      expect(res.statusCode).toBe(401);
      expect(res.json().Message).toBe('Google sign-in could not be verified. Please try again.');
      expect((await injectGet(t, '/api/getUserByEmail?email=x%40gmail.com')).json()).toBeNull();
    });

    it('a token that is no token, and one without an e-mail', async () => {
      expect((await injectJson(t, '/api/googleSignIn', { idToken: 'not.a.jwt' })).statusCode).toBe(401);
      // The 401 shows that the missing address is caught before socialSignIn, which would answer a
      // bad address with a bad request.
      const noMail = await signIn({ sub: 'g-nomail' });
      expect(noMail.statusCode).toBe(401);
      expect(noMail.json().Message).toMatch(/e-mail/);
    });
  });

  it('Facebook sign-in is refused while the app id and secret are not set', async () => {
    const res = await injectJson(t, '/api/facebookSignIn', { accessToken: 'anything' });
    expect(res.statusCode).toBe(503);
    expect(res.json().Message).toMatch(/not available/);
  });
});

describeEachDialect('facebookSignIn', (dialect) => {
  let graph: Awaited<ReturnType<typeof startFakeGraph>>;
  let t: TestApp;
  beforeAll(async () => {
    // Keyed by access token. Two tokens share id 1001, to act as two logins of one person, and
    // 'tok-unknown' used below is left out on purpose.
    graph = await startFakeGraph({
      'tok-fred': { id: '1001', name: 'Fred', email: 'fred@example.com' },
      'tok-fred-2': { id: '1001', name: 'Fred', email: 'fred@example.com' },
      'tok-other-app': { id: '1002', name: 'Olga', email: 'olga@example.com', appId: '9999' },
      'tok-expired': { id: '1003', name: 'Ed', email: 'ed@example.com', valid: false },
      'tok-nomail': { id: '1004', name: 'Nomi' },
      'tok-webuser': { id: '1005', name: 'Wanda', email: 'wanda@example.com' },
    });
    t = await startTestApp(dialect, { FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: FB_APP_ID, FACEBOOK_APP_SECRET: FB_APP_SECRET });
  });
  afterAll(async () => {
    await t.close();
    await graph.close();
  });

  it('creates the user from a token the Graph API confirms, and finds it again', async () => {
    const first = await injectJson(t, '/api/facebookSignIn', { accessToken: 'tok-fred' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      name: 'Fred',
      email: 'fred@example.com',
      picture: `${graph.url}/1001/picture?type=large`,
      type: 'facebook',
      publicKey: expect.stringMatching(/^u_/),
      token: expect.any(String),
    });
    const again = await injectJson(t, '/api/facebookSignIn', { accessToken: 'tok-fred-2' });
    expect(again.json().email).toBe('fred@example.com');
    // Each sign-in creates a session with a fresh random token; the first session stays, as only
    // expired ones are removed.
    expect(again.json().token).not.toBe(first.json().token);
    // The second sign-in finds id 1001 and returns before addIdentity, so two logins leave one
    // link.
    expect((await identities(t)).filter((i) => i.provider === 'facebook')).toHaveLength(1);
  });

  // Test title, access token and expected message; the missing e-mail has its own wording, while
  // the other three share one.
  const refused: [string, string, RegExp][] = [
    ['a token of another app', 'tok-other-app', /could not be verified/],
    ['an expired token', 'tok-expired', /could not be verified/],
    ['an unknown token', 'tok-unknown', /could not be verified/],
    ['a profile without e-mail', 'tok-nomail', /did not share an e-mail/],
  ];
  it.each(refused)('refuses %s', async (_name, accessToken, message) => {
    const res = await injectJson(t, '/api/facebookSignIn', { accessToken });
    expect(res.statusCode).toBe(401);
    expect(res.json().Message).toMatch(message);
  });

  it('never opens an e-mail account, since Facebook does not vouch for the address', async () => {
    // Registration has to come first: with no account at this address, the same token would create
    // one and answer 200.
    await injectJson(t, '/api/register', { user: { fullName: 'Wanda', email: 'wanda@example.com', password: PASSWORD } });
    const res = await injectJson(t, '/api/facebookSignIn', { accessToken: 'tok-webuser' });
    expect(res.statusCode).toBe(409);
    // Matches the sentence that only socialSignIn adds to the conflict, telling it apart from the
    // plain registration one.
    expect(res.json().Message).toMatch(/sign in with your email and password/);
  });

  it('Google sign-in is refused while no client id is set', async () => {
    const res = await injectJson(t, '/api/googleSignIn', { idToken: 'x.y.z' });
    // 503 rather than 401 separates a provider that is not set up from a token that was checked
    // and refused.
    expect(res.statusCode).toBe(503);
  });
});
