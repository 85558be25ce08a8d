/*
 * Connects the account operations to HTTP: it checks the shape of each request, passes it to the
 * service and turns the result into JSON or an HTML page. The plugin first stores the limiter, the
 * policy texts and the set of pending mails on the app, because the endpoint handlers and the page
 * routes read them while they are being built. App calls go through the endpoint table; the links
 * sent by mail lead to plain HTML forms with routes of their own. On close, the server waits for
 * reset mails still under way.
 */
import { PLACEHOLDER_PICTURE } from '@wavelore/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import type { AppContext } from '../http/context.js';
import { HttpError } from '../http/errors.js';
import { qText, record, requireUser, route, wrapper, type Handlers } from '../http/routes.js';
import { loadPolicies, type Policies } from '../policies/index.js';
import { exportMyData } from './export.js';
import { PAGE_HEADERS, confirmEmailPage, messagePage, resetFormPage } from './pages.js';
import * as accounts from './service.js';
import { CONFIRM_EMAIL_PATH, EMAIL_LINK_GONE, LINK_GONE, RESET_PATH } from './service.js';
import { verifyFacebookToken, verifyGoogleIdToken } from './social.js';

/**
 * Trimming comes before the length check, so an entry of blanks counts as empty and gets the
 * message.
 */
const email = z.string().trim().min(1, 'Please enter your e-mail address.').max(254);
/**
 * Not trimmed, unlike the e-mail: blanks at either end are part of a password.
 */
const password = z.string().min(1, 'Please enter your password.').max(256);
// Names are shown on other people's screens and in mails: plain text only.
const displayName = z
  .string()
  .max(100)
  .refine((s) => !/[<>]/.test(s), 'Names cannot contain < or >.');
/**
 * Takes the placeholder or an http(s) address without blanks, quotes or angle brackets, so the
 * value cannot break out of an HTML attribute, and schemes such as javascript: are refused.
 */
