/*
 * Drives the account routes over injected HTTP requests and checks both the answers and the rows
 * left in the database, once per database dialect. The first suite covers registration, sign-in,
 * profile updates, sign-out, refused input and what reaches the log; the second covers request
 * limits per address. Each suite starts one app in beforeAll and shares it among its tests, so
 * accounts, sessions and failure counts carry over from one test to the next. Tests therefore use
 * e-mail addresses of their own, and the first account test must run before the others because it
 * reads the tables without a filter.
 */
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { PLACEHOLDER_PICTURE } from '@wavelore/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Built } from '../app.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, testSettings, type TestApp } from '../../test/harness.js';

/**
 * Meets the registration rule (length, both cases, digit, symbol), so a refused registration with
 * it is due to some other field.
 */
const PASSWORD = 'Secret#Pass1';
/**
 * `extra` is spread last, so it can replace a valid default with a bad value, as in `{ email: 42
 * }`, while the rest of the body stays valid.
 */
const newUser = (email: string, extra: Record<string, unknown> = {}) => ({
  user: { fullName: 'Ann Lee', email, password: PASSWORD, region: 'us', picture: PLACEHOLDER_PICTURE, type: 'web', ...extra },
});
/**
 * Number() evens out the dialects, since a database driver may return a count as text or as a
 * bigint.
 */
