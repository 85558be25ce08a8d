// Review text is stored cleaned: the allow-list of text formatting that the app also
// applies when it shows a review, so a review can neither load a picture, show a form,
// nor dress up a link as something else.
import { LINK_REL, LINK_SCHEMES, linkAddressSuffix, REVIEW_TAGS } from '@wavelore/protocol';
import { DomUtils, parseDocument } from 'htmlparser2';
import sanitizeHtml from 'sanitize-html';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...REVIEW_TAGS],
  allowedAttributes: { a: ['href', 'rel', 'target'] },
  allowedSchemes: [...LINK_SCHEMES],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    a: (_tag, attribs) => ({ tagName: 'a', attribs: { ...(attribs.href ? { href: attribs.href } : {}), rel: LINK_REL, target: '_blank' } }),
  },
};

/** Adds the address to every link whose text does not show it. */
function showAddresses(html: string): string {
  const doc = parseDocument(html);
  const links = DomUtils.findAll((e) => e.name === 'a' && !!e.attribs.href, doc.children);
  if (links.length === 0) return html;
  for (const link of links) {
    const suffix = linkAddressSuffix(DomUtils.textContent(link), link.attribs.href!);
    if (!suffix) continue;
    // a text node of our own; the serialiser escapes its text
    const text = parseDocument('x').children[0]!;
    (text as { data: string }).data = suffix;
    DomUtils.appendChild(link, text);
  }
  return DomUtils.getOuterHTML(doc, { encodeEntities: 'utf8' });
}

/**
 * The review text as stored. Text without a single "<" holds no markup and is kept as
 * typed (an "&" stays an "&"), so plain reviews come back exactly as written.
 */
export function cleanReviewHtml(text: string): string {
  if (!text.includes('<')) return text;
  const clean = sanitizeHtml(text, OPTIONS);
  return clean.includes('<a') ? showAddresses(clean) : clean;
}
