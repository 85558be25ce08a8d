/*
 * Tests the login page as a plain object, without rendering its template. Each test gets fresh
 * fakes and a page built in an injection context, with HTTP answered by hand through the testing
 * controller. The route's query is a shared variable, so a test that needs a `returnTo` sets it
 * and then opens a second page. Covered are the form's validity, where a sign-in leads, what a
 * refusal leaves behind and how the password reset reports its result.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { PolicyConfirmation } from '../../components/policy-confirm/policy-confirm';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let f: Fakes;
  let page: LoginPage;
  let http: HttpTestingController;
  const alerts = { create: vi.fn() };
  let query: Record<string, string> = {};

  beforeEach(() => {
    f = fakes();
    query = {};
    alerts.create.mockReset();
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        PolicyConfirmation,
        provideTranslateService(),
        { provide: AlertController, useValue: alerts },
        { provide: MenuController, useValue: { enable: vi.fn(async () => true) } },
        {
          provide: ActivatedRoute,
          useValue: {
            // A getter, so the query is read when a page is created and not when the providers are
            // set up. A test can therefore change `query` after `beforeEach` and open another page
            // with it.
            get snapshot() {
              return { queryParamMap: convertToParamMap(query) };
            },
          },
        },
      ],
    });
    // Only the sentence that the reset test compares is defined here.
    TestBed.inject(TranslateService).setTranslation('en', {
      app: { pages: { login: { text: { sended: 'Reset email sent successfully.' } } } },
    });
    TestBed.inject(TranslateService).use('en');
    http = TestBed.inject(HttpTestingController);
    page = open();
  });

  const open = () => {
    const opened = TestBed.runInInjectionContext(() => new LoginPage());
    // Answers whatever the page requested while being built, so the later `expectOne` calls meet
    // only the requests of the test itself.
    http.match(() => true).forEach((r) => r.flush({ body: 'x' }));
    return opened;
  };

  it('keeps the sign-in disabled until both fields hold text', () => {
    expect(page.onLoginForm.invalid).toBe(true);
    page.onLoginForm.setValue({ email: 'x', password: '' });
    expect(page.onLoginForm.invalid).toBe(true);
    page.onLoginForm.setValue({ email: 'x', password: 'y' });
    expect(page.onLoginForm.valid).toBe(true);
    // The form's values must reach `user`, because that object, not the form, is what `doLogin`
    // sends.
    expect(page.user).toEqual({ email: 'x', password: 'y' });
  });

  /** An e-mail sign-in in a plain browser that the server accepts. */
  const signInByEmail = async () => {
    // Has to be set before `doLogin`, which reads the environment while signing in.
    f.store.mode = 'missing';
    page.onLoginForm.setValue({ email: 'ann@example.com', password: 'Abcdef1!' });
    page.doLogin();
    await flush();
    http.expectOne('/api/login').flush({ fullName: 'Ann', email: 'ann@example.com', token: 't' });
    await flush();
    await flush();
  };

  it('signs in by e-mail without any agreement alert and opens Popular', async () => {
    await signInByEmail();
    // The agreements belong to the social sign-in path; an e-mail sign-in must not pass through
    // them.
    expect(alerts.create).not.toHaveBeenCalled();
    expect(f.nav.navigateRoot).toHaveBeenCalledWith('/');
  });

  it.each([
    ['the screen that sent the user here', '/podcastDetail/7?tab=1', '/podcastDetail/7?tab=1'],
    ['nowhere named: Popular', undefined, '/'],
    ['another site', 'https://elsewhere.example/', '/'],
    ['another site without a scheme', '//elsewhere.example/x', '/'],
    ['a backslash that browsers read as another site', '/\\elsewhere.example', '/'],
    ['the sign-in screens themselves', '/login?returnTo=/x', '/'],
  ])('after an e-mail sign-in opens %s', async (_case, returnTo, expected) => {
    // The page made in `beforeEach` had already fixed its destination from an empty query, hence
    // the new one. With `undefined` the query stays empty and the destination is '/'.
    if (returnTo) query = { returnTo };
    page = open();
    await signInByEmail();
    expect(f.nav.navigateRoot).toHaveBeenCalledWith(expected);
  });

  it('stays with the typed values when the sign-in is refused', async () => {
    page.onLoginForm.setValue({ email: 'ann@example.com', password: 'wrong' });
    // The spy is placed before the sign-in so that it sees the line logged on refusal.
    const log = consoleLines();
    page.doLogin();
    await flush();
    http.expectOne('/api/login').flush({ Message: 'Wrong e-mail or password.' }, { status: 401, statusText: 'Unauthorized' });
    await flush();
    expect(log).toHaveBeenCalledWith('login failed', expect.objectContaining({ status: 401 }));
    expect(f.nav.navigateRoot).not.toHaveBeenCalled();
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Wrong e-mail or password.']);
    // The typed password must survive a refusal, so the user can correct it without starting over.
    expect(page.user.password).toBe('wrong');
  });

  // The server's own `Message` is shown when there is one, as in the 429 row; a null body falls
  // back to the page's fixed sentence, as in the 500 row.
  it.each([
    ['a sent mail', 200, {}, { message: 'Reset email sent successfully.', duration: 3000 }],
    ['a refused address', 429, { Message: 'Too many requests.' }, { message: 'Too many requests.', color: 'danger' }],
    ['a failure without a message', 500, null, { message: 'The reset email could not be sent. Please check the address and try again.', color: 'danger' }],
  ])('password reset: %s takes the overlay down and says so', async (_case, status, body, toast) => {
    // Not awaited yet: the promise settles only after the request is answered below, so awaiting
    // it here would never finish.
    const sent = page.sendReset('');
    await flush();
    // The empty address is sent as it is, with nothing after `email=`.
    const req = http.expectOne('/api/resetPassword?email=');
    req.flush(body, { status, statusText: 'x' });
    await sent;
    expect(f.ui.loadings[0].message).toBe('Sending Email. . .');
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    // Comparing the whole array also proves that exactly one toast appears, so a refusal never
    // adds the success message.
    expect(f.ui.toasts).toEqual([expect.objectContaining(toast)]);
  });
});
