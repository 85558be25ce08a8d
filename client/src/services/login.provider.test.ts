import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PLACEHOLDER_PICTURE, type User } from '@wavelore/protocol';
import { fakes, flush, type Fakes } from '../testing/fakes';
import { LoginProvider } from './login.provider';
import { SessionToken } from './session';

const CREDENTIALS = { email: 'ann+1@example.com', password: 'S3cret!pass' };

describe('LoginProvider', () => {
  let f: Fakes;
  let login: LoginProvider;
  let http: HttpTestingController;
  let announced: Array<User | null>;

  beforeEach(() => {
    localStorage.clear();
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    login = TestBed.inject(LoginProvider);
    http = TestBed.inject(HttpTestingController);
    announced = [];
    login.loginPromise.subscribe((u) => announced.push(u));
  });
  afterEach(() => http.verify());

  const answerLogin = async (body: object, status = 200) => {
    await vi.waitFor(() => {
      const req = http.expectOne('/api/login');
      expect(req.request.body).toEqual({ user: CREDENTIALS });
      req.flush(body, { status, statusText: status === 200 ? 'OK' : 'Unauthorized' });
    });
  };

  describe('e-mail sign-in', () => {
    it('keeps the user with the placeholder picture and the session, shows no toast', async () => {
      const result = login.login(CREDENTIALS);
      await answerLogin({ fullName: 'Ann Lee', email: 'ann+1@example.com', picture: 'ignored.png', token: 'tok-9' });
      const user = { name: 'Ann Lee', email: 'ann+1@example.com', picture: PLACEHOLDER_PICTURE, type: 'web' };
      expect(await result).toEqual(user);
      expect(f.store.values.get('user')).toEqual({ ...user, token: 'tok-9' });
      expect(announced.at(-1)).toEqual(user);
      expect(announced.at(-1)).not.toHaveProperty('token');
      expect(f.ui.toasts).toEqual([]);
      expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();

      const next = TestBed.inject(LoginProvider).resetPassword('x@y.z');
      const req = http.expectOne('/api/resetPassword?email=x%40y.z');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-9');
      req.flush(null);
      await next;
    });

    it.each([
      ["the server's Message", { Message: 'Wrong e-mail or password' }, 'Wrong e-mail or password'],
      ['the general text without one', { error: 'boom' }, 'An error occurred during login. Please contact us to resolve.'],
    ])('on a refusal toasts %s in danger colour and fails', async (_name, body, message) => {
      const result = login.login(CREDENTIALS);
      const failure = expect(result).rejects.toMatchObject({ status: 401 });
      await answerLogin(body, 401);
      await failure;
      expect(f.ui.toasts).toEqual([{ message, color: 'danger' }]);
      expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
      expect(f.store.values.has('user')).toBe(false);
      expect(announced).toEqual([null]);
    });

    it('in a plain browser keeps the user as JSON in the web store and resolves with the credentials', async () => {
      f.store.mode = 'missing';
      const result = login.login(CREDENTIALS);
      await answerLogin({ fullName: 'Ann Lee', email: 'ann+1@example.com', token: 'tok-2' });
      expect(await result).toBe(CREDENTIALS);
      expect(JSON.parse(localStorage.getItem('user')!)).toMatchObject({ email: 'ann+1@example.com', token: 'tok-2' });
      expect(localStorage.getItem('user')).not.toContain('S3cret');
      expect(announced.at(-1)).toMatchObject({ email: 'ann+1@example.com' });
    });
  });

  describe('reading the stored user', () => {
    it('gives a "web" user back with the placeholder picture and restores the session', async () => {
      f.store.values.set('user', { name: 'Ann', email: 'a@b.c', publicKey: 'u_ann2345672345', picture: 'changed.png', type: 'web', token: 'tok-3' });
      expect(await login.getLoggedInUser()).toEqual({ name: 'Ann', email: 'a@b.c', publicKey: 'u_ann2345672345', picture: PLACEHOLDER_PICTURE, type: 'web' });
      expect(TestBed.inject(SessionToken).get()).toBe('tok-3');
    });

    it('learns the public key of a user kept on the device before keys existed, once', async () => {
      f.store.values.set('user', { name: 'Ann', email: 'a@b.c', type: 'web', token: 'tok-3' });
      const user = await login.getLoggedInUser();
      await login.getLoggedInUser();
      http.expectOne('/api/getUserByEmail?email=a%40b.c').flush({ email: 'a@b.c', publicKey: 'u_ann2345672345' });
      await vi.waitFor(() => expect(f.store.values.get('user')).toMatchObject({ publicKey: 'u_ann2345672345', token: 'tok-3' }));
      expect(user?.publicKey).toBe('u_ann2345672345');
    });

    it('fails on a device with nothing stored, and gives null in a plain browser', async () => {
      await expect(login.getLoggedInUser()).rejects.toThrow();
      f.store.mode = 'missing';
      expect(await login.getLoggedInUser()).toBeNull();
    });
  });

  it('signing out removes the user, announces null and ends the server session', async () => {
    f.store.values.set('user', { name: 'Ann', email: 'a@b.c', publicKey: 'u_ann2345672345', type: 'web', token: 'tok-4' });
    await login.getLoggedInUser();
    expect(await login.removeUser()).toBe(true);
    expect(f.store.values.has('user')).toBe(false);
    expect(announced.at(-1)).toBeNull();
    const req = http.expectOne('/api/logout');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({});
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-4');
    req.flush(null);
    expect(TestBed.inject(SessionToken).get()).toBeNull();
  });

  describe('push-id update', () => {
    const user = (): User => ({ name: 'Ann', email: 'ann+1@example.com', publicKey: 'u_ann2345672345', picture: 'p.png', type: 'google' });

    const answerLookup = async (body: object | null) => {
      await vi.waitFor(() => http.expectOne('/api/getUserByEmail?email=u_ann2345672345').flush(body));
    };

    it('leaves an id the server already holds alone', async () => {
      const result = login.getUserByEmail('device-7', user());
      await answerLookup({ email: 'ann+1@example.com', playerId: 'device-1' });
      expect(await result).toMatchObject({ playerId: 'device-1' });
      await flush();
      http.expectNone('/api/updateUser');
      expect(announced).toEqual([null]);
    });

    it('takes the new sign-in e-mail from the server\'s record (changed through its confirmation link)', async () => {
      const me = user();
      f.store.values.set('user', { ...me, token: 't' });
      const result = login.getUserByEmail('device-7', me);
      await answerLookup({ email: 'ann.new@example.com', publicKey: 'u_ann2345672345', playerId: 'device-7' });
      await result;
      expect(me.email).toBe('ann.new@example.com');
      expect(f.store.values.get('user')).toMatchObject({ email: 'ann.new@example.com' });
    });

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

    it('runs from the stored-user read on a device with a push service', async () => {
      f.push.present = true;
      f.store.values.set('user', { ...user(), token: 'tok-5' });
      await login.getLoggedInUser();
      await answerLookup({ email: 'ann+1@example.com', playerId: 'device-7' });
    });
  });
});
