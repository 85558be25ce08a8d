import type { ApplicationRef } from '@angular/core';

export interface ServiceWorkerTiming {
  /** The longest wait for the app to settle and its pictures to arrive before registering anyway. */
  maxWaitMs: number;
}

/**
 * Registers Angular's service worker (ngsw-worker.js, built from ngsw-config.json), which
 * keeps the shell for offline starts and home-screen installs, once the first screen is
 * drawn: the app is stable (its first requests answered and shown), the pictures in view
 * have arrived, two frames have been painted and the page is idle. Registered any sooner,
 * the worker's own downloads (its script, its manifest and the shell it caches) would
 * compete with the first screen's requests on a slow network.
 *
 * Registered here rather than through provideServiceWorker, whose update services no
 * screen uses and whose code would sit in the first download.
 */
export async function registerServiceWorkerAfterFirstScreen(
  appRef: Pick<ApplicationRef, 'whenStable'>,
  timing: ServiceWorkerTiming = { maxWaitMs: 30_000 },
): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const deadline = Date.now() + timing.maxWaitMs;
  const inTime = <T>(work: Promise<T>) => Promise.race([work, sleep(Math.max(0, deadline - Date.now()))]);
  await inTime(appRef.whenStable());
  await inTime(picturesInView());
  await nextFrame();
  await nextFrame();
  await idle();
  try {
    await navigator.serviceWorker.register('ngsw-worker.js');
  } catch (error) {
    console.log('service worker not registered', error);
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

function idle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return sleep(0);
  return new Promise((done) => requestIdleCallback(() => done(), { timeout: 2000 }));
}

/** Settles once every picture that shows on the screen has loaded or failed. */
function picturesInView(): Promise<unknown> {
  const shown = [...document.querySelectorAll('img')].filter((img) => {
    if (img.complete) return false;
    const r = img.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  });
  return Promise.all(
    shown.map((img) => new Promise((done) => {
      img.addEventListener('load', done, { once: true });
      img.addEventListener('error', done, { once: true });
    })),
  );
}
