import { TestBed } from '@angular/core/testing';
import { fakes, flush, type Fakes } from '../../testing/fakes';
import { EditProfilePage } from './edit-profile.page';

describe('EditProfilePage', () => {
  let f: Fakes;

  beforeEach(() => {
    f = fakes();
    f.store.values.set('user', { name: 'Ann', email: 'ann@example.com', type: 'web' });
    TestBed.configureTestingModule({ providers: f.providers });
  });

  it('each tap shows a self-closing overlay, then the toast, then opens the start screen; nothing is sent', async () => {
    const page = TestBed.runInInjectionContext(() => new EditProfilePage());
    await flush();
    expect(page.user?.name).toBe('Ann');
    const closes: Array<() => void> = [];
    const original = f.ui.loading.bind(f.ui);
    f.ui.loading = async (message: string) => {
      const overlay = await original(message);
      Object.assign(overlay, { onWillDismiss: () => new Promise<void>((resolve) => closes.push(resolve)) });
      return overlay;
    };

    await page.sendData();
    await page.sendData();
    expect(f.ui.loadings.map((o) => [o.message, (o as unknown as { duration: number }).duration])).toEqual([['', 2000], ['', 2000]]);
    expect(f.ui.toasts).toEqual([]);

    closes.forEach((close) => close());
    await flush();
    expect(f.ui.toasts).toEqual([
      { message: 'Your Data was Edited!', duration: 3000, position: 'bottom', cssClass: 'bg-profile' },
      { message: 'Your Data was Edited!', duration: 3000, position: 'bottom', cssClass: 'bg-profile' },
    ]);
    expect(f.nav.navigateRoot).toHaveBeenCalledWith('/');
    expect(f.store.values.get('user')).toEqual({ name: 'Ann', email: 'ann@example.com', type: 'web' });
  });
});
