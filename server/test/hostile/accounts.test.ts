// Accounts under attack: parallel password guesses, forged forwarding headers, e-mail
// lookups of other people, ended sessions that keep being sent, and passwords padded
// with line breaks.
import { meetsPasswordRule } from '@wavelore/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveResetToken } from '../../src/accounts/repository.js';
import { hashToken, newToken } from '../../src/accounts/sessions.js';
import { readSettings } from '../../src/settings.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../harness.js';
import { createTestUser } from '../users.js';

// Every password check passes through here, so a test can see which hash was checked.
const checked = vi.hoisted(() => ({ hashes: [] as (string | null)[] }));
vi.mock('../../src/accounts/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/accounts/passwords.js')>();
  return {
    ...real,
    verifyPassword: async (stored: string | null, password: string) => {
      checked.hashes.push(stored);
      return real.verifyPassword(stored, password);
    },
  };
});

const PASSWORD = 'Secret#Pass1';
const register = (t: TestApp, email: string, password = PASSWORD) =>
  injectJson(t, '/api/register', { user: { fullName: 'Test Person', email, password, region: 'us' } });
const login = (t: TestApp, email: string, password: string) => injectJson(t, '/api/login', { user: { email, password } });

describeEachDialect('hostile accounts', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, { LOGIN_FAILURES_PER_HOUR: '5' });
  });
  afterAll(() => t.close());

  describe('the failed sign-in cap', () => {
    it('checks at most the cap of parallel guesses, and a locked account says a reset unlocks it', async () => {
      await register(t, 'target@example.com');
      checked.hashes.length = 0;
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(t, i % 2 ? 'TARGET@example.com' : 'target@example.com', `Wrong#Pass${i}`)));
      const statuses = answers.map((a) => a.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(35);
      expect(checked.hashes).toHaveLength(5);

      const locked = await login(t, 'target@example.com', PASSWORD);
      expect(locked.statusCode).toBe(429);
      expect(locked.json().Message).toMatch(/password reset unlocks it/);

      // A reset through its link unlocks the account at once.
      const user = await t.app.database.db.selectFrom('users').select('id').where('email_key', '=', 'target@example.com').executeTakeFirstOrThrow();
      const token = newToken();
      await saveResetToken(t.app.database.db, Number(user.id), hashToken(token), 60_000);
      const form = new URLSearchParams({ token, password: 'Brand#New1', confirm: 'Brand#New1' }).toString();
      const reset = await t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form,
      });
      expect(reset.statusCode).toBe(200);
      expect((await login(t, 'target@example.com', 'Brand#New1')).statusCode).toBe(200);
    });

    it('counts guesses at an e-mail without an account the same way', async () => {
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(t, 'ghost@example.com', `Wrong#Pass${i}`)));
      expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(5);
    });
  });

  describe('a social-only account', () => {
    it('costs one real hash check on a failed e-mail sign-in, like any other failure', async () => {
      await createTestUser(t.app.database.db, 'social-only@example.com');
      checked.hashes.length = 0;
      const res = await login(t, 'social-only@example.com', PASSWORD);
      expect(res.statusCode).toBe(401);
      expect(res.json().Message).toBe('The e-mail address or password is incorrect.');
      expect(checked.hashes).toEqual([expect.stringMatching(/^\$argon2id\$/)]);
    });
  });

  describe("getUserByEmail (the caller's own record only)", () => {
    const tokens: Record<string, string> = {};
    beforeAll(async () => {
      tokens.owner = (await createTestUser(t.app.database.db, 'looked-up@example.com')).token;
      tokens.other = (await createTestUser(t.app.database.db, 'curious@example.com')).token;
    });

    it.each([
      ['a visitor', undefined, null],
      ['another signed-in user', 'other', null],
      ['the owner of the e-mail', 'owner', { email: 'looked-up@example.com', type: 'web' }],
    ] as const)('answers %s', async (_who, caller, expected) => {
      const res = await injectGet(t, '/api/getUserByEmail?email=Looked-Up%40example.com', caller ? tokens[caller] : undefined);
      expect(res.statusCode).toBe(200);
      if (expected === null) expect(res.json()).toBeNull();
      else expect(res.json()).toMatchObject(expected);
    });
  });

  describe('logout', () => {
    it.each([
      ['without a body or a content type', {}],
      ['with a JSON content type and no body', { 'content-type': 'application/json' }],
      ['with an empty JSON object', { 'content-type': 'application/json' }, '{}'],
    ] as const)('ends the session %s', async (_how, headers, payload?: string) => {
      const u = await createTestUser(t.app.database.db, `leaving-${Math.random()}@example.com`);
      const out = await t.app.inject({
        method: 'POST',
        url: '/api/logout',
        headers: { ...headers, authorization: `Bearer ${u.token}` },
        ...(payload ? { payload } : {}),
      });
      expect(out.statusCode, out.body).toBe(200);
      expect((await injectGet(t, '/api/getMostPodcastLikes', u.token)).statusCode).toBe(401);
    });
  });

  describe('a token that names no live session', () => {
    const kinds = ['unknown', 'expired', 'signed out'] as const;
    const deadToken = async (kind: (typeof kinds)[number]) => {
      if (kind === 'unknown') return newToken();
      const u = await createTestUser(t.app.database.db, `dead-${Math.random()}@example.com`);
      if (kind === 'expired')
        await t.app.database.db
          .updateTable('sessions')
          .set({ expires_at: Date.now() - 1 })
          .where('token_hash', '=', hashToken(u.token))
          .execute();
      else await injectJson(t, '/api/logout', {}, u.token);
      return u.token;
    };
    const requests = [
      ['a ranking read', (token?: string) => injectGet(t, '/api/getMostPodcastLikes', token)],
      ['a user read', (token?: string) => injectGet(t, '/api/getUserLists?userId=someone%40example.com', token)],
      [
        'a write',
        (token?: string) => injectJson(t, '/api/addLike', { like: { userId: 'x@example.com', entityType: 'podcast', entityId: '1', podcastId: '1' } }, token),
      ],
    ] as const;

    it.each(kinds.flatMap((kind) => requests.map(([name, send]) => [kind, name, send] as const)))(
      '%s token: %s answers 401 with a message',
      async (kind, _name, send) => {
        const res = await send(await deadToken(kind));
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ Message: 'Your session has ended. Please sign in again.' });
      },
    );

    it('leaves a visitor (no token) and a live session alone', async () => {
      expect((await injectGet(t, '/api/getMostPodcastLikes')).statusCode).toBe(200);
      const u = await createTestUser(t.app.database.db, `alive-${Math.random()}@example.com`);
      expect((await injectGet(t, '/api/getMostPodcastLikes', u.token)).statusCode).toBe(200);
    });
  });

  describe('the password rule', () => {
    it.each([
      ['8 characters of every kind', 'Abcdef1!', true],
      ['7 characters and a trailing line feed', 'Abcde1!\n', false],
      ['7 characters and a carriage return', 'Abcde1!\r', false],
      ['7 characters and a line separator', 'Abcde1!\u2028', false],
      ['8 characters with a line feed inside', 'Abcd\nef1!', false],
      ['a special character only after a line break', 'Abcdefg1\n!', false],
    ])('%s: allowed %s, alike in the shared rule and at registration', async (_case, password, ok) => {
      expect(meetsPasswordRule(password)).toBe(ok);
      const res = await register(t, `rule-${Math.random()}@example.com`, password);
      expect(res.statusCode).toBe(ok ? 200 : 400);
    });
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['0', false],
    ['1', 1],
    ['3', 3],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ] as const)('takes %o as %o', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected);
  });

  it.each(['proxy.example', '10.0.0.0/33', '1.2.3'])('refuses %o, naming the setting', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  describeEachDialect('rate limits behind one proxy', (dialect) => {
    let t: TestApp | undefined;
    afterAll(() => t?.close());

    it.each(['1', '127.0.0.1'])('TRUST_PROXY=%s counts the address the proxy saw, whatever the caller put first', async (trust) => {
      await t?.close();
      t = await startTestApp(dialect, { TRUST_PROXY: trust, RATE_LIMIT_ENABLED: 'true', RATE_LIMIT_PER_MINUTE: '3' });
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
          payload: JSON.stringify({ user: { email: 'nobody@example.com', password: 'Wrong#Pass1' } }),
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    });
  });
});
