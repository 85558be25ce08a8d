import { signal, type ApplicationRef } from '@angular/core';
import { EventType, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

/**
 * True once the first screen is drawn: the first navigation is over, the app is stable
 * (the screen's first requests answered and shown), the pictures in view have arrived and
 * two frames have been painted. Work that no first screen needs (the service worker, code
 * for what the user may do next) waits for it, so that it never competes with the first
 * screen's requests on a slow network. Idle callbacks come too early for this: the page
 * is idle while it waits for answers.
 */
export const firstScreenDrawn = signal(false);

/** Resolves when the first screen is drawn, or after `maxWaitMs` at the latest. */
export async function watchFirstScreen(appRef: Pick<ApplicationRef, 'whenStable' | 'injector'>, maxWaitMs = 30_000): Promise<void> {
  const deadline = Date.now() + maxWaitMs;
  const inTime = <T>(work: Promise<T>) => Promise.race([work, sleep(Math.max(0, deadline - Date.now()))]);
  // The app is stable while the router fetches the screen's code: that is no zone task.
  const router = appRef.injector.get(Router, null);
  if (router && !router.navigated) await inTime(firstValueFrom(router.events.pipe(filter((e) => NAVIGATION_OVER.has(e.type)))));
  await inTime(appRef.whenStable());
  await inTime(picturesInView());
  await nextFrame();
  await nextFrame();
  firstScreenDrawn.set(true);
}

const NAVIGATION_OVER = new Set([EventType.NavigationEnd, EventType.NavigationCancel, EventType.NavigationError, EventType.NavigationSkipped]);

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
    shown.map(
      (img) =>
        new Promise((done) => {
          img.addEventListener('load', done, { once: true });
          img.addEventListener('error', done, { once: true });
        }),
    ),
  );
}
