/*
 * Checks the ways a share can end: handed to the device, copied with a confirming toast, dropped
 * because the user closed the sheet, or shown as text when copying fails. Each test puts its own
 * share function and a mock clipboard on the global navigator, which the service looks up when
 * called. Both are put back afterwards so that later tests see the browser's own.
 */
import { TestBed } from '@angular/core/testing';
import { fakes, flush } from '../testing/fakes';
import { ShareService } from './share';

describe('ShareService', () => {
  const nav = navigator as Navigator & { share?: unknown };
  // The clipboard is an accessor on the prototype, so its descriptor is saved rather than its
  // value.
  const original = { share: nav.share, clipboard: Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard') };
  let f: ReturnType<typeof fakes>;
  let writeText: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    writeText = vi.fn(async () => undefined);
    // An own property hides the prototype's accessor; configurable lets afterEach redefine or
    // delete it.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  });
  afterEach(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, writable: true, value: original.share });
    if (original.clipboard) Object.defineProperty(navigator, 'clipboard', original.clipboard);
    else delete (navigator as { clipboard?: unknown }).clipboard;
  });

  const setShare = (share: unknown) => Object.defineProperty(navigator, 'share', { configurable: true, writable: true, value: share });
  const address = (path: string) => new URL(path, document.baseURI).toString();

  it('hands the whole address to the device where the browser shares', async () => {
    const share = vi.fn(async () => undefined);
    setShare(share);
    const sharer = TestBed.inject(ShareService);
    expect(sharer.canShare).toBe(true);
    await sharer.share({ path: '/review/abc', title: "Ann's Review", text: 'Ann on X: 4 of 5' });
    expect(share).toHaveBeenCalledWith({ title: "Ann's Review", text: 'Ann on X: 4 of 5', url: address('/review/abc') });
    expect(writeText).not.toHaveBeenCalled();
    expect(f.ui.toasts).toEqual([]);
  });

  // The error's name decides the outcome: AbortError ends the share silently, while
  // NotAllowedError goes on to copying just as a missing share function does.
  it.each([
    ['no share sheet', undefined, 'Link copied.'],
    ['a share sheet that fails', vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))), 'Link copied.'],
    ['a share sheet closed by the user', vi.fn(async () => Promise.reject(new DOMException('closed', 'AbortError'))), null],
  ])('with %s, copies the link and says so (or leaves it)', async (_name, share, toast) => {
    setShare(share);
    await TestBed.inject(ShareService).share({ path: '/podcastDetail/1', title: 'A podcast' });
    // share does not wait for its toast, so pending work is let through before the toasts are
    // read.
    await flush();
    if (toast === null) {
      expect(writeText).not.toHaveBeenCalled();
      expect(f.ui.toasts).toEqual([]);
    } else {
      expect(writeText).toHaveBeenCalledWith(address('/podcastDetail/1'));
      expect(f.ui.toasts.map((t) => t.message)).toEqual([toast]);
    }
  });

  it('shows the link itself when it cannot be copied', async () => {
    setShare(undefined);
    writeText.mockRejectedValue(new Error('denied'));
    await TestBed.inject(ShareService).share({ path: '/list-detail/9', title: 'L' });
    await flush();
    expect(f.ui.toasts[0]!.message).toBe(`The link could not be copied. Here it is: ${address('/list-detail/9')}`);
  });
});
