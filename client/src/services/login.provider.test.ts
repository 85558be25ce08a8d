/*
 * Drives the real `LoginProvider`, with its HTTP requests caught by `HttpTestingController` and
 * the device store, dialogs, navigation and push service replaced by what `fakes()` provides. A
 * test typically starts a call without awaiting it, answers the request it sends, then awaits the
 * result and looks at three places where a sign-in leaves traces: the store, the announced users
 * and the session token. `f.store.mode = 'missing'` turns a test from a device into a plain
 * browser, where the user goes to `localStorage` instead. Requests left unanswered fail the test
 * at the end, so the order of start, answer and await matters throughout.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PLACEHOLDER_PICTURE, type User } from '@wavelore/protocol';
import { FACEBOOK_SIGN_IN, GOOGLE_SIGN_IN, SignInCancelledError } from '../platform/social-sign-in';
import { consoleLines, fakes, flush, type Fakes } from '../testing/fakes';
import { ApiClient } from './api.client';
import { LoginProvider, SESSION_ENDED } from './login.provider';
import { SessionToken } from './session';
import { CLOSED_BY_BUTTON } from './ui.service';

/**
 * Some tests compare with `toBe(CREDENTIALS)`: `login` resolves with this very object when the
 * device store did not keep the user.
 */
const CREDENTIALS = { email: 'ann+1@example.com', password: 'S3cret!pass' };