const userCount = async (t: TestApp) =>
  Number(
    (
      await t.app.database.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describeEachDialect('accounts: register, login, getUserByEmail, updateUser, logout', (dialect) => {
  let t: TestApp;
  // Collects the log of the whole suite; the last test searches it for secrets.
  const logLines: string[] = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    // One chunk can hold several log lines, and the newline at its end leaves an empty piece that
    // filter(Boolean) drops.
    logStream.on('data', (chunk: Buffer) => logLines.push(...chunk.toString().split('\n').filter(Boolean)));
    // The trace level makes the log as wide as it gets, which gives the later search for secrets
    // its worth. The low failure limit lets the pause be reached in three attempts.
    t = await startTestApp(dialect, { LOG_LEVEL: 'trace', LOGIN_FAILURES_PER_HOUR: '3' }, { logStream });
  });
  afterAll(async () => t.close());

  it('carries an account from registration to sign-out', async () => {
    // The mixed-case address is deliberate: later steps sign in and look up with other casings and
    // still expect this spelling back.
    const reg = await injectJson(t, '/api/register', newUser('Ann+pods@Example.com'));
    expect(reg.statusCode).toBe(200);
    expect(reg.json()).toBeNull();

    // e-mail in another case, "+" kept as an ordinary character
    const login = await injectJson(t, '/api/login', { user: { email: 'ann+PODS@example.com', password: PASSWORD } });
    expect(login.statusCode).toBe(200);
    const answer = login.json();
    expect(answer).toEqual({
      fullName: 'Ann Lee',
      email: 'Ann+pods@Example.com',
      publicKey: expect.stringMatching(/^u_[a-z2-7]{20}$/),
      token: expect.any(String),
    });
    const token: string = answer.token;
    // The token must decode to at least 16 bytes, that is 128 bits, which takes 22 characters of
    // base64url.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    // the stored user: public fields only; no hash, no session
    const row = await t.app.database.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // Takes the first user without a filter, which works while this is the only account in the
    // table.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(JSON.stringify(row)).not.toContain(PASSWORD);
    const sessions = await t.app.database.db.selectFrom('sessions').selectAll().execute();
    // The table may hold a token's hash but not the token itself, so reading the table does not
    // yield a usable session.
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
    // The session must still have more than 89 days to run (89 × 86,400,000 ms). The margin below
    // a round number of days absorbs the time the test has already used.
    expect(Number(sessions[0]!.expires_at) - Date.now()).toBeGreaterThan(89 * 86_400_000);

    const q = `/api/getUserByEmail?email=${encodeURIComponent('ann+pods@example.com')}`;
    // `name` was not sent at registration, so it starts out equal to fullName.
    const pub = { name: 'Ann Lee', fullName: 'Ann Lee', email: 'Ann+pods@Example.com', picture: PLACEHOLDER_PICTURE, type: 'web', publicKey: answer.publicKey };
    expect((await injectGet(t, q, token)).json()).toEqual(pub);

    // updateUser: the push id and display fields; e-mail, type, password and others ignored
    const upd = await injectJson(
      t,
      '/api/updateUser',
      { user: { ...pub, playerId: 'player-1', name: 'Ann L.', type: 'google', password: 'Other#Pass1', picture: 'https://x.test/p.png', admin: true } },
      token,
    );
    expect(upd.statusCode).toBe(200);
    // Only the name and the push id differ from before. The type and the picture keep their
    // registered values although the request carried others, and `admin` does not appear.
    expect((await injectGet(t, q, token)).json()).toEqual({ ...pub, name: 'Ann L.', playerId: 'player-1' });
    // only the owner's session sees the record at all
    expect((await injectGet(t, q)).json()).toBeNull();
    // a session past its time signs nobody in, and the next sign-in sweeps it away
    const stale = (await injectJson(t, '/api/login', { user: { email: pub.email, password: PASSWORD } })).json().token;
    // Expires every session but the first by moving its end into the past, which avoids waiting
    // for real time to pass.
    await t.app.database.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '!=', sessions[0]!.token_hash)
      .execute();
    expect((await injectJson(t, '/api/updateUser', { user: { ...pub, playerId: 'p2' } }, stale)).statusCode).toBe(401);
    expect((await injectJson(t, '/api/login', { user: { email: pub.email, password: PASSWORD } })).statusCode).toBe(200);
    // Three sessions have been created by now: the first, the expired one and the one from the
    // sign-in just above. Two rows left means that the expired one was deleted.
    expect(await t.app.database.db.selectFrom('sessions').selectAll().execute()).toHaveLength(2);
    // Now the first session expires as well, with no sign-in afterwards, so its row is still there
    // when it is refused.
    await t.app.database.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', sessions[0]!.token_hash)
      .execute();
    expect((await injectJson(t, '/api/updateUser', { user: { ...pub, playerId: 'p2' } }, token)).statusCode).toBe(401);
    // Gives the first session another day. Without this the 401 answers after the sign-out below
    // would come from expiry and prove nothing about logout.
    await t.app.database.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() + 86_400_000 })
      .where('token_hash', '=', sessions[0]!.token_hash)
      .execute();

    const out = await injectJson(t, '/api/logout', {}, token);
    expect(out.statusCode).toBe(200);
    expect((await injectJson(t, '/api/updateUser', { user: { ...pub, playerId: 'p2' } }, token)).statusCode).toBe(401);
    // A token that is no longer valid gets 401 even on this route, whereas a request with no token
    // at all gets the empty 200 seen earlier.
    expect((await injectGet(t, q, token)).statusCode).toBe(401);
  });

  it('refuses a second account for the same e-mail in any case', async () => {
    await injectJson(t, '/api/register', newUser('dup@example.com'));
    // The different name shows that the address alone decides, and that its case does not count.
    const again = await injectJson(t, '/api/register', newUser('DUP@example.com', { fullName: 'Someone Else' }));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ Message: 'An account with this email already exists.' });
  });

  it('answers an unknown e-mail with an empty answer', async () => {
    const res = await injectGet(t, '/api/getUserByEmail?email=nobody%40example.com');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBeNull();
  });

  it('lets nobody change another user or sign in without a session', async () => {
    await injectJson(t, '/api/register', newUser('bob@example.com', { fullName: 'Bob' }));
    await injectJson(t, '/api/register', newUser('eve@example.com', { fullName: 'Eve' }));
    const eve = (await injectJson(t, '/api/login', { user: { email: 'eve@example.com', password: PASSWORD } })).json().token;
    // Eve's session is valid but belongs to another account, hence 403. The next two requests have
    // no session or an unknown one, hence 401.
    const forged = await injectJson(t, '/api/updateUser', { user: { email: 'bob@example.com', name: 'Hacked', playerId: 'x' } }, eve);
    expect(forged.statusCode).toBe(403);
    expect((await injectJson(t, '/api/updateUser', { user: { email: 'bob@example.com', name: 'Hacked' } })).statusCode).toBe(401);
    expect((await injectJson(t, '/api/updateUser', { user: { email: 'bob@example.com' } }, 'not-a-session')).statusCode).toBe(401);
    // Reading is refused more quietly than writing: another user's record comes back as null, not
    // as an error.
    expect((await injectGet(t, '/api/getUserByEmail?email=bob%40example.com', eve)).json()).toBeNull();
  });

  it('gives a wrong e-mail and a wrong password the same answer, and pauses an account after repeated failures', async () => {
    await injectJson(t, '/api/register', newUser('carl@example.com'));
    const wrongPw = await injectJson(t, '/api/login', { user: { email: 'carl@example.com', password: 'Wrong#Pass1' } });
    const wrongEmail = await injectJson(t, '/api/login', { user: { email: 'nocarl@example.com', password: PASSWORD } });
    expect(wrongPw.statusCode).toBe(401);
    expect(wrongEmail.statusCode).toBe(401);
    // The bodies must match exactly, since any difference would tell a caller which addresses have
    // accounts.
    expect(wrongPw.json()).toEqual(wrongEmail.json());
    expect(wrongPw.json().Message).toBe('The e-mail address or password is incorrect.');

    // LOGIN_FAILURES_PER_HOUR is 3 here: after three failures even the right password waits
    await injectJson(t, '/api/login', { user: { email: 'CARL@example.com', password: 'Wrong#Pass2' } });
    await injectJson(t, '/api/login', { user: { email: 'carl@example.com', password: 'Wrong#Pass3' } });
    // The password is right this time, so 429 can only come from the pause, which is tested before
    // the sign-in succeeds.
    const paused = await injectJson(t, '/api/login', { user: { email: 'carl@example.com', password: PASSWORD } });
    expect(paused.statusCode).toBe(429);
    expect(paused.json().Message).toMatch(/Too many failed sign-ins/);
  });

  describe('bad input', () => {
    // Columns are the test name, the route, the body to send and a pattern for the message. The
    // pattern matters because a 400 alone could come from a different check than the one named.
    const cases: [string, string, unknown, RegExp][] = [
      ['register: no wrapper', '/api/register', newUser('x@example.com').user, /Invalid body/],
      ['register: extra wrapper member', '/api/register', { ...newUser('x1@example.com'), admin: true }, /Invalid body/],
      ['register: e-mail of wrong type', '/api/register', newUser('x@example.com', { email: 42 }), /email/],
      ['register: e-mail without @', '/api/register', newUser('abcd'), /valid e-mail/],
      ['register: markup in the e-mail', '/api/register', newUser('<script>@example.com'), /valid e-mail/],
      ['register: SQL in the e-mail', '/api/register', newUser("x'; DROP TABLE users;--@example.com"), /valid e-mail/],
      ['register: markup in the name', '/api/register', newUser('m@example.com', { fullName: '<img src=x onerror=alert(1)>' }), /cannot contain/],
      ['register: blank name', '/api/register', newUser('n@example.com', { fullName: '   ' }), /enter your name/],
      ['register: oversize name', '/api/register', newUser('o@example.com', { fullName: 'a'.repeat(101) }), /fullName/],
      ['login: missing password', '/api/login', { user: { email: 'a@example.com' } }, /password/],
      ['login: user as text', '/api/login', { user: 'a@example.com' }, /user/],
      ['updateUser: no wrapper', '/api/updateUser', { email: 'a@example.com' }, /Invalid body/],
      ['googleSignIn: token of wrong type', '/api/googleSignIn', { idToken: 5 }, /idToken/],
      ['facebookSignIn: missing token', '/api/facebookSignIn', {}, /accessToken/],
    ];
    // The count is compared before and after because the database already holds accounts from
    // earlier tests, so no fixed number would do.
    it.each(cases)('%s', async (_name, url, body, message) => {
      const before = await userCount(t);
      const res = await injectJson(t, url, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().Message).toMatch(message);
      expect(await userCount(t)).toBe(before);
    });

    const queries: [string, string, RegExp][] = [
      ['getUserByEmail: no e-mail', '/api/getUserByEmail', /email/],
      ['getUserByEmail: unknown key', '/api/getUserByEmail?email=a%40example.com&admin=1', /Invalid query/],
      ['getUserByEmail: oversize e-mail', `/api/getUserByEmail?email=${'a'.repeat(300)}`, /email/],
      ['resetPassword: no e-mail', '/api/resetPassword', /email/],
      ['resetPassword: e-mail twice', '/api/resetPassword?email=a&email=b', /email/],
    ];
    it.each(queries)('%s', async (_name, url, message) => {
      const res = await injectGet(t, url);
      expect(res.statusCode).toBe(400);
      expect(res.json().Message).toMatch(message);
    });

    it('leaves the record as it was when an update carries markup or a script address', async () => {
      await injectJson(t, '/api/register', newUser('mark@example.com', { fullName: 'Mark' }));
      const token = (await injectJson(t, '/api/login', { user: { email: 'mark@example.com', password: PASSWORD } })).json().token;
      // Each change is sent alone beside a valid address, so one good field cannot hide that
      // another was let through.
      for (const change of [{ name: '<b>Mark</b>' }, { fullName: 'a>b' }, { picture: 'javascript:alert(1)' }, { playerId: { $ne: 1 } }]) {
        const res = await injectJson(t, '/api/updateUser', { user: { email: 'mark@example.com', ...change } }, token);
        // The second argument of expect names the change that failed, which the loop would
        // otherwise hide.
        expect(res.statusCode, JSON.stringify(change)).toBe(400);
      }
      expect((await injectGet(t, '/api/getUserByEmail?email=mark%40example.com', token)).json()).toEqual({
        name: 'Mark',
        fullName: 'Mark',
        email: 'mark@example.com',
        picture: PLACEHOLDER_PICTURE,
        type: 'web',
        publicKey: expect.stringMatching(/^u_/),
      });
    });

    it('refuses passwords that break the rule, whatever the app checked', async () => {
      // Each entry breaks one part of the rule: 7 characters, no upper case, no lower case, no
      // digit, no symbol, and last a hyphen, which is not among the accepted symbols.
      const weak = ['Aa1!aaa', 'aa1!aaaa', 'AA1!AAAA', 'Aa!aaaaa', 'Aa1aaaaa', 'Aa1-aaaa'];
      for (const password of weak) {
        const res = await injectJson(t, '/api/register', newUser('weak@example.com', { password }));
        expect(res.statusCode, password).toBe(400);
        expect(res.json().Message).toMatch(/at least 8 characters/);
      }
      // Exactly 8 characters with one of each kind, the shortest password that passes.
      expect((await injectJson(t, '/api/register', newUser('strong@example.com', { password: 'Aa1!aaaa' }))).statusCode).toBe(200);
    });

    it('stores SQL-looking names as plain text', async () => {
      // Quotes, brackets and semicolons are allowed in a name, unlike the `<` and `>` refused
      // above, and must come back unchanged.
      const name = "Robert'); DROP TABLE users;--";
      expect((await injectJson(t, '/api/register', newUser('bobby@example.com', { fullName: name }))).statusCode).toBe(200);
      const token = (await injectJson(t, '/api/login', { user: { email: 'bobby@example.com', password: PASSWORD } })).json().token;
      expect((await injectGet(t, '/api/getUserByEmail?email=bobby%40example.com', token)).json().name).toBe(name);
    });

    it('answers malformed JSON, a text body and an oversize body with a message', async () => {
      // Sends the payload as given, so that broken JSON and other content types can reach the
      // server.
      const raw = (payload: string, type = 'application/json') =>
        t.app.inject({ method: 'POST', url: '/api/register', headers: { 'content-type': type }, payload });
      const malformed = await raw('{"user": {');
      expect(malformed.statusCode).toBe(400);
      expect(malformed.json().Message).toBe('The request body is not valid JSON.');
      const text = await raw('user=x', 'text/plain');
      expect(text.statusCode).toBe(400);
      expect(text.json().Message).toMatch(/Invalid body/);
      // The name is also over its own limit, which would give 400. The 413 shows that the body's
      // size is judged first.
      const big = await raw(JSON.stringify(newUser('big@example.com', { fullName: 'a'.repeat(1_100_000) })));
      expect(big.statusCode).toBe(413);
      expect(big.json().Message).toBeTruthy();
    });
  });

  it('never writes a password or a session token into the log', async () => {
    const password = 'Logged#Never9';
    await injectJson(t, '/api/register', newUser('log@example.com', { password }));
    const { token } = (await injectJson(t, '/api/login', { user: { email: 'log@example.com', password } })).json();
    await injectJson(t, '/api/updateUser', { user: { email: 'log@example.com', playerId: 'p' } }, token);
    // The wrong password contains the right one, so the single search below also catches a failed
    // attempt being logged.
    await injectJson(t, '/api/login', { user: { email: 'log@example.com', password: `${password}x` } });
    await injectJson(t, '/api/logout', {}, token);
    // Guards against a pass on an empty log, in which no secret could be found.
    expect(logLines.length).toBeGreaterThan(5);
    const all = logLines.join('\n');
    expect(all).not.toContain(password);
    expect(all).not.toContain(token);
  });
});

