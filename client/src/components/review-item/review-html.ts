// Review text as the app shows it: the same allow-list the server stores it with, applied
// again here because reviews stored before that (or by another server) may hold anything.
// Angular's own HTML sanitiser makes the text safe; this then narrows it to text formatting.
import { SecurityContext } from '@angular/core';
import type { DomSanitizer } from '@angular/platform-browser';
import { LINK_REL, LINK_SCHEMES, linkAddressSuffix, REVIEW_TAGS } from '@wavelore/protocol';

const ALLOWED = new Set(REVIEW_TAGS);
const LINK_ADDRESS = new RegExp(`^(?:${LINK_SCHEMES.join('|')}):`, 'i');

/** Keeps the allowed elements (others give way to their content) and of their attributes only a link's address. */
function narrow(root: DocumentFragment): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.localName;
    if (!ALLOWED.has(tag)) {
      el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    const href = tag === 'a' ? el.getAttribute('href') : null;
    for (const attr of Array.from(el.attributes)) el.removeAttribute(attr.name);
    if (tag !== 'a') continue;
    if (href && LINK_ADDRESS.test(href.trim())) el.setAttribute('href', href.trim());
    el.setAttribute('rel', LINK_REL);
    el.setAttribute('target', '_blank');
    const address = el.getAttribute('href');
    const suffix = address ? linkAddressSuffix(el.textContent ?? '', address) : '';
    if (suffix) el.append(suffix);
  }
}

/** Text formatting only; links keep an address in one of our schemes, open apart, and show where they lead. */
export function cleanReviewHtml(html: string, sanitizer: DomSanitizer): string {
  if (!html.includes('<')) return html;
  const box = document.createElement('template');
  box.innerHTML = sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
  narrow(box.content);
  return box.innerHTML;
}