describe('LoginProvider', () => {
  let f: Fakes;
  let login: LoginProvider;
  let http: HttpTestingController;
  // What `loginPromise` has emitted, oldest first. It starts as `[null]`, because a
  // `BehaviorSubject` hands its current value to a new subscriber at once; an unchanged `[null]`
  // therefore proves that nobody was announced.
  let announced: Array<User | null>;

  beforeEach(() => {
    // The browser tests write the user to the real `localStorage`, which outlives a test; a
    // leftover user would spoil the checks that expect none.
    localStorage.clear();
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    login = TestBed.inject(LoginProvider);
    http = TestBed.inject(HttpTestingController);
    announced = [];
    login.loginPromise.subscribe((u) => announced.push(u));
  });
  // Fails on a request no test step has claimed. Tests that say "nothing is sent" lean on this
  // instead of checking it themselves.
  afterEach(() => http.verify());

  // Answers the sign-in request once it is there: `expectOne` throws while there is none, and
  // `waitFor` tries again. A status other than 200 makes the request fail with an HTTP error.
  const answerLogin = async (body: object, status = 200) => {
    await vi.waitFor(() => {
      const req = http.expectOne('/api/login');
      expect(req.request.body).toEqual({ user: CREDENTIALS });
      req.flush(body, { status, statusText: status === 200 ? 'OK' : 'Unauthorized' });
    });
  };

  describe('e-mail sign-in', () => {
    // The server's `ignored.png` must not come through, since an e-mail user gets the placeholder.
    // `publicKey` is undefined here because the answer has none, and `toEqual` disregards
    // undefined properties.
    it('keeps the user with the placeholder picture and the session, shows no toast', async () => {
      const result = login.login(CREDENTIALS);
      await answerLogin({ fullName: 'Ann Lee', email: 'ann+1@example.com', picture: 'ignored.png', token: 'tok-9' });
      const user = { name: 'Ann Lee', email: 'ann+1@example.com', picture: PLACEHOLDER_PICTURE, type: 'web' };
      expect(await result).toEqual(user);
      expect(f.store.values.get('user')).toEqual({ ...user, token: 'tok-9' });
      expect(announced.at(-1)).toEqual(user);
      // The token belongs in the stored record and in `SessionToken`; listeners get the user
      // without it.
      expect(announced.at(-1)).not.toHaveProperty('token');
      expect(f.ui.toasts).toEqual([]);
      // `dismiss` is called just for an overlay that was presented (an unpresented one is
      // removed), so this also shows that the overlay was up while the request ran.
      expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();

      // A later, unrelated request shows that the session is in use: it must carry the token from
      // the answer above. `TestBed.inject` returns the same provider instance as `login`.
      const next = TestBed.inject(LoginProvider).resetPassword('x@y.z');
      const req = http.expectOne('/api/resetPassword?email=x%40y.z');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-9');
      req.flush(null);
      await next;
    });

    // The second body has no `Message`, only `error`, so the toast falls back to the provider's
    // general text.
    it.each([
      ["the server's Message", { Message: 'Wrong e-mail or password' }, 'Wrong e-mail or password'],
      ['the general text without one', { error: 'boom' }, 'An error occurred during login. Please contact us to resolve.'],
    ])('on a refusal toasts %s in danger colour and fails', async (_name, body, message) => {
      const result = login.login(CREDENTIALS);
      // The expectation is attached before the answer is flushed, so the rejection has a handler
      // by the time it happens.
      const failure = expect(result).rejects.toMatchObject({ status: 401 });
      await answerLogin(body, 401);
      await failure;
      expect(f.ui.toasts).toEqual([{ message, color: 'danger' }]);
      expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
      expect(f.store.values.has('user')).toBe(false);
      expect(announced).toEqual([null]);
    });

    // The alert is the fixed text plus the failure's `message`. An `Error('disk full')` gives
    // "error occurred during login disk full"; an object without a message adds an empty string,
    // and the trailing space is trimmed off.
    it.each([
      ['its message', new Error('disk full'), 'error occurred during login disk full'],
      ['no object written out', { code: 'E_IO', detail: { errno: 5 } }, 'error occurred during login'],
    ])('a device store that cannot keep the user: the alert shows %s, and nobody is signed in', async (_name, failure, alert) => {
      vi.spyOn(f.store, 'set').mockRejectedValue(failure);
      const result = login.login(CREDENTIALS);
      await answerLogin({ fullName: 'Ann Lee', email: 'ann+1@example.com', token: 'tok-2' });
      expect(await result).toBe(CREDENTIALS);
      expect(f.ui.alerts).toEqual([alert]);
      expect(announced.filter(Boolean)).toEqual([]);
      // not kept, so the new session is ended at once
      await vi.waitFor(() => http.expectOne('/api/logout').flush(null));
    });

    // With the native layer missing, `login` writes the web store and has no device-kept user to
    // return, hence the credentials. The user is still announced, unlike after a real store
    // failure.
    it('in a plain browser keeps the user as JSON in the web store and resolves with the credentials', async () => {
      f.store.mode = 'missing';
      const result = login.login(CREDENTIALS);
      await answerLogin({ fullName: 'Ann Lee', email: 'ann+1@example.com', token: 'tok-2' });
      expect(await result).toBe(CREDENTIALS);
      expect(JSON.parse(localStorage.getItem('user')!)).toMatchObject({ email: 'ann+1@example.com', token: 'tok-2' });
      // The stored record is built from named user fields and the token, so the password must not
      // turn up in it.
      expect(localStorage.getItem('user')).not.toContain('S3cret');
      expect(announced.at(-1)).toMatchObject({ email: 'ann+1@example.com' });
    });
  });

  describe('reading the stored user', () => {
    // Reading splits the record: the token goes to `SessionToken`, the remaining fields become the
    // user, and `changed.png` gives way to the placeholder because the type is "web".
    it('gives a "web" user back with the placeholder picture and restores the session', async () => {
      f.store.values.set('user', { name: 'Ann', email: 'a@b.c', publicKey: 'u_ann2345672345', picture: 'changed.png', type: 'web', token: 'tok-3' });
      expect(await login.getLoggedInUser()).toEqual({ name: 'Ann', email: 'a@b.c', publicKey: 'u_ann2345672345', picture: PLACEHOLDER_PICTURE, type: 'web' });
      expect(TestBed.inject(SessionToken).get()).toBe('tok-3');
    });

    it('learns the public key of a user kept on the device before keys existed, once', async () => {
      f.store.values.set('user', { name: 'Ann', email: 'a@b.c', type: 'web', token: 'tok-3' });
      const user = await login.getLoggedInUser();
      // The second read comes while the first one's key request is still open. `learningKey` holds
      // it back from asking too, and `expectOne` below would fail on two requests.
      await login.getLoggedInUser();
      http.expectOne('/api/getUserByEmail?email=a%40b.c').flush({ email: 'a@b.c', publicKey: 'u_ann2345672345' });
      await vi.waitFor(() => expect(f.store.values.get('user')).toMatchObject({ publicKey: 'u_ann2345672345', token: 'tok-3' }));
      // The key is written into the user object the first read already returned, so its holder
      // sees it without reading again.
      expect(user?.publicKey).toBe('u_ann2345672345');
    });

    // On a device the store's own rejection is passed on. In a browser an absent value parses to
    // null, which is no user.
    it('fails on a device with nothing stored, and gives null in a plain browser', async () => {
      await expect(login.getLoggedInUser()).rejects.toThrow();
      f.store.mode = 'missing';
      expect(await login.getLoggedInUser()).toBeNull();
    });
  });

  it('signing out removes the user, announces null and ends the server session', async () => {
    f.store.values.set('user', { name: 'Ann', email: 'a@b.c', publicKey: 'u_ann2345672345', type: 'web', token: 'tok-4' });
    // Reading the user first puts `tok-4` into the session; without a token, signing out would
    // send no logout request.
    await login.getLoggedInUser();
    expect(await login.removeUser()).toBe(true);
    expect(f.store.values.has('user')).toBe(false);
    expect(announced.at(-1)).toBeNull();
    const req = http.expectOne('/api/logout');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({});
    // The session is cleared before this request goes out, so the token is handed to the request
    // explicitly. `removeUser` has already resolved by now: it does not wait for the server.
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-4');
    req.flush(null);
    expect(TestBed.inject(SessionToken).get()).toBeNull();
  });

  describe('social sign-in in a plain browser', () => {
    // Starts a browser sign-in with both providers' own dialogs stubbed. The silent login gives
    // null, so the Google path skips `disconnect` and goes straight to the full login. With
    // `cancelled`, the chosen provider's login rejects as if the user had closed it. The promise
    // is returned unawaited so that the test can answer the server request in between.
    const signIn = (kind: 'google' | 'facebook', cancelled = false) => {
      f.store.mode = 'missing';
      const google = TestBed.inject(GOOGLE_SIGN_IN);
      const facebook = TestBed.inject(FACEBOOK_SIGN_IN);
      vi.spyOn(google, 'trySilentLogin').mockResolvedValue(null);
      const googleLogin = vi.spyOn(google, 'login').mockResolvedValue({ email: 'gi@x.test', displayName: 'Gi', idToken: 'id-token' });
      const facebookLogin = vi.spyOn(facebook, 'login').mockResolvedValue({ authResponse: { userID: '77', accessToken: 'fb-token' } });
      vi.spyOn(facebook, 'api').mockResolvedValue({ name: 'Fay', email: 'fay@x.test' });
      if (cancelled) (kind === 'google' ? googleLogin : facebookLogin).mockRejectedValue(new SignInCancelledError(kind));
      return login.doGenericLogin(kind);
    };
    const answer = async (url: string, body: object, status = 200) => {
      await vi.waitFor(() => http.expectOne(url).flush(body, { status, statusText: status === 200 ? 'OK' : 'Unauthorized' }));
    };

    // The Facebook picture is built from the `userID` in the stubbed login, 77, not taken from the
    // server. The Google row names no picture, as neither the account nor the answer has one.
    it.each([
      ['Google', 'google', '/api/googleSignIn', { idToken: 'id-token' }, { name: 'Gi', email: 'gi@x.test', type: 'google' }],
      [
        'Facebook',
        'facebook',
        '/api/facebookSignIn',
        { accessToken: 'fb-token' },
        { name: 'Fay', email: 'fay@x.test', type: 'facebook', picture: 'https://graph.facebook.com/77/picture?type=large' },
      ],
    ] as const)(
      "%s: the provider's token goes to our server, and the user and the session are kept for the next start",
      async (_name, kind, url, body, user) => {
        const result = signIn(kind);
        await vi.waitFor(() => {
          const req = http.expectOne(url);
          expect(req.request.body).toEqual(body);
          expect(req.request.headers.has('Authorization')).toBe(false);
          req.flush({ ...user, token: 'session-1' });
        });
        expect(await result).toMatchObject(user);
        // The device store reports no native layer, so `keepOnDevice` falls back to the web store;
        // the token is stored along with the user.
        expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toMatchObject({ ...user, token: 'session-1' });
        expect(announced.at(-1)).toMatchObject(user);
        expect(f.ui.alerts).toEqual([]);
      },
    );

    it.each([
      ['Google', 'google', '/api/googleSignIn'],
      ['Facebook', 'facebook', '/api/facebookSignIn'],
    ] as const)('%s: a refusal is said in words, never as an error object', async (_name, kind, url) => {
      const log = consoleLines();
      const result = signIn(kind);
      await answer(url, { Message: 'Your account did not share an e-mail address.' }, 401);
      // Falsy rather than an exact value: after a refusal the Google path gives null and the
      // Facebook path false.
      expect(await result).toBeFalsy();
      expect(f.ui.alerts).toEqual(['Your account did not share an e-mail address.']);
      expect(localStorage.getItem('user')).toBeNull();
      expect(log).toHaveBeenCalledWith(`${kind} sign-in did not finish`, expect.objectContaining({ status: 401 }));
    });

    // The provider rejects before our server is asked, so no request is answered here. The
    // cancelled attempt is still logged, but raises no alert.
    it.each([
      ['a closed Google prompt', 'google'],
      ['a closed Facebook window', 'facebook'],
    ] as const)('%s shows nothing and signs nobody in', async (_name, kind) => {
      consoleLines();
      expect(await signIn(kind, true)).toBeFalsy();
      expect(f.ui.alerts).toEqual([]);
      expect(localStorage.getItem('user')).toBeNull();
    });
  });

  describe('a session the server has ended', () => {
    const refuse = (url: string) => http.expectOne(url).flush({ Message: SESSION_ENDED }, { status: 401, statusText: 'Unauthorized' });
    // Stores a user where the given mode keeps one, then reads it back so that `tok-dead` becomes
    // the session in use. The record has a `publicKey`, so this read sends no lookup of its own.
    const signedIn = async (type: string, mode: 'ok' | 'missing') => {
      const stored = { name: 'Ann', email: 'a@b.c', publicKey: 'u_ann2345672345', picture: 'p.png', type, token: 'tok-dead' };
      f.store.mode = mode;
      if (mode === 'ok') f.store.values.set('user', stored);
      else localStorage.setItem('user', JSON.stringify(stored));
      await login.getLoggedInUser();
    };

    it.each([
      ['an e-mail user on a device', 'web', 'ok'],
      ['an e-mail user in a browser', 'web', 'missing'],
      ['a Google user', 'google', 'missing'],
      ['a Facebook user', 'facebook', 'ok'],
    ] as const)('signs %s out on the device as their sign-out does, without ending it again, and offers the login screen', async (_name, type, mode) => {
      const google = TestBed.inject(GOOGLE_SIGN_IN);
      const facebook = TestBed.inject(FACEBOOK_SIGN_IN);
      // An account from the silent login is what makes the Google sign-out call `logout`; with
      // null it would be skipped.
      vi.spyOn(google, 'trySilentLogin').mockResolvedValue({ email: 'a@b.c', idToken: 'g' });
      const googleOut = vi.spyOn(google, 'logout').mockResolvedValue();
      const facebookOut = vi.spyOn(facebook, 'logout').mockResolvedValue();
      await signedIn(type, mode);
      // The toast resolves as though its button had been tapped, which is what leads on to the
      // login screen.
      f.ui.toastRole = CLOSED_BY_BUTTON;
      const api = TestBed.inject(ApiClient);
      // two reads refused at once: one sign-out, one message, and each read asked again as a visitor
      const reads = [api.get('getAllUserLikes', { userId: 'a@b.c' }), api.post('getReviewsMultiple', { entityIds: [], entityType: 'podcast' })];
      const outcomes = Promise.allSettled(reads);
      refuse('/api/getAllUserLikes?userId=a%40b.c');
      refuse('/api/getReviewsMultiple');
      const again = http.expectOne('/api/getAllUserLikes?userId=a%40b.c');
      expect(again.request.headers.has('Authorization')).toBe(false);
      again.flush([]);
      // a write is not repeated: it failed
      expect((await outcomes).map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
      // The sign-out runs in the background, started by the session's `ended` signal. Opening the
      // login screen is its last step, so the checks below can rely on the rest being done.
      await vi.waitFor(() => expect(f.nav.navigateRoot).toHaveBeenCalled());

      expect(f.store.values.has('user')).toBe(false);
      expect(localStorage.getItem('user')).toBeNull();
      expect(announced.at(-1)).toBeNull();
      expect(TestBed.inject(SessionToken).get()).toBeNull();
      expect(googleOut).toHaveBeenCalledTimes(type === 'google' ? 1 : 0);
      expect(facebookOut).toHaveBeenCalledTimes(type === 'facebook' ? 1 : 0);
      // Exactly one toast for two refused requests. `returnTo` below is the router's current
      // address, "/" as nothing has navigated.
      expect(f.ui.toasts).toEqual([expect.objectContaining({ message: 'Your session has ended. Please sign in again.', closeText: 'Login' })]);
      expect(f.nav.navigateRoot).toHaveBeenCalledWith('/login', { queryParams: { returnTo: '/' } });
      // http.verify() in afterEach: no logout was sent
    });

    it('is not ended by a refusal that says nothing about it', async () => {
      const log = consoleLines();
      await signedIn('web', 'ok');
      // a sign-in with a wrong password goes without the session, so its 401 is about the password
      const retry = login.login(CREDENTIALS).catch(() => undefined);
      await vi.waitFor(() => {
        const req = http.expectOne('/api/login');
        expect(req.request.headers.has('Authorization')).toBe(false);
        req.flush({ Message: 'Wrong e-mail or password.' }, { status: 401, statusText: 'Unauthorized' });
      });
      await retry;
      // a 403 is a refusal of this one request
      const write = TestBed.inject(ApiClient)
        .post('deleteList', { listId: 'x' })
        .catch(() => undefined);
      http.expectOne('/api/deleteList').flush({ Message: 'Not yours.' }, { status: 403, statusText: 'Forbidden' });
      await write;
      // Gives a sign-out wrongly started in the background time to show before the checks that
      // nothing changed.
      await flush();
      expect(f.store.values.get('user')).toMatchObject({ token: 'tok-dead' });
      expect(TestBed.inject(SessionToken).get()).toBe('tok-dead');
      expect(f.ui.toasts.map((t) => t.message)).toEqual(['Wrong e-mail or password.']);
      expect(log).not.toHaveBeenCalled();
    });
  });

  describe('push-id update', () => {
    // A fresh object per call, because `getUserByEmail` writes `playerId`, and sometimes `email`,
    // into the user it is given.
    const user = (): User => ({ name: 'Ann', email: 'ann+1@example.com', publicKey: 'u_ann2345672345', picture: 'p.png', type: 'google' });

    // The query parameter is called `email` but carries the public key, which the provider prefers
    // when the user has one.
    const answerLookup = async (body: object | null) => {
      await vi.waitFor(() => http.expectOne('/api/getUserByEmail?email=u_ann2345672345').flush(body));
    };

    // The server's `device-1` wins over this device's `device-7`: the record is returned as it
    // came, with no update and no announcement.
    it('leaves an id the server already holds alone', async () => {
      const result = login.getUserByEmail('device-7', user());
      await answerLookup({ email: 'ann+1@example.com', playerId: 'device-1' });
      expect(await result).toMatchObject({ playerId: 'device-1' });
      await flush();
      http.expectNone('/api/updateUser');
      expect(announced).toEqual([null]);
    });

    it("takes the new sign-in e-mail from the server's record (changed through its confirmation link)", async () => {
      const me = user();
      f.store.values.set('user', { ...me, token: 't' });
      const result = login.getUserByEmail('device-7', me);
      await answerLookup({ email: 'ann.new@example.com', publicKey: 'u_ann2345672345', playerId: 'device-7' });
      await result;
      expect(me.email).toBe('ann.new@example.com');
      expect(f.store.values.get('user')).toMatchObject({ email: 'ann.new@example.com' });
    });

    // What is sent and returned is the server's record with the id filled in, while listeners are
    // given the local user object.
    it("completes the server's record when it has no id, and announces the user", async () => {
      const me = user();
      const result = login.getUserByEmail('device-7', me);
      await answerLookup({ email: 'ann+1@example.com', name: 'Ann' });
      await vi.waitFor(() => {
        const req = http.expectOne('/api/updateUser');
        expect(req.request.body).toEqual({ user: { email: 'ann+1@example.com', name: 'Ann', playerId: 'device-7' } });
        req.flush(null);
      });
      expect(await result).toMatchObject({ playerId: 'device-7' });
      expect(announced.at(-1)).toBe(me);
    });

    // An undefined id becomes 0. The expected body is built from a new `user()`, since `me` itself
    // has been changed by the call.
    it('sends the user itself, with id 0 for a device without one, when the server knows nothing', async () => {
      const me = user();
      const result = login.getUserByEmail(undefined, me);
      await answerLookup(null);
      await vi.waitFor(() => {
        const req = http.expectOne('/api/updateUser');
        expect(req.request.body).toEqual({ user: { ...user(), playerId: 0 } });
        req.flush(null);
      });
      expect(await result).toBe(me);
      expect(announced.at(-1)).toBe(me);
    });

    it('sends nothing without a user', async () => {
      expect(await login.getUserByEmail('device-7', null)).toBeUndefined();
    });

    // The read does not wait for the push report, so the lookup may arrive after it resolves. The
    // answer already holds an id, which ends the exchange without an update.
    it('runs from the stored-user read on a device with a push service', async () => {
      f.push.present = true;
      f.store.values.set('user', { ...user(), token: 'tok-5' });
      await login.getLoggedInUser();
      await answerLookup({ email: 'ann+1@example.com', playerId: 'device-7' });
    });
  });
});
