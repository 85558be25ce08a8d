/*
 * Walks through a change of sign-in e-mail, with a local mail catcher standing in for the SMTP
 * server. The app mails a link, the test takes the token from it, opens the page and then submits
 * the form as a browser would. Logins with the old and the new address show at each stage which
 * one counts. The refusal cases run afterwards on the same app and depend on the first test having
 * moved Ann to her new address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { linkIn, startMailCatcher, type MailCatcher } from '../../test/accounts.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';

const PASSWORD = 'Old#Pass1';

/**
 * Sends the token as a URL-encoded form, the content type the confirmation route has a parser for.
 */
const submit = (t: TestApp, token: string) =>
  t.app.inject({
    method: 'POST',
    url: '/confirm-email',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  });

describeEachDialect('changing the sign-in e-mail', (dialect) => {
  let smtp: MailCatcher;
  let t: TestApp;
  beforeAll(async () => {
    smtp = await startMailCatcher();
    t = await startTestApp(dialect, { SMTP_URL: smtp.url, PUBLIC_URL: 'http://wavelore.test/' });
    for (const email of ['ann@example.com', 'bob@example.com']) {
      await injectJson(t, '/api/register', { user: { fullName: 'Ann', email, password: PASSWORD } });
    }
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it('takes effect only once the link mailed to the new address is opened and confirmed', async () => {
    const session = (await injectJson(t, '/api/login', { user: { email: 'ann@example.com', password: PASSWORD } })).json();
    expect((await injectJson(t, '/api/changeEmail', { email: 'ann.new@example.com' }, session.token)).statusCode).toBe(200);
    // The mail goes to the new address, so only someone who can read that mailbox gets the link.
    const mail = await smtp.next();
    expect(mail.to).toEqual(['ann.new@example.com']);
    const link = linkIn(mail.raw, '/confirm-email');
    // until then the old address signs in
    expect((await injectJson(t, '/api/login', { user: { email: 'ann@example.com', password: PASSWORD } })).statusCode).toBe(200);
    // opening the link shows a button and changes nothing
    const page = await injectGet(t, link.pathname + link.search);
    expect(page.body).toContain('ann.new@example.com');
    expect((await injectJson(t, '/api/login', { user: { email: 'ann.new@example.com', password: PASSWORD } })).statusCode).toBe(401);

    const token = link.searchParams.get('token')!;
    expect((await submit(t, token)).statusCode).toBe(200);
    expect((await injectJson(t, '/api/login', { user: { email: 'ann.new@example.com', password: PASSWORD } })).statusCode).toBe(200);
    expect((await injectJson(t, '/api/login', { user: { email: 'ann@example.com', password: PASSWORD } })).statusCode).toBe(401);
    // the key stays; the session goes on, and the user's own record answers by key
    const me = (await injectGet(t, `/api/getUserByEmail?email=${session.publicKey}`, session.token)).json();
    // The token from before the change still works, and the public key is the same, so records
    // stored under the key stay with the user.
    expect(me).toMatchObject({ email: 'ann.new@example.com', publicKey: session.publicKey });
    // the link works once
    const again = await submit(t, token);
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('expired or was already used');
  });

  // The first case needs the address Ann took above. The second differs from Bob's own only in
  // letter case, so it passes only if addresses are compared without regard to case.
  it.each([
    ["another account's address", 'ann.new@example.com', 409],
    ['the address it already has', 'BOB@example.com', 400],
    ['something that is no address', 'bob', 400],
  ])('refuses %s', async (_case, email, status) => {
    const session = (await injectJson(t, '/api/login', { user: { email: 'bob@example.com', password: PASSWORD } })).json();
    const res = await injectJson(t, '/api/changeEmail', { email }, session.token);
    expect(res.statusCode).toBe(status);
    expect(res.json().Message).toBeTruthy();
  });
});
