/*
 * Runs registerServiceWorker against a fake `navigator.serviceWorker`, checking the script it asks
 * for and that a refusal does not reach the caller.
 */
import { registerServiceWorker } from './service-worker';

describe('registerServiceWorker', () => {
  let register: ReturnType<typeof vi.fn>;
  // Read before the first beforeEach, since from then on the fake makes this check true.
  const hadServiceWorker = 'serviceWorker' in navigator;

  beforeEach(() => {
    register = vi.fn(async () => ({}));
    // `configurable` lets the next beforeEach redefine the property and afterEach delete it.
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  });
  afterEach(() => {
    if (!hadServiceWorker) delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it("registers Angular's worker", async () => {
    await registerServiceWorker();
    expect(register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
  });

  it('logs a refused registration instead of failing', async () => {
    const refused = new Error('insecure origin');
    register.mockRejectedValue(refused);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(registerServiceWorker()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('service worker not registered', refused);
    log.mockRestore();
  });
});
