/*
 * Exercises the profile page's two forms, the display name and the sign-in e-mail, without
 * rendering them. Each test starts with Ann in the device store and a page that has already read
 * her, then checks three places: the request sent, the stored user and the toast.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakes, flush, type Fakes } from '../../testing/fakes';
import { EditProfilePage } from './edit-profile.page';

describe('EditProfilePage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let page: EditProfilePage;

  beforeEach(async () => {
    f = fakes();
    // `publicKey` and `token` are there to show that saving a new name keeps the rest of the
    // stored record.
    f.store.values.set('user', { name: 'Ann', email: 'ann@example.com', publicKey: 'u_ann2345672345', type: 'web', token: 't' });
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new EditProfilePage());
    await flush();
  });

  it('saves the display name through updateUser, keeps it on the device, then opens the start screen', async () => {
    expect(page.name).toBe('Ann');
    page.name = '  Ann Quinn ';
    const done = page.sendData();
    // The request is made inside the loading wrapper, so pending promises are run before the test
    // looks for it.
    await flush();
    const req = http.expectOne('/api/updateUser');
    // The blanks around the typed name are gone, and the same name is sent as both `name` and
    // `fullName`.
    expect(req.request.body).toEqual({ user: { email: 'ann@example.com', name: 'Ann Quinn', fullName: 'Ann Quinn' } });
    req.flush(null);
    await done;
    expect(f.store.values.get('user')).toMatchObject({ name: 'Ann Quinn', publicKey: 'u_ann2345672345', token: 't' });
    expect(f.ui.toasts.at(-1)).toMatchObject({ message: 'Your Data was Edited!' });
    expect(f.nav.navigateRoot).toHaveBeenCalledWith('/');
  });

  // The first name consists of blanks only and counts as empty after trimming. Both cases must end
  // before a request is made.
  it.each([
    ['an empty name', '  ', 'Please enter your name.'],
    ['markup', 'Ann <b>', 'Names cannot contain < or >.'],
  ])('sends nothing for %s and says why', async (_case, name, message) => {
    page.name = name;
    await page.sendData();
    http.expectNone('/api/updateUser');
    expect(f.ui.toasts.at(-1)).toMatchObject({ message, color: 'danger' });
  });

  it('keeps the typed name and says what failed when the server refuses', async () => {
    page.name = 'Ann Q';
    const done = page.sendData();
    await flush();
    http.expectOne('/api/updateUser').flush({ Message: 'Names cannot contain < or >.' }, { status: 400, statusText: 'Bad Request' });
    await done;
    // What was typed stays in the field for another try, while the stored record below still has
    // the old name.
    expect(page.name).toBe('Ann Q');
    expect(f.store.values.get('user')).toMatchObject({ name: 'Ann' });
    expect(f.ui.toasts.at(-1)).toMatchObject({ message: 'Names cannot contain < or >.', color: 'danger' });
    expect(f.nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('asks for a confirmation link to a new e-mail and changes nothing on the device', async () => {
    // The trailing blank is deliberate input: the request and the toast must both show the trimmed
    // address.
    page.newEmail = 'ann.new@example.com ';
    const done = page.changeEmail();
    await flush();
    const req = http.expectOne('/api/changeEmail');
    expect(req.request.body).toEqual({ email: 'ann.new@example.com' });
    req.flush(null);
    await done;
    expect(f.ui.toasts.at(-1)).toMatchObject({ message: 'We sent a link to ann.new@example.com. Your sign-in e-mail changes once you open it.' });
    // The stored e-mail must stay the old one, since the change takes effect only when the link is
    // opened.
    expect(f.store.values.get('user')).toMatchObject({ email: 'ann@example.com' });
  });
});
