// What review text may hold, shared by the server (when it stores a review) and the app
// (when it shows one): text formatting and links, nothing that loads, runs or asks for input.

/** Elements a review may keep; every other element is dropped (its text stays, except in scripts, styles and form fields). */
export const REVIEW_TAGS: readonly string[] = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'br',
  'p',
  'blockquote',
  'ul',
  'ol',
  'li',
  'code',
  'pre',
  'a',
];

/** Links keep only their address, in one of these schemes. */
export const LINK_SCHEMES: readonly string[] = ['http', 'https', 'mailto'];

/** Links in what users wrote are theirs, not ours: no ranking credit, no access to the opener. */
export const LINK_REL = 'nofollow noopener ugc';

/**
 * The text a link shows after its own, so the reader sees where it leads ("sign in
 * again (https://...)"); nothing when its text already shows the address.
 */
export const linkAddressSuffix = (text: string, href: string): string => (text.includes(href) ? '' : ` (${href})`);
