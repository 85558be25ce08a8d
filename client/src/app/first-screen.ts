import { signal, type ApplicationRef } from '@angular/core';

/**
 * True once the first screen is drawn: the app is stable (its first requests answered and
 * shown), the pictures in view have arrived and two frames have been painted. Work that no
 * first screen needs (the service worker, code for what the user may do next) waits for
 * it, so that it never competes with the first screen's requests on a slow network.
 * Idle callbacks come too early for this: the page is idle while it waits for answers.
 */
export const firstScreenDrawn = signal(false);

/** Resolves when the first screen is drawn, or after `maxWaitMs` at the latest. */
export async function watchFirstScreen(appRef: Pick<ApplicationRef, 'whenStable'>, maxWaitMs = 30_000): Promise<void> {
  const deadline = Date.now() + maxWaitMs;
  const inTime = <T>(work: Promise<T>) => Promise.race([work, sleep(Math.max(0, deadline - Date.now()))]);
  await inTime(appRef.whenStable());
  await inTime(picturesInView());
  await nextFrame();
  await nextFrame();
  firstScreenDrawn.set(true);
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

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
