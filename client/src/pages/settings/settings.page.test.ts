/*
 * Runs SettingsPage against fake storage, navigation, toasts and push, with HttpTestingController
 * as the server. `make` fills the store, builds the page and performs its first showing; the
 * nested groups add helpers for a device with push and for a signed-in user. Many page methods
 * start work without returning its promise, so the cases wait with `flush` or `vi.waitFor` before
 * they look at the outcome. Toasts are mostly compared as a whole list, which also catches a
 * message shown twice or too early.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NOTIFICATIONS_BLOCKED, PushError } from '../../platform/push';
import { NOTIFICATIONS_NOT_SAVED } from '../../services/push.provider';
import { LoginProvider } from '../../services/login.provider';
import { THEME_KEY, ThemeService } from '../../services/theme.service';
import { fakes, flush, type Fakes } from '../../testing/fakes';
import { REGION_TABLE } from './regions';
import { GENRES_DEFAULT, SettingsPage } from './settings.page';

describe('SettingsPage', () => {
  let f: Fakes;
  let page: SettingsPage;

  const make = async (stored: Record<string, unknown>) => {
    f = fakes();
    // The store has to be filled before the page exists, because the constructor already reads the
    // signed-in user.
    for (const [k, v] of Object.entries(stored)) f.store.values.set(k, v);
    TestBed.configureTestingModule({ providers: f.providers });
    page = TestBed.runInInjectionContext(() => new SettingsPage());
    await page.ionViewDidEnter();
    await flush();
  };

  it('offers the 155 regions in table order and shows the stored one chosen, without a toast', async () => {
    await make({ region: 'fr' });
    expect(page.regions).toHaveLength(155);
    expect(page.regions[0]).toEqual({ value: 'al', name: 'Albania' });
    expect(page.regions.find((r) => r.value === 'cg')?.name).toBe('Democratic Republic of the Congo');
    expect(page.regions.map((r) => r.value)).toEqual(REGION_TABLE.map(([c]) => c));
    expect(page.selectedRegion).toBe('fr');
    // the select control reports the value just set: nothing changed, nothing said
    page.regionChosen('fr');
    // regionChosen returns before the stored region has been read, so without this wait the
    // missing toast would prove nothing.
    await flush();
    expect(f.ui.toasts).toEqual([]);
    expect(f.store.values.get('region')).toBe('fr');
  });

  it('stores a newly chosen region and says so once', async () => {
    await make({ region: 'fr' });
    page.regionChosen('de');
    await flush();
    expect(f.store.values.get('region')).toBe('de');
    // The whole list is compared, so a second toast would fail the case as well.
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Region updated successfully']);
  });

  it('writes the default chart genres when none are stored', async () => {
    await make({});
    // Genres are stored as JSON text, hence the parse before comparing.
    expect(JSON.parse(f.store.values.get('genres') as string)).toEqual(GENRES_DEFAULT);
  });

  it('leaves stored chart genres alone', async () => {
    await make({ genres: '[{"name":"News","id":1489}]' });
    // Compared as text, so even writing the same genres back in another layout would fail.
    expect(f.store.values.get('genres')).toBe('[{"name":"News","id":1489}]');
  });

  it.each([
    ['web', 'removeUser', true],
    ['google', 'doGoogleLogout', true],
    ['facebook', 'doFbLogout', true],
  ] as const)('a %s user signs out with %s and lands on Popular', async (type, operation, _ok) => {
    await make({ user: { name: 'Ann', email: 'ann@example.com', type } });
    const login = TestBed.inject(LoginProvider);
    // Only the sign-out for this kind of account is replaced. The provider's `logoutAs` still
    // runs, so the case checks that it picks the right one.
    const spy = vi.spyOn(login, operation).mockResolvedValue(true);
    page.user = { name: 'Ann', email: 'ann@example.com', type };
    await page.logout();
    expect(spy).toHaveBeenCalledOnce();
    expect(f.nav.navigateRoot).toHaveBeenCalledWith('/');
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Successfully logged out']);
  });

  it('stays signed in and says nothing for an unknown kind or a failed sign-out', async () => {
    await make({});
    const login = TestBed.inject(LoginProvider);
    const remove = vi.spyOn(login, 'removeUser').mockResolvedValue(false);
    // The cast lets in a kind outside the union: no sign-out matches it, so removeUser must not
    // run.
    page.user = { name: 'Ann', email: 'ann@example.com', type: 'other' as 'web' };
    await page.logout();
    expect(remove).not.toHaveBeenCalled();
    // Now the kind is known but its sign-out reports false. The page must stay just as quiet as
    // for the unknown kind.
    page.user = { name: 'Ann', email: 'ann@example.com', type: 'web' };
    await page.logout();
    expect(f.nav.navigateRoot).not.toHaveBeenCalled();
    expect(f.ui.toasts).toEqual([]);
  });

  describe('notifications switch', () => {
    const SUB = { endpoint: 'https://push.example/device-7', keys: { p256dh: 'p', auth: 'a' } };
    let http: HttpTestingController;
    const toasts = () => f.ui.toasts.map((t) => t.message);
    /** The screen shown with the device holding `held`, its renewal answered. */
    const shown = async (held: typeof SUB | null) => {
      await make({});
      http = TestBed.inject(HttpTestingController);
      // The showing inside `make` came before the device had a push service, so the page is shown
      // a second time to read the subscription.
      f.push.present = true;
      f.push.held = held;
      await page.ionViewDidEnter();
      await flush();
      // A device that already holds a subscription sends it to the server again at each showing.
      // Left unanswered, this request would keep the switch busy.
      if (held) http.expectOne('/api/addPushSubscription').flush({ subscribed: true });
    };
    // The key request goes out a few promise steps after the toggle, so expectOne is repeated
    // until it finds it.
    const answerKey = () => vi.waitFor(() => http.expectOne('/api/getPushKey').flush({ publicKey: 'server-key' }));

    it('changes nothing and says nothing where the device has no push service', async () => {
      await make({});
      // The toggle is called directly; the page has to stop by itself when no push service is
      // present.
      page.notificationsToggled(true);
      await flush();
      expect(f.push.setSubscription).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
    });

    it.each([
      ['off when the device holds no subscription', null, false],
      ['on when it holds one, and tells the server again', SUB, true],
    ])('is %s', async (_name, held, on) => {
      await shown(held);
      expect(page.enableNotifications).toBe(on);
      expect(page.notificationsBusy).toBe(false);
      expect(toasts()).toEqual([]);
    });

    it("subscribes with the server's key, tells the server and then says so", async () => {
      await shown(null);
      page.notificationsToggled(true);
      await answerKey();
      await vi.waitFor(() => {
        const req = http.expectOne('/api/addPushSubscription');
        expect(req.request.body).toEqual({ subscription: SUB });
        // Checked while the request is still open: success may be announced only after the server
        // has stored the subscription.
        expect(toasts()).toEqual([]);
        req.flush({ subscribed: true });
      });
      await vi.waitFor(() => expect(toasts()).toEqual(['Notifications enabled successfully']));
      // Comparing all calls shows that the device was asked once, to switch on, with the key the
      // server gave.
      expect(f.push.setSubscription.mock.calls).toEqual([[true, 'server-key']]);
      expect(page.enableNotifications).toBe(true);
    });

    it('tells the server and unsubscribes the device when turned off', async () => {
      await shown(SUB);
      page.notificationsToggled(false);
      await vi.waitFor(() => {
        const req = http.expectOne('/api/removePushSubscription');
        // The endpoint alone identifies the subscription to remove; its keys are not sent.
        expect(req.request.body).toEqual({ endpoint: SUB.endpoint });
        req.flush({ subscribed: false });
      });
      await vi.waitFor(() => expect(toasts()).toEqual(['Notifications disabled successfully']));
      // Telling the server is half of the work: the device must have let go of its subscription
      // too.
      expect(f.push.held).toBeNull();
    });

    it.each([
      ['the user refuses the permission', 'permission', NOTIFICATIONS_BLOCKED],
      ['the server cannot store the subscription', 'server', NOTIFICATIONS_NOT_SAVED],
    ])('turns back off and says why when %s', async (_name, failure, message) => {
      await shown(null);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The refusal comes from the device after the key has arrived, so in this case the server is
      // never sent a subscription.
      if (failure === 'permission') f.push.setSubscription.mockRejectedValueOnce(new PushError(NOTIFICATIONS_BLOCKED));
      page.notificationsToggled(true);
      await answerKey();
      if (failure === 'server') {
        // Here the device has already subscribed when the server answers 503, so that subscription
        // has to be given back.
        await vi.waitFor(() => http.expectOne('/api/addPushSubscription').flush({ Message: 'down' }, { status: 503, statusText: 'Unavailable' }));
      }
      await vi.waitFor(() => expect(toasts()).toEqual([message]));
      expect(page.enableNotifications).toBe(false);
      // Holds for both causes: the switch is off because the device really holds nothing, not
      // merely because the flag was reset.
      expect(f.push.held).toBeNull();
      expect(log).toHaveBeenCalledWith('notifications not changed', expect.objectContaining({ message }));
      log.mockRestore();
      // Fails if a request is left open, such as a subscription sent in spite of the refused
      // permission.
      http.verify();
    });
  });

  // Both roles expect the same toast, since the page does not look at how the picker was closed.
  it.each([['cancel'], ['confirm']])('says the chart genres were updated once the picker closes (%s)', async (role) => {
    await make({});
    // Does nothing until the page calls onDidDismiss, which puts the promise's resolver here. From
    // then on the test decides when the picker closes.
    let close: (v: { role: string }) => void = () => undefined;
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: () => new Promise((resolve) => (close = resolve)) };
    const create = vi.fn(async () => modal);
    Object.assign(f.ui, { modalController: async () => ({ create }) });
    // Not awaited yet: openModal settles only after `close` has been called below.
    const opened = page.openModal();
    await vi.waitFor(() => expect(modal.present).toHaveBeenCalledOnce());
    expect(create).toHaveBeenCalledOnce();
    // named for a screen reader by the title the picker shows
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ htmlAttributes: { 'aria-label': 'Choose Genres' } }));
    // While the picker is open nothing may be announced.
    expect(f.ui.toasts).toEqual([]);
    close({ role });
    await opened;
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Chart genres updated successfully']);
  });

  describe('your data', () => {
    let http: HttpTestingController;
    // The user goes into the store, so the page finds the account through its constructor as it
    // would in the app.
    const signedIn = async (type: string) => {
      await make({ user: { name: 'Ann', email: 'ann@example.com', publicKey: 'u_ann2345672345', type, token: 't' } });
      http = TestBed.inject(HttpTestingController);
    };

    // The same typed text serves both rows, so only the field that carries it differs: `password`
    // for an e-mail account, `confirmation` for a Google one.
    it.each([
      ['an e-mail account confirms with its password', 'web', 'password', { password: 'Secret#1' }],
      ['a Google account types the word', 'google', 'text', { confirmation: 'Secret#1' }],
    ])('deletes the account: %s; then signs out and says so', async (_case, type, input, body) => {
      await signedIn(type);
      f.ui.promptAnswer = 'Secret#1';
      // Awaiting here would hang, because the deletion waits for the request answered further
      // down.
      const done = page.deleteAccount();
      await flush();
      expect(f.ui.prompts[0]).toMatchObject({ header: 'Delete Account', input: { type: input } });
      expect(f.ui.prompts[0]!.message).toContain('all your reviews, likes and lists');
      const req = http.expectOne('/api/deleteAccount');
      expect(req.request.body).toEqual(body);
      req.flush(null);
      await done;
      // The stored user must be gone too, or the next start would find the deleted account signed
      // in.
      expect(f.store.values.has('user')).toBe(false);
      expect(f.nav.navigateRoot).toHaveBeenCalledWith('/');
      expect(f.ui.toasts.at(-1)).toMatchObject({ message: 'Your account was deleted.' });
    });

    it('keeps the account and gives the reason when the server refuses, and sends nothing on cancel', async () => {
      await signedIn('web');
      // With no answer prepared the prompt counts as cancelled, and the page returns before it
      // sends anything.
      await page.deleteAccount();
      http.expectNone('/api/deleteAccount');
      f.ui.promptAnswer = 'wrong';
      const done = page.deleteAccount();
      await flush();
      // The server's own `Message` is what the toast must show, rather than the page's general
      // text.
      http.expectOne('/api/deleteAccount').flush({ Message: 'The password is incorrect.' }, { status: 403, statusText: 'Forbidden' });
      await done;
      expect(f.store.values.get('user')).toMatchObject({ email: 'ann@example.com' });
      expect(f.ui.toasts.at(-1)).toMatchObject({ message: 'The password is incorrect.', color: 'danger' });
      // The rows must be usable again after a refusal, so that the user can have another try.
      expect(page.dataBusy).toBe(false);
    });

    it('saves the export as a JSON file and an OPML file', async () => {
      await signedIn('web');
      const saved: string[] = [];
      const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
      // Records the file name instead of downloading. It is a `function` because `this` has to be
      // the clicked link.
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        saved.push(this.download);
      });
      const done = page.exportData();
      await flush();
      http.expectOne('/api/exportMyData').flush({ data: { profile: { email: 'ann@example.com' } }, opml: '<opml version="2.0"/>' });
      await done;
      // One request yields both files, the JSON one first.
      expect(saved).toEqual(['wavelore-my-data.json', 'wavelore-liked-podcasts.opml']);
      expect(f.ui.toasts.at(-1)?.message).toContain('a JSON file and an OPML file');
      create.mockRestore();
      click.mockRestore();
    });
  });

  it('shows the scheme chosen on this device, and keeps a new choice there', async () => {
    await make({ [THEME_KEY]: 'dark' });
    // Building the page does not load the scheme; the service has to be started to take up the
    // stored 'dark'.
    await TestBed.inject(ThemeService).start();
    expect(page.theme.choice).toBe('dark');
    page.chooseTheme('light');
    await flush();
    expect([page.theme.choice, f.store.values.get(THEME_KEY)]).toEqual(['light', 'light']);
    // 'sepia' is not among the choices, so both the scheme in use and the stored one stay 'light'.
    page.chooseTheme('sepia');
    await flush();
    expect([page.theme.choice, f.store.values.get(THEME_KEY)]).toEqual(['light', 'light']);
  });
});
