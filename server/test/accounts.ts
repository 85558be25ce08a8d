// Local stand-ins for the outside services of the accounts domain: a real SMTP server,
// a Google-style key set with a signer, and a fake Facebook Graph API. All listen on
// 127.0.0.1 only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type JWTPayload } from 'jose';
import { SMTPServer } from 'smtp-server';

export interface Caught {
  /**
   * Recipients from the SMTP envelope, not from the To header of the message.
   */
  to: string[];
  raw: string;
}

export interface MailCatcher {
  url: string;
  /**
   * Every mail caught so far, in order of arrival; next() moves past a mail without removing it.
   */
  mails: Caught[];
  /** The next mail to arrive (or one that arrived and was not taken yet). */
  next(timeoutMs?: number): Promise<Caught>;
  close(): Promise<void>;
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const mails: Caught[] = [];
  // Index in mails of the next one to hand out.
  let taken = 0;
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString()));
      stream.on('end', () => {
        // The mail is stored before done() accepts it, so a sender that has seen its message
        // accepted can already find it in mails.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        // Emptying the list while waking everybody keeps settled waiters from piling up; each
        // woken caller checks again whether a mail is left for it.
        waiters.splice(0).forEach((w) => w());
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide; the real
  // one is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async next(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      // With two mails caught and one taken, 2 <= 1 is false and mails[1] is returned at once.
      while (mails.length <= taken) {
        if (Date.now() > deadline) throw new Error('no mail arrived');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop even when nothing arrives, so the deadline gets checked. Whichever of
          // timer and mail comes second resolves a settled promise, which does nothing.
          setTimeout(resolve, 50);
        });
      }
      // No await lies between the loop's check and this increment, so two callers waiting together
      // never get the same mail.
      return mails[taken++]!;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The text of a mail with quoted-printable soft breaks and escapes undone. */
export const mailText = (raw: string): string => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));

/** The first address of `path` in a mail, for following a link. */
export function linkIn(raw: string, path: string): URL {
  // The mail is decoded first because quoted-printable writes the = before the token as =3D and
  // may break a long link across lines.
  const m = new RegExp(`https?://[^\\s"<>]*${path}\\?token=[A-Za-z0-9_-]+`).exec(mailText(raw));
  if (!m) throw new Error(`no ${path} link in the mail`);
  return new URL(m[0]);
}

interface FakeServer {
  url: string;
  close(): Promise<void>;
}

async function serve(handler: http.RequestListener): Promise<FakeServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The promise settles only once the open connections have ended too.
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

export const GOOGLE_CLIENT = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
export const GOOGLE_ISSUER = 'https://accounts.google.com';

export interface FakeGoogle extends FakeServer {
  jwksUrl: string;
  /** An ID token signed with the published key (or with a key nobody published). */
  idToken(claims: JWTPayload, opts?: { foreignKey?: boolean; audience?: string; issuer?: string; expiresIn?: string }): Promise<string>;
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const key = await generateKeyPair('RS256');
  // Never published, yet its tokens carry the same kid as the real ones: a verifier finds the
  // published key and fails on the signature, not on the key lookup.
  const foreign = await generateKeyPair('RS256');
  // Only the public half is exported, and kid must equal the one idToken puts in the header.
  const jwk = { ...(await exportJWK(key.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = await serve((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  return {
    ...server,
    jwksUrl: `${server.url}/oauth2/v3/certs`,
    // Issuer, audience, issue time and expiry are set after the claims, so they replace any iss,
    // aud, iat or exp given there.
    async idToken(claims, opts = {}) {
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(opts.issuer ?? GOOGLE_ISSUER)
        .setAudience(opts.audience ?? GOOGLE_CLIENT)
        .setIssuedAt()
        .setExpirationTime(opts.expiresIn ?? '1h')
        .sign(opts.foreignKey ? foreign.privateKey : key.privateKey);
    },
  };
}

export const FB_APP_ID = '4242';
export const FB_APP_SECRET = 'fb-test-secret';

export interface FbUser {
  id: string;
  name: string;
  email?: string;
  /**
   * The app /debug_token reports for the token; FB_APP_ID when left out.
   */
  appId?: string;
  /**
   * Left out means valid. False changes only the /debug_token answer; /me still returns the user.
   */
  valid?: boolean;
}

/** A Graph API that knows the given access tokens. */
export async function startFakeGraph(tokens: Record<string, FbUser>): Promise<FakeServer> {
  // The record is read at each request, so a token added to it after the start is known as well.
  return serve((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (status: number, body: unknown) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/debug_token') {
      if (url.searchParams.get('access_token') !== `${FB_APP_ID}|${FB_APP_SECRET}`) return send(400, { error: { message: 'bad app token' } });
      const u = tokens[url.searchParams.get('input_token') ?? ''];
      // An unknown token still answers 200 here, so the caller has to read is_valid; /me answers
      // 400 for the same token.
      if (!u) return send(200, { data: { is_valid: false } });
      return send(200, { data: { app_id: u.appId ?? FB_APP_ID, is_valid: u.valid ?? true, user_id: u.id } });
    }
    if (url.pathname === '/me') {
      const u = tokens[url.searchParams.get('access_token') ?? ''];
      if (!u) return send(400, { error: { message: 'Invalid OAuth access token' } });
      // Without an e-mail, or with an empty one, the field is absent rather than null.
      return send(200, { id: u.id, name: u.name, ...(u.email ? { email: u.email } : {}) });
    }
    send(404, { error: { message: 'unknown path' } });
  });
}
