/*
 * Checks the registration form's validators on their own, then the page that uses them. The first
 * suite builds a bare form for each case, while the second creates the page without its template
 * and calls its methods directly. A sign-up test starts signUp without awaiting it, flushes
 * pending work, answers the request, and only then awaits the result. The fakes record loadings,
 * toasts, navigation and stored values, and the assertions read those records.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { PolicyConfirmation } from '../../components/policy-confirm/policy-confirm';
import { LoginType } from '@wavelore/protocol';
import { fakes, flush, type Fakes } from '../../testing/fakes';
import { buildRegisterForm, RegisterPage } from './register.page';

describe('registration form rules', () => {
  // Passes each rule, so a case that changes one value shows the effect of that value alone.
  const valid = { fullName: 'Ann Lee', email: 'ann@example.com', password: 'Abcdef1!', passwordMatch: 'Abcdef1!', termsAgreed: true };

  // With its line break the last password has 8 characters and every kind, yet it must still be
  // refused.
  it.each([
    ['8 characters with every kind', 'Abcdef1!', true],
    ['each listed special character counts', 'Abcdef1&', true],
    ['no upper-case letter', 'abcdef1!', false],
    ['no lower-case letter', 'ABCDEF1!', false],
    ['no digit', 'Abcdefg!', false],
    ['no special character', 'Abcdefg1', false],
    ['a hyphen as the only special character', 'Abcdef1-', false],
    ['7 characters', 'Abcde1!', false],
    ['7 characters and a line break', 'Abcde1!\n', false],
  ])('password: %s', (_case, password, ok) => {
    const form = buildRegisterForm();
    // The repeated password follows the tested one, so `notSame` stays out of it and form.valid
    // depends on the password rule.
    form.setValue({ ...valid, password, passwordMatch: password });
    expect(form.controls.password.valid).toBe(ok);
    expect(form.valid).toBe(ok);
  });

  it('marks differing passwords as notSame on the whole form', () => {
    const form = buildRegisterForm();
    // Both values pass the rules of their own fields, so the form is invalid purely through the
    // validator on the group.
    form.setValue({ ...valid, passwordMatch: 'Abcdef1@' });
    expect(form.hasError('notSame')).toBe(true);
    expect(form.valid).toBe(false);
  });

  // The e-mail is checked for presence and length: 'abcd' passes with 4 characters, 'abc' fails
  // with 3.
  it.each([
    ['the box is not ticked', { termsAgreed: false }, false],
    ['a one-letter name', { fullName: 'A' }, false],
    ['a 4-character e-mail without an at sign', { email: 'abcd' }, true],
    ['a 3-character e-mail', { email: 'abc' }, false],
  ])('form is valid only when it should be: %s', (_case, change, ok) => {
    const form = buildRegisterForm();
    form.setValue({ ...valid, ...change });
    expect(form.valid).toBe(ok);
  });
});

describe('RegisterPage', () => {
  let f: Fakes;
  let page: RegisterPage;
  let http: HttpTestingController;

  beforeEach(() => {
    f = fakes();
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        PolicyConfirmation,
        { provide: AlertController, useValue: {} },
        { provide: MenuController, useValue: { enable: vi.fn(async () => true) } },
      ],
    });
    // The page calls inject() in its field initialisers, so it must be created inside an injection
    // context. Ionic's lifecycle hooks do not run this way.
    page = TestBed.runInInjectionContext(() => new RegisterPage());
    http = TestBed.inject(HttpTestingController);
    // Answers whatever the constructor already requested, so that a later expectOne deals with the
    // registration alone.
    http.match(() => true).forEach((r) => r.flush({ body: 'x' }));
  });

  // Imitates typing. setValue alone leaves a control untouched and pristine, and the message
  // methods ask for touched and, in one case, dirty. It also fires valueChanges, which fills the
  // `user` object that signUp sends.
  const type = (values: Partial<ReturnType<RegisterPage['onRegisterForm']['getRawValue']>>) => {
    for (const [name, value] of Object.entries(values)) {
      const control = page.onRegisterForm.get(name)!;
      control.setValue(value);
      control.markAsTouched();
      control.markAsDirty();
    }
  };

  it('shows the rules message, not the mismatch, for equal passwords that break the pattern', () => {
    type({ password: 'abcdefgh', passwordMatch: 'abcdefgh' });
    expect(page.showPasswordRules()).toBe(true);
    expect(page.showMismatch()).toBe(false);
    expect(page.onRegisterForm.valid).toBe(false);
    // Changes the repeated password only: 'abcdefgh' against 'abcdefgX' now differ, and both are
    // non-empty, as the mismatch message requires.
    type({ passwordMatch: 'abcdefgX' });
    expect(page.showMismatch()).toBe(true);
  });

  it('shows the required message only once a field was touched', () => {
    expect(page.showRequired('email')).toBe(false);
    // The empty field failed `required` from the start; being touched is what brings the message
    // up.
    page.onRegisterForm.controls.email.markAsTouched();
    expect(page.showRequired('email')).toBe(true);
  });

  it('registers the typed account, never the repeated password, and returns to Popular signed out', async () => {
    type({ fullName: 'Ann Lee', email: 'ann+pods@example.com', password: 'Abcdef1!', passwordMatch: 'Abcdef1!', termsAgreed: true });
    const done = page.signUp(LoginType.Web);
    // Lets the steps that signUp awaits run, so that the request exists before it is looked for.
    await flush();
    const req = http.expectOne('/api/register');
    // The page holds no `type` in the account it passes on; 'web' is added on the way to the
    // server.
    expect(req.request.body.user).toMatchObject({ fullName: 'Ann Lee', email: 'ann+pods@example.com', password: 'Abcdef1!', type: 'web' });
    expect(req.request.body.user).not.toHaveProperty('passwordMatch');
    expect(f.ui.loadings[0].message).toBe('Registering. . .');
    req.flush({ email: 'ann+pods@example.com' });
    await done;
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(f.nav.navigateRoot).toHaveBeenCalledWith('/');
    // Registering stores no user, so the new account still has to sign in.
    expect(f.store.values.has('user')).toBe(false);
  });

  // Status 409 rejects the call in both cases. The body picks the text: its Message if there is
  // one, the page's fixed sentence for null.
  it.each([
    ['the server message', { Message: 'That e-mail is already registered.' }, 'That e-mail is already registered.'],
    ['the fixed text without one', null, 'An error occurred during registration. Please contact us to resolve.'],
  ])('a rejected registration shows %s and keeps the typed values', async (_case, body, shown) => {
    type({ fullName: 'Ann Lee', email: 'ann@example.com', password: 'Abcdef1!', passwordMatch: 'Abcdef1!', termsAgreed: true });
    const done = page.signUp(LoginType.Web);
    await flush();
    http.expectOne('/api/register').flush(body, { status: 409, statusText: 'Conflict' });
    await done;
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    // Comparing with a one-element array also proves that a single toast appeared.
    expect(f.ui.toasts).toEqual([expect.objectContaining({ message: shown, color: 'danger' })]);
    expect(f.nav.navigateRoot).not.toHaveBeenCalled();
    expect(page.onRegisterForm.controls.email.value).toBe('ann@example.com');
  });
});
