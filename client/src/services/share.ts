import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { UiService } from './ui.service';

export interface ShareRequest {
  /** The app address of the thing ("/podcastDetail/123"), made absolute here. */
  path: string;
  title: string;
  text?: string;
}

/**
 * Sharing through the device's share sheet (the Web Share API) where the browser has one,
 * else by copying the address, which a toast confirms.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly document = inject(DOCUMENT);
  private readonly ui = inject(UiService);

  /** Whether this browser shares through the device; else the button copies the link. */
  get canShare(): boolean {
    const nav = this.document.defaultView?.navigator as (Navigator & { share?: unknown }) | undefined;
    return typeof nav?.share === 'function';
  }

  address(path: string): string {
    return new URL(path, this.document.baseURI).toString();
  }

  async share(req: ShareRequest): Promise<void> {
    const url = this.address(req.path);
    const nav = this.document.defaultView?.navigator;
    if (this.canShare && nav) {
      try {
        await nav.share({ title: req.title, text: req.text, url });
        return;
      } catch (error) {
        // Closing the share sheet is no failure; anything else falls back to copying.
        if ((error as { name?: string })?.name === 'AbortError') return;
      }
    }
    try {
      await nav!.clipboard.writeText(url);
      void this.ui.toast('Link copied.');
    } catch {
      void this.ui.toast(`The link could not be copied. Here it is: ${url}`, { duration: 8000 });
    }
  }
}
