import { registerServiceWorkerAfterFirstScreen } from './service-worker';

describe('registerServiceWorkerAfterFirstScreen', () => {
  let register: ReturnType<typeof vi.fn>;
  let stable: () => void;
  let appRef: { whenStable: () => Promise<void> };
  const hadServiceWorker = 'serviceWorker' in navigator;

  beforeEach(() => {
    register = vi.fn(async () => ({}));
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
    const whenStable = new Promise<void>((done) => (stable = done));
    appRef = { whenStable: () => whenStable };
  });
  afterEach(() => {
    document.body.innerHTML = '';
    if (!hadServiceWorker) delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  const settle = () => new Promise((done) => setTimeout(done, 30));

  /** A picture on the screen, still on its way. */
  function loadingPicture(inView: boolean): HTMLImageElement {
    const img = document.createElement('img');
    Object.defineProperty(img, 'complete', { value: false, configurable: true });
    img.getBoundingClientRect = () => ({ width: 120, height: 120, top: 100, bottom: 220, left: inView ? 10 : 2000, right: inView ? 130 : 2120 }) as DOMRect;
    document.body.append(img);
    return img;
  }

  it('waits for the app to settle and for the pictures in view, then registers the worker', async () => {
    const shown = loadingPicture(true);
    loadingPicture(false); // off to the right of a strip: loads only when scrolled to
    const done = registerServiceWorkerAfterFirstScreen(appRef, { maxWaitMs: 10_000 });
    await settle();
    expect(register).not.toHaveBeenCalled();
    stable();
    await settle();
    expect(register).not.toHaveBeenCalled();
    shown.dispatchEvent(new Event('error')); // a failed picture counts as arrived
    await done;
    expect(register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
  });

  it('registers anyway when the app never settles', async () => {
    await registerServiceWorkerAfterFirstScreen(appRef, { maxWaitMs: 50 });
    expect(register).toHaveBeenCalledOnce();
  });

  it('logs a refused registration instead of failing', async () => {
    const refused = new Error('insecure origin');
    register.mockRejectedValue(refused);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    stable();
    await expect(registerServiceWorkerAfterFirstScreen(appRef)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('service worker not registered', refused);
    log.mockRestore();
  });
});