describeEachDialect('rate limits per address', (dialect) => {
  // Three requests per minute are allowed, so the fourth is the first to be refused.
  const env = { RATE_LIMIT_ENABLED: 'true', RATE_LIMIT_PER_MINUTE: '3' };
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, env);
  });
  afterAll(async () => t.close());

  // inject opens no real connection, so remoteAddress can play any client.
  const from = (remoteAddress: string, url: string, body: unknown) =>
    t.app.inject({ method: 'POST', url, remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });

  it('counts sign-ins per route and address, and leaves other routes alone', async () => {
    const creds = { user: { email: 'rate@example.com', password: 'Wrong#Pass1' } };
    // The account does not exist yet, so requests within the limit end in 401. That separates them
    // from the 429 that follows.
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', '/api/login', creds)).statusCode).toBe(401);
    const limited = await from('10.0.0.1', '/api/login', creds);
    expect(limited.statusCode).toBe(429);
    // The wording differs from the pause after failed sign-ins, which also answers 429, so the
    // pattern shows which of the two limits acted.
    expect(limited.json().Message).toMatch(/Too many attempts/);
    expect((await from('10.0.0.2', '/api/login', creds)).statusCode).toBe(401);
    // The same address has used up its sign-ins, yet registration still passes because it has a
    // count of its own.
    expect((await from('10.0.0.1', '/api/register', newUser('rate@example.com'))).statusCode).toBe(200);
    // Five lookups exceed the limit of three, so this route is not held to it.
    for (let i = 0; i < 5; i++) expect((await injectGet(t, '/api/getUserByEmail?email=rate%40example.com')).statusCode).toBe(200);
  });

  it('counts in the database, so a second server on it sees the same requests', async () => {
    const settings = testSettings(env);
    // A second app over the same database, with the same limits but its own settings and data
    // directory.
    const second = await buildApp(settings, { database: t.database });
    try {
      const creds = { user: { email: 'shared@example.com', password: 'Wrong#Pass1' } };
      const at = (built: Built) =>
        built.app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress: '10.0.0.9',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(creds),
        });
      // The two servers take turns. Neither handles more than two requests, so counters kept in
      // each server's memory would never pass three; the fourth request is refused only because
      // the count is shared.
      expect((await at(t)).statusCode).toBe(401);
      expect((await at(second)).statusCode).toBe(401);
      expect((await at(t)).statusCode).toBe(401);
      expect((await at(second)).statusCode).toBe(429);
    } finally {
      // Runs even when an expectation fails, so the second app and its data directory do not
      // outlive the test.
      await second.app.close();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });
});
