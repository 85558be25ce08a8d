/*
 * Builds AppShell as a plain class inside a TestBed injection context, so no template is rendered,
 * and checks its start-up, menu entries and sign-out. Each test first adjusts the shared fakes,
 * then calls create(), which constructs the shell and lets the pending start-up promises settle
 * before anything is asserted. Sign-out goes through the real provider's choice of method by kind,
 * while the sign-out methods themselves are fakes with a switchable outcome.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import type { User } from '@wavelore/protocol';
import { BehaviorSubject, of } from 'rxjs';
import { IN_APP_BROWSER, type InAppBrowser } from '../platform/in-app-browser';
import { PUSH } from '../platform/push';
import { LoginProvider } from '../services/login.provider';
import { TrustProvider } from '../services/trust.provider';
import { UiService } from '../services/ui.service';
import { consoleLines, FakePush, FakeUi, flush } from '../testing/fakes';
import { AppShell } from './app.component';
import { AppHistory } from '../services/app-history';

class FakeLogin {
  /**
   * A BehaviorSubject hands its current value to a new subscriber, so the shell's constructor
   * receives null at once. The stored user is read only after ready() resolves, and therefore
   * replaces that null.
   */
  readonly loginPromise = new BehaviorSubject<User | null>(null);
  stored: User | null = null;
  outcome = true;
  /**
   * The spies read stored and outcome when called, so a test may change either field at any time
   * before the call.
   */
  getLoggedInUser = vi.fn(async () => this.stored);
  doFbLogout = vi.fn(async () => this.outcome);
  doGoogleLogout = vi.fn(async () => this.outcome);
  removeUser = vi.fn(async () => this.outcome);
  // the provider's own choice of sign-out by kind, over the fakes above
  logoutAs(kind?: string): Promise<boolean> {
    // Runs the real method with this fake as its receiver, so the kind-to-method mapping under
    // test is not a copy. It can use only the members this class has.
    return LoginProvider.prototype.logoutAs.call(this as unknown as LoginProvider, kind);
  }
}

