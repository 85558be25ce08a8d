import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { PolicyConfirmation } from '../../components/policy-confirm/policy-confirm';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let f: Fakes;
  let page: LoginPage;
  let http: HttpTestingController;
  const alerts = { create: vi.fn() };

  beforeEach(() => {
    f = fakes();
    alerts.create.mockReset();
    TestBed.configureTestingModule({
      providers: [
        ...f.providers, PolicyConfirmation, provideTranslateService(),
        { provide: AlertController, useValue: alerts },
        { provide: MenuController, useValue: { enable: vi.fn(async () => true) } },
      ],
    });
    TestBed.inject(TranslateService).setTranslation('en', {
      app: { pages: { login: { text: { sended: 'Reset email sent successfully.' } } } },
    });
    TestBed.inject(TranslateService).use('en');
    page = TestBed.runInInjectionContext(() => new LoginPage());
    http = TestBed.inject(HttpTestingController);
    http.match(() => true).forEach((r) => r.flush({ body: 'x' }));
  });

  it('keeps the sign-in disabled until both fields hold text', () => {
    expect(page.onLoginForm.invalid).toBe(true);
    page.onLoginForm.setValue({ email: 'x', password: '' });
    expect(page.onLoginForm.invalid).toBe(true);
    page.onLoginForm.setValue({ email: 'x', password: 'y' });
    expect(page.onLoginForm.valid).toBe(true);
    expect(page.user).toEqual({ email: 'x', password: 'y' });
  });

  it('signs in by e-mail without any agreement alert and opens Popular', async () => {
    f.store.mode = 'missing';
    page.onLoginForm.setValue({ email: 'ann@example.com', password: 'Abcdef1!' });
    page.doLogin();
    await flush();
    http.expectOne('/api/login').flush({ fullName: 'Ann', email: 'ann@example.com', token: 't' });
    await flush();
    await flush();
    expect(alerts.create).not.toHaveBeenCalled();
    expect(f.nav.navigateRoot).toHaveBeenCalledWith('/');
  });

  it('stays with the typed values when the sign-in is refused', async () => {
    page.onLoginForm.setValue({ email: 'ann@example.com', password: 'wrong' });
    const log = consoleLines();
    page.doLogin();
    await flush();
    http.expectOne('/api/login').flush({ Message: 'Wrong e-mail or password.' }, { status: 401, statusText: 'Unauthorized' });
    await flush();
    expect(log).toHaveBeenCalledWith('login failed', expect.objectContaining({ status: 401 }));
    expect(f.nav.navigateRoot).not.toHaveBeenCalled();
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Wrong e-mail or password.']);
    expect(page.user.password).toBe('wrong');
  });

  it.each([
    ['a sent mail', 200, {}, { message: 'Reset email sent successfully.', duration: 3000 }],
    ['a refused address', 429, { Message: 'Too many requests.' }, { message: 'Too many requests.', color: 'danger' }],
    ['a failure without a message', 500, null,
      { message: 'The reset email could not be sent. Please check the address and try again.', color: 'danger' }],
  ])('password reset: %s takes the overlay down and says so', async (_case, status, body, toast) => {
    const sent = page.sendReset('');
    await flush();
    const req = http.expectOne('/api/resetPassword?email=');
    req.flush(body, { status, statusText: 'x' });
    await sent;
    expect(f.ui.loadings[0].message).toBe('Sending Email. . .');
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(f.ui.toasts).toEqual([expect.objectContaining(toast)]);
  });
});
