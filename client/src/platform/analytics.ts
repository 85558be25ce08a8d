import { InjectionToken } from '@angular/core';

/** Screen-view analytics. Never blocks or breaks the app: every failure stays inside. */
export interface Analytics {
  start(trackerId: string): Promise<void>;
  trackView(name: string): void;
}

type Gtag = (...args: unknown[]) => void;

/**
 * Reports through a gtag function when the page provides one (the operator adds the
 * tracker's own script); without a tracker id, or without gtag, it only logs.
 */
export class WebAnalytics implements Analytics {
  private trackerId = '';

  /** Without a tracker id nothing is started and every view is dropped. */
  async start(trackerId: string): Promise<void> {
    if (!trackerId) return;
    this.trackerId = trackerId;
    this.gtag()?.('config', trackerId, { send_page_view: false });
  }

  trackView(name: string): void {
    if (!this.trackerId) return;
    try {
      const gtag = this.gtag();
      if (gtag) gtag('event', 'page_view', { page_title: name, send_to: this.trackerId });
      else console.debug('screen view', name);
    } catch (error) {
      console.warn('analytics view not recorded', name, error);
    }
  }

  private gtag(): Gtag | undefined {
    const g = (globalThis as { gtag?: unknown }).gtag;
    return typeof g === 'function' ? (g as Gtag) : undefined;
  }
}

export const ANALYTICS = new InjectionToken<Analytics>('Analytics', {
  providedIn: 'root',
  factory: () => new WebAnalytics(),
});