const picture = z
  .string()
  .max(2048)
  .refine((s) => s === PLACEHOLDER_PICTURE || /^https?:\/\/[^\s"'<>]+$/.test(s), 'A picture must be a web address.');
const providerToken = z.string().min(1).max(8192);

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** What the accounts domain keeps per server: its limiter, the policy texts and the reset mails still being sent. */
export interface Accounts {
  /** Counts requests per route and address on the routes that take `limited()`; unset when rate limits are off. */
  limiter: Hook | undefined;
  policies: Policies;
  /** Reset mails on their way; the server waits for them before it closes. */
  pendingMail: Set<Promise<void>>;
}

/**
 * Gives `app.accounts` its type throughout the server; the value itself is set by the decorate
 * call in the plugin.
 */
declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

/** Route options that limit requests per address when rate limits are on. */
function limited(ctx: AppContext) {
  // Read once, when a route is defined, so the accounts decoration must be in place before the
  // handlers and routes are built.
  const onRequest = ctx.accounts.limiter;
  return onRequest ? { onRequest } : {};
}

function policy(ctx: AppContext, name: 'privacy-short' | 'terms-short') {
  return route({ handler: () => ({ body: ctx.accounts.policies[name] }) });
}

function handlers(ctx: AppContext): Handlers {
  const { pendingMail } = ctx.accounts;
  return {
    register: route({
      options: limited(ctx),
      body: wrapper({
        user: record({
          fullName: displayName.pipe(z.string().trim().min(1, 'Please enter your name.')),
          email,
          password,
          region: z.string().max(16).optional(),
          picture: z.string().max(2048).optional(),
          type: z.string().max(16).optional(),
        }),
      }),
      handler: ({ body }) => accounts.register(ctx, body.user),
    }),
    login: route({
      options: limited(ctx),
      body: wrapper({ user: record({ email, password }) }),
      handler: ({ body }) => accounts.login(ctx, body.user.email, body.user.password),
    }),
    logout: route({ handler: ({ user }) => accounts.logout(ctx, user) }),
    googleSignIn: route({
      options: limited(ctx),
      body: wrapper({ idToken: providerToken }),
      // The provider's token is verified first; if that throws, no sign-in is attempted.
      handler: async ({ body }) => accounts.socialSignIn(ctx, await verifyGoogleIdToken(ctx.settings, body.idToken)),
    }),
    facebookSignIn: route({
      options: limited(ctx),
      body: wrapper({ accessToken: providerToken }),
      handler: async ({ body }) => accounts.socialSignIn(ctx, await verifyFacebookToken(ctx.settings, body.accessToken)),
    }),
    resetPassword: route({
      options: limited(ctx),
      query: z.strictObject({ email: qText(254) }),
      handler: ({ query, request }) => {
        // The answer comes before the lookup and the mail, so neither its content nor
        // its timing tells which e-mails have accounts.
        const work = accounts
          .requestReset(ctx, query.email, request.log)
          .catch((err: unknown) => request.log.error({ reason: (err as Error).message }, 'reset request failed'))
          .finally(() => pendingMail.delete(work));
        // The finally callback runs later than this line, so the promise is in the set before it
        // can be removed. Errors are caught ahead of finally, so a failed mail is logged and not
        // left as an unhandled rejection.
        pendingMail.add(work);
        return null;
      },
    }),
    getUserByEmail: route({
      query: z.strictObject({ email: qText(254) }),
      // The caller may be signed out here, and `user` is passed on as it is; the service decides
      // what such a caller gets to see.
      handler: ({ query, user }) => accounts.getUserByEmail(ctx, query.email, user),
    }),
    updateUser: route({
      body: wrapper({
        user: record({
          email,
          playerId: z.union([z.string().max(256), z.number().finite()]).optional(),
          name: displayName.optional(),
          fullName: displayName.optional(),
          picture: picture.optional(),
        }),
      }),
      handler: ({ body, user }) => accounts.updateUser(ctx, requireUser(user), body.user),
    }),
    deleteAccount: route({
      body: wrapper({ password: z.string().max(256).optional(), confirmation: z.string().max(32).optional() }),
      // Both fields are optional because the proof depends on the account: a password where it has
      // one, otherwise the typed word. The service picks which and refuses if it does not match.
      handler: ({ body, user }) => accounts.deleteAccount(ctx, requireUser(user), body),
    }),
    changeEmail: route({
      options: limited(ctx),
      body: wrapper({ email }),
      handler: ({ body, user, request }) => accounts.requestEmailChange(ctx, requireUser(user), body.email, request.log),
    }),
    exportMyData: route({ handler: ({ user }) => exportMyData(ctx, requireUser(user)) }),
    getPrivacyShort: policy(ctx, 'privacy-short'),
    getTermsShort: policy(ctx, 'terms-short'),
  };
}

const page = (reply: FastifyReply, status: number, html: string) => reply.code(status).headers(PAGE_HEADERS).send(html);

async function routes(app: FastifyInstance, ctx: AppContext = app): Promise<void> {
  for (const name of ['privacy', 'terms'] as const) {
    app.get(`/${name}`, async (_request, reply) => page(reply, 200, ctx.accounts.policies[name]));
  }

  // The reset form posts as a plain HTML form; its parser is scoped to these routes.
  await app.register(async (scope) => {
    // Yields a flat object of strings; if a field is repeated, the last one wins, so `a=1&a=2`
    // becomes a = "2". Bodies over 16 KiB are refused.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    const options = limited(ctx);
    scope.get(RESET_PATH, options, async (request, reply) => {
      const token = String((request.query as Record<string, unknown>).token ?? '');
      // An empty or overlong token is turned away before any lookup, with the same page as an
      // expired one.
      if (!token || token.length > 200 || !(await accounts.resetTokenIsLive(ctx, token))) return page(reply, 400, messagePage('Link expired', LINK_GONE));
      return page(reply, 200, resetFormPage(RESET_PATH, token));
    });
    scope.post(RESET_PATH, options, async (request, reply) => {
      const form = (request.body ?? {}) as Record<string, unknown>;
      // Turns a missing or non-text field into an empty string, so the checks below deal with
      // strings only.
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const token = text(form.token).slice(0, 200);
      const pw = text(form.password);
      // The link is checked before the passwords, so someone with a dead link is not asked to
      // correct a form that can no longer work.
      if (!token || !(await accounts.resetTokenIsLive(ctx, token))) return page(reply, 400, messagePage('Link expired', LINK_GONE));
      if (pw !== text(form.confirm)) return page(reply, 400, resetFormPage(RESET_PATH, token, 'Passwords do not match!'));
      if (pw.length > 256) return page(reply, 400, resetFormPage(RESET_PATH, token, 'That password is too long.'));
      try {
        await accounts.completeReset(ctx, token, pw);
      } catch (err) {
        // Only errors meant for the user become a page; others go on to the server's error
        // handling.
        if (!(err instanceof HttpError)) throw err;
        const message = err.message;
        // Asked again because the token may have been used or run out in the meantime. If it still
        // works, the form returns with the reason and the user can try another password; if not,
        // only the message is shown.
        const live = await accounts.resetTokenIsLive(ctx, token);
        return page(reply, 400, live ? resetFormPage(RESET_PATH, token, message) : messagePage('Password not changed', message));
      }
      return page(reply, 200, messagePage('Password changed', 'Your password was changed. You can now sign in with it in the app.'));
    });
    // The link only shows a button: opening it (as mail scanners do) changes nothing.
    scope.get(CONFIRM_EMAIL_PATH, options, async (request, reply) => {
      const token = String((request.query as Record<string, unknown>).token ?? '').slice(0, 200);
      // Gives the new address while the link is valid, and the page shows it so the user can see
      // what they are confirming.
      const email = token ? await accounts.emailChangeIsLive(ctx, token) : undefined;
      if (!email) return page(reply, 400, messagePage('Link expired', EMAIL_LINK_GONE));
      return page(reply, 200, confirmEmailPage(CONFIRM_EMAIL_PATH, token, email));
    });
    scope.post(CONFIRM_EMAIL_PATH, options, async (request, reply) => {
      const form = (request.body ?? {}) as Record<string, unknown>;
      const token = typeof form.token === 'string' ? form.token.slice(0, 200) : '';
      try {
        // The change happens here, on the POST. A used or expired token makes the service throw,
        // which ends as a 400 page with its message.
        const email = await accounts.confirmEmailChange(ctx, token);
        return page(reply, 200, messagePage('E-mail changed', `Your account now signs in with ${email}.`));
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        return page(reply, 400, messagePage('E-mail not changed', err.message));
      }
    });
  });
}

/** Users, sessions, password reset, social sign-in and the policy texts. */
async function accountsPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  // The rate-limit plugin is registered by the load guard (counters in the database); only
  // the routes that take `limited()` count here. One counter per route and address.
  const limiter = settings.RATE_LIMIT_ENABLED
    ? (app.rateLimit({
        max: settings.RATE_LIMIT_PER_MINUTE,
        timeWindow: '1 minute',
        // Uses the route's pattern, not the requested URL, so two requests that differ only in
        // their query, such as `?token=a` and `?token=b`, count together.
        keyGenerator: (request) => `${request.routeOptions.url ?? request.url}|${request.ip}`,
      }) as Hook)
    : undefined;
  const pendingMail = new Set<Promise<void>>();
  // Must precede the two registrations below, which read `accounts` as they run.
  app.decorate('accounts', { limiter, policies: await loadPolicies(settings.POLICY_DIR), pendingMail } satisfies Accounts);
  app.addHook('onClose', async () => {
    // Waits for failures as well as successes, so one mail that cannot be sent does not cut the
    // others short.
    await Promise.allSettled([...pendingMail]);
  });
  app.endpoints.handle(handlers(app));
  await routes(app);
}

/**
 * Wrapped with fp so the `accounts` decoration reaches the whole app and not just this plugin's
 * scope. The plugins listed must be registered first, or startup fails.
 */
export default fp(accountsPlugin, { name: 'accounts', dependencies: ['database', 'mailer', 'endpoints', 'loadGuard', 'userData'] });