describe('AppShell', () => {
  let login: FakeLogin;
  let ui: FakeUi;
  let push: FakePush;
  let nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  let router: { url: string };
  let ready: Promise<string>;
  let translate: { setFallbackLang: ReturnType<typeof vi.fn>; use: ReturnType<typeof vi.fn> };
  // The shell's diagnostic lines, which its start-up writes on every run.
  let log: ReturnType<typeof consoleLines>;
  // Kept because start-up replaces window.open globally when an in-app browser is present.
  const originalOpen = window.open;

  // One object serves the whole suite and beforeEach does not renew it, so a test that depends on
  // role.moderator has to set it itself.
  const trust = { role: { moderator: false, suspended: false }, userChanged: vi.fn() };
  const create = async () => {
    // Must come before the shell is built, since start-up writes the lines that the tests look
    // for.
    log = consoleLines();
    TestBed.configureTestingModule({
      providers: [
        { provide: LoginProvider, useValue: login },
        { provide: UiService, useValue: ui },
        { provide: PUSH, useValue: push },
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: router },
        { provide: AppHistory, useValue: { start: vi.fn() } },
        { provide: Platform, useValue: { ready: () => ready } },
        { provide: TranslateService, useValue: translate },
        { provide: TrustProvider, useValue: trust },
      ],
    });
    // The shell's fields call inject(), which throws outside an injection context. Without a
    // rendered view the dock is never filled, so no mini player is created.
    const shell = TestBed.runInInjectionContext(() => new AppShell());
    // The start-up steps run in a callback of ready(), and some wait on further promises;
    // asserting without this pause would see the shell before they ran.
    await flush();
    return shell;
  };

  beforeEach(() => {
    login = new FakeLogin();
    ui = new FakeUi();
    push = new FakePush();
    // With push absent, startPush() returns before init; the notification test switches it on.
    push.present = false;
    nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
    router = { url: '/' };
    ready = Promise.resolve('dom');
    // setLanguage() subscribes to the result of use(), so the fake has to return an observable.
    translate = { setFallbackLang: vi.fn(), use: vi.fn(() => of({})) };
  });
  afterEach(() => (window.open = originalOpen));

  describe('start-up', () => {
    it('shows the stored user and loads the English texts', async () => {
      login.stored = { name: 'Ann', email: 'a@b.c', type: 'web' };
      const shell = await create();
      expect(shell.googleUser).toEqual(login.stored);
      expect(translate.setFallbackLang).toHaveBeenCalledWith('en');
      expect(translate.use).toHaveBeenCalledWith('en');
      expect(log).toHaveBeenCalledWith('app ready');
    });

    it('only loads the texts when the platform never gets ready', async () => {
      // The rejection selects the second callback in initializeApp(), which runs just the language
      // and player steps. create() attaches that callback in the same turn, so the rejection does
      // not go unhandled.
      ready = Promise.reject(new Error('no device'));
      const shell = await create();
      expect(login.getLoggedInUser).not.toHaveBeenCalled();
      expect(translate.use).toHaveBeenCalledWith('en');
      expect(shell.googleUser).toBeNull();
    });

    it('goes on when reading the stored user fails', async () => {
      login.getLoggedInUser.mockRejectedValue(new Error('nothing stored'));
      const shell = await create();
      expect(shell.googleUser).toBeNull();
      expect(translate.use).toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith('no stored user', expect.objectContaining({ message: 'nothing stored' }));
    });

    it('opens the profile screen when a push notification is opened', async () => {
      push.present = true;
      await create();
      expect(push.init).toHaveBeenCalled();
      // Takes the callback the shell registered and calls it by hand, as the push service would on
      // a tap.
      const opened = push.onNotificationOpened.mock.calls[0][0] as (n: unknown) => void;
      opened({ id: 'n-1' });
      expect(nav.navigateForward).toHaveBeenCalledWith('/profile');
      expect(log).toHaveBeenCalledWith('notificationOpenedCallback: {"id":"n-1"}');
    });

    it('hands outside addresses to the in-app browser when it is present', async () => {
      const browser: InAppBrowser = { present: true, open: vi.fn() };
      // The override has to be registered before create() builds the injector, because TestBed
      // refuses overrides after that.
      TestBed.overrideProvider(IN_APP_BROWSER, { useValue: browser });
      await create();
      window.open('https://player.example/x', '_system', 'location=yes');
      expect(browser.open).toHaveBeenCalledWith('https://player.example/x', '_system', 'location=yes');
      expect(log).toHaveBeenCalledWith('inappbrowser exists');
    });
  });

  it('follows every announced user', async () => {
    const shell = await create();
    // The subject delivers synchronously, so the new user is visible on the next line without a
    // flush.
    login.loginPromise.next({ name: 'Bob', email: 'bob@b.c', type: 'google' });
    expect(shell.googleUser?.email).toBe('bob@b.c');
    login.loginPromise.next(null);
    expect(shell.googleUser).toBeNull();
  });

  it('shows the Moderation entry to signed-in moderators only, and tells the trust service who is signed in', async () => {
    const shell = await create();
    const moderation = shell.appPages.find((p) => p.url === '/moderation')!;
    const settings = shell.appPages.find((p) => p.url === '/settings')!;
    // Each row is user, moderator role, and whether Moderation shows. In the second row a
    // signed-in user without the role sees Settings but not Moderation.
    const cases: Array<[User | null, boolean, boolean]> = [
      [null, false, false],
      [{ email: 'a@b.c' } as User, false, false],
      [{ email: 'a@b.c' } as User, true, true],
    ];
    for (const [user, moderator, shown] of cases) {
      shell.googleUser = user;
      trust.role.moderator = moderator;
      expect(shell.shows(moderation)).toBe(shown);
      expect(shell.shows(settings)).toBe(!!user);
    }
    expect(trust.userChanged).toHaveBeenCalled();
  });

  describe('logout', () => {
    // The const assertion keeps each method name a literal type, which lets login[action] be
    // checked as a key of FakeLogin.
    it.each([
      ['facebook', 'doFbLogout'],
      ['google', 'doGoogleLogout'],
      ['web', 'removeUser'],
    ] as const)('signs a %s user out with %s', async (type, action) => {
      const shell = await create();
      shell.googleUser = { name: 'Ann', email: 'a@b.c', type };
      await shell.logout();
      expect(login[action]).toHaveBeenCalledOnce();
      expect(ui.toasts.map((t) => t.message)).toEqual(['Successfully logged out']);
    });

    // The address is compared exactly with the menu entries that need a login: "/settings" matches
    // one and leads to "/", while "/search" has an entry that needs none, so the screen stays.
    it.each([
      ['/profile', true],
      ['/settings', true],
      ['/search', false],
      ['/', false],
    ])('on %s leads to the Popular screen: %s', async (url, rerouted) => {
      router.url = url;
      const shell = await create();
      shell.googleUser = { name: 'Ann', email: 'a@b.c', type: 'web' };
      await shell.logout();
      if (rerouted) expect(nav.navigateRoot).toHaveBeenCalledWith('/');
      else expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('does nothing for a user of an unknown kind', async () => {
      const shell = await create();
      // No sign-out method belongs to this kind, so logout() returns before the toast.
      shell.googleUser = { name: 'Ann', email: 'a@b.c', type: 'other' };
      await shell.logout();
      expect(login.removeUser).not.toHaveBeenCalled();
      expect(ui.toasts).toEqual([]);
    });

    it('leaves the user, the toast and the screen alone when signing out fails', async () => {
      // This screen would be left after a successful sign-out, so an untouched navigateRoot shows
      // that logout() stopped early.
      router.url = '/profile';
      login.outcome = false;
      const shell = await create();
      const user = { name: 'Ann', email: 'a@b.c', type: 'web' };
      shell.googleUser = user;
      await shell.logout();
      // Compares identity: refreshUser() would first have set the user to null.
      expect(shell.googleUser).toBe(user);
      expect(ui.toasts).toEqual([]);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });
});
