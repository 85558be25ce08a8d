import { DestroyRef, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { CONFIG } from '../app/config';
import { firstScreenDrawn } from '../app/first-screen';

/** Our server's liveness answer: tiny, and never kept by the service worker. */
export const PROBE_URL = `${CONFIG.podcastApi.base}healthz`;
/** How often, while offline, the app looks again whether the network is back. */
export const RECHECK_MS = 20_000;

/**
 * Whether the app can reach its server. Offline, the service worker answers with what it
 * kept from the last visit, and the shell says so.
 *
 * The browser's online flag alone says too little: it stays true on a network that leads
 * nowhere (and on a reload under a test's offline switch). So once the first screen is
 * drawn, and whenever the browser reports a change, the app asks its server directly,
 * past the service worker; a request that cannot be sent at all means offline. While
 * offline it asks again now and then, to notice the network coming back.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly state = signal(typeof navigator === 'undefined' || navigator.onLine !== false);
  readonly online = this.state.asReadonly();
  private recheck: ReturnType<typeof setTimeout> | undefined;
  private gone = false;

  constructor() {
    const follow = () => void this.check();
    addEventListener('online', follow);
    addEventListener('offline', follow);
    effect(() => {
      if (firstScreenDrawn()) untracked(follow);
    });
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      clearTimeout(this.recheck);
      removeEventListener('online', follow);
      removeEventListener('offline', follow);
    });
  }

  /** Looks whether the server can be reached, and shows the answer. */
  async check(): Promise<void> {
    let reached = false;
    if (navigator.onLine !== false) {
      try {
        await fetch(PROBE_URL, { cache: 'no-store', headers: { 'ngsw-bypass': '1' } });
        reached = true;
      } catch {
        // no network to send it on
      }
    }
    if (this.gone) return;
    this.state.set(reached);
    clearTimeout(this.recheck);
    if (!reached) this.recheck = setTimeout(() => void this.check(), RECHECK_MS);
  }
}
