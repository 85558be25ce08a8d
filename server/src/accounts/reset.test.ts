/*
 * Drives the password reset from end to end through HTTP requests to a started app: ask for a
 * link, take it from the mail, open the form, post a new password. The first suite reads mails
 * from a local catcher, the second from the outbox folder used when no SMTP server is set. Within
 * a suite the tests share one app and its database, so each registers its own address and compares
 * mail counts with a count taken at its start. Results are judged from outside, by status codes,
 * page text and which password still signs in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkIn, mailText, startMailCatcher, type MailCatcher } from '../../test/accounts.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';

/**
 * Both satisfy the password rule (9 characters with lower case, upper case, a digit and "#"), so a
 * refusal in these tests has another cause.
 */
const OLD = 'Old#Pass1';
const NEW = 'New#Pass2';

async function registerAndLogin(t: TestApp, email: string): Promise<string> {
  await injectJson(t, '/api/register', { user: { fullName: 'Reset Me', email, password: OLD, region: 'us' } });
  return (await injectJson(t, '/api/login', { user: { email, password: OLD } })).json().token;
}

/**
 * Posts the fields URL-encoded, as a browser sends the served form. A field left out of `fields`
 * is missing from the body, which the last refusal test uses.
 */
const submit = (t: TestApp, fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

const login = (t: TestApp, email: string, password: string) => injectJson(t, '/api/login', { user: { email, password } });

describeEachDialect('password reset through SMTP', (dialect) => {
  let smtp: MailCatcher;
  let t: TestApp;
  beforeAll(async () => {
    // The catcher starts first because its address goes into the app's settings. The cap of 2
    // mails per hour is what the cap test counts against.
    smtp = await startMailCatcher();
    t = await startTestApp(dialect, { SMTP_URL: smtp.url, PUBLIC_URL: 'http://wavelore.test/', RESET_MAILS_PER_HOUR: '2' });
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it('mails a single-use link whose page sets a new password and ends the sessions', async () => {
    const email = 'reader+1@example.com';
    const phone = await registerAndLogin(t, email);
    const tablet = (await login(t, email, OLD)).json().token;

    // The upper-case spelling must find the account registered in lower case, and the mail must go
    // to the registered spelling. The address is encoded because a bare "+" in a query string
    // reads as a space.
    const res = await injectGet(t, `/api/resetPassword?email=${encodeURIComponent('READER+1@example.com')}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBeNull();

    const mail = await smtp.next();
    expect(mail.to).toEqual([email]);
    const link = linkIn(mail.raw, '/reset-password');
    expect(link.origin).toBe('http://wavelore.test');
    // the stored token is a hash, not the link's token
    const stored = await t.app.database.db.selectFrom('reset_tokens').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(link.searchParams.get('token'));

    const form = await injectGet(t, link.pathname + link.search);
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toMatch(/text\/html/);
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('name="password"');
    // Taken from the form rather than the link, which shows that the hidden field hands the token
    // on to the POST.
    const token = /name="token" value="([^"]+)"/.exec(form.body)![1]!;

    // the same rule as the registration screen, and the two fields must agree
    const weak = await submit(t, { token, password: 'weakpass', confirm: 'weakpass' });
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('at least 8 characters');
    // Neither refused submission may use up the link: the same token has to succeed in the next
    // step.
    const differ = await submit(t, { token, password: NEW, confirm: `${NEW}x` });
    expect(differ.body).toContain('Passwords do not match!');

    const done = await submit(t, { token, password: NEW, confirm: NEW });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password was changed');

    // Both sessions were opened before the reset and neither took part in it, yet both must now be
    // refused.
    for (const session of [phone, tablet]) {
      expect((await injectJson(t, '/api/updateUser', { user: { email, playerId: 'p' } }, session)).statusCode).toBe(401);
    }
    expect((await login(t, email, OLD)).statusCode).toBe(401);
    expect((await login(t, email, NEW)).statusCode).toBe(200);

    // used once, never again
    expect((await injectGet(t, link.pathname + link.search)).statusCode).toBe(400);
    const reuse = await submit(t, { token, password: 'Third#Pass3', confirm: 'Third#Pass3' });
    expect(reuse.statusCode).toBe(400);
    expect(reuse.body).toContain('expired or was already used');
    // The refused second use must have left the password from the first use in place.
    expect((await login(t, email, NEW)).statusCode).toBe(200);
  });

  it('answers unknown and malformed e-mails the same way and mails nobody', async () => {
    const before = smtp.mails.length;
    // A well-formed address without an account, a text without "@" and an empty value.
    for (const email of ['nobody@example.com', 'abcd', '']) {
      const res = await injectGet(t, `/api/resetPassword?email=${encodeURIComponent(email)}`);
      expect(res.statusCode, email).toBe(200);
      expect(res.json()).toBeNull();
    }
    // a known address afterwards is the only mail that arrives
    await registerAndLogin(t, 'known@example.com');
    await injectGet(t, '/api/resetPassword?email=known%40example.com');
    expect((await smtp.next()).to).toEqual(['known@example.com']);
    // A missing mail can't be awaited, so a stray one gets 200 ms to arrive before the count is
    // compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(smtp.mails.length).toBe(before + 1);
  });

  it('caps the mails one account is sent per hour', async () => {
    await registerAndLogin(t, 'often@example.com');
    const before = smtp.mails.length;
    // All three requests answer 200, so the caller can't see the cap; only the mail count shows
    // that the third was dropped.
    for (let i = 0; i < 3; i++) expect((await injectGet(t, '/api/resetPassword?email=often%40example.com')).statusCode).toBe(200);
    await smtp.next();
    await smtp.next();
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp.mails.length).toBe(before + 2);
  });

  it('refuses expired, unknown and markup-carrying links without echoing them', async () => {
    await registerAndLogin(t, 'late@example.com');
    await injectGet(t, '/api/resetPassword?email=late%40example.com');
    const link = linkIn((await smtp.next()).raw, '/reset-password');
    // There is no `where`, so every reset link in the table expires, including those of earlier
    // tests. One millisecond in the past is enough, since a live link needs `expires_at` later
    // than now.
    await t.app.database.db
      .updateTable('reset_tokens')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const expired = await injectGet(t, link.pathname + link.search);
    expect(expired.statusCode).toBe(400);
    expect(expired.body).toContain('expired or was already used');
    const posted = await submit(t, { token: link.searchParams.get('token')!, password: NEW, confirm: NEW });
    expect(posted.statusCode).toBe(400);
    // The old password still signs in, so the refused POST changed nothing.
    expect((await login(t, 'late@example.com', OLD)).statusCode).toBe(200);

    // Echoed unescaped into the form, the leading `">` would close the attribute and let the
    // script tag stand as markup.
    const markup = await injectGet(t, `/reset-password?token=${encodeURIComponent('"><script>alert(1)</script>')}`);
    expect(markup.statusCode).toBe(400);
    expect(markup.body).not.toContain('<script>');
    expect((await submit(t, {})).statusCode).toBe(400);
  });
});

describe('password reset without SMTP', () => {
  let t: TestApp;
  const logLines: string[] = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    // Each chunk may hold several lines, and the filter drops the empty piece after a final
    // newline. The trace level lets the most detailed log lines through, so the search for secrets
    // below covers them too.
    logStream.on('data', (c: Buffer) => logLines.push(...c.toString().split('\n').filter(Boolean)));
    t = await startTestApp('sqlite', { LOG_LEVEL: 'trace', PUBLIC_URL: 'http://wavelore.test' }, { logStream });
  });
  afterAll(async () => t.close());

  it('writes the mail to the outbox and keeps the link out of the log', async () => {
    await registerAndLogin(t, 'outbox@example.com');
    await injectGet(t, '/api/resetPassword?email=outbox%40example.com');
    const outbox = path.join(t.app.settings.dataDir, 'outbox');
    const deadline = Date.now() + 5000;
    // The request may be answered before the mail is written, so the folder is polled every 50 ms
    // for up to 5 seconds. It may not exist at first, because the mailer creates it on sending.
    while (!(fs.existsSync(outbox) && fs.readdirSync(outbox).length) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const [file] = fs.readdirSync(outbox);
    expect(file).toMatch(/\.eml$/);
    const raw = fs.readFileSync(path.join(outbox, file!), 'utf8');
    expect(mailText(raw)).toContain('To: outbox@example.com');
    const link = linkIn(raw, '/reset-password');

    const form = await injectGet(t, link.pathname + link.search);
    const token = /name="token" value="([^"]+)"/.exec(form.body)![1]!;
    expect((await submit(t, { token, password: NEW, confirm: NEW })).statusCode).toBe(200);

    // Read after the password was set, so the lines of the form's POST are included. The expected
    // "mail written to outbox" proves that logging was captured; with an empty log the three
    // absence checks would pass without testing anything.
    const all = logLines.join('\n');
    expect(all).toContain('mail written to outbox');
    expect(all).not.toContain(token);
    expect(all).not.toContain(NEW);
    expect(all).not.toContain(OLD);
  });
});
