/**
 * Registers Angular's service worker (ngsw-worker.js, built from ngsw-config.json), which
 * keeps the shell for offline starts and home-screen installs. Called once the first
 * screen is drawn (see first-screen.ts), and then at an idle moment: registered any sooner,
 * the worker's own downloads (its script, its manifest and the shell it caches) would
 * compete with the first screen's requests on a slow network.
 *
 * Registered here rather than through provideServiceWorker, whose update services no
 * screen uses and whose code would sit in the first download.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await idle();
  try {
    await navigator.serviceWorker.register('ngsw-worker.js');
  } catch (error) {
    console.log('service worker not registered', error);
  }
}

function idle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return new Promise((done) => setTimeout(done, 0));
  return new Promise((done) => requestIdleCallback(() => done(), { timeout: 2000 }));
}
