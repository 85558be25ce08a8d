import { Directive, ElementRef, inject, Input } from '@angular/core';
import { PLACEHOLDER_PICTURE } from '@wavelore/protocol';

const svg = (body: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`)}`;

/** A podcast's or episode's picture that could not be loaded: a tile with a microphone, drawn in place. */
export const ARTWORK_PLACEHOLDER = svg(
  '<rect width="64" height="64" fill="#e4def2"/><rect x="26" y="14" width="12" height="24" rx="6" fill="#8a7bb5"/>' +
    '<path d="M20 32a12 12 0 0 0 24 0M32 44v8M24 52h16" stroke="#8a7bb5" stroke-width="3" fill="none" stroke-linecap="round"/>',
);

/** The last resort when even a shipped placeholder cannot be loaded: nothing to fetch, so it never fails. */
const BLANK = svg('<rect width="64" height="64" fill="#e4def2"/>');

const address = (src: string) => new URL(src, document.baseURI).href;

/**
 * A picture that fails to load gives way to a placeholder (`fallback`, else the artwork
 * tile), and that one to a blank tile: the picture always ends loaded, so a spinner waiting
 * for its `load` event stops. The bound address stays the page's; a new one is tried anew.
 */
@Directive({
  selector: 'img[fallback]',
  host: { '(error)': 'failed()' },
})
export class PictureFallbackDirective {
  private readonly img: HTMLImageElement = inject(ElementRef).nativeElement;

  /** The placeholder shown instead: "avatar" for a person's, empty for the artwork tile, or an address. */
  @Input() fallback: string | null | undefined = '';

  failed(): void {
    const current = this.img.src ? address(this.img.src) : '';
    const placeholder = this.fallback === 'avatar' ? PLACEHOLDER_PICTURE : this.fallback || ARTWORK_PLACEHOLDER;
    if (current === BLANK) return;
    this.img.src = current === address(placeholder) ? BLANK : placeholder;
  }
}
