// Feed text → the element-by-element shape the app reads: every child element an array,
// attributes under `$`, text under `_` when the element has attributes (else the plain
// text). The shape is the one generic XML-to-object tools give at their defaults, so
// stored episodes look the same whichever tool once produced them. This module knows
// nothing of feed formats, fetching or storage.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { FeedError } from './feed.js';
import { HTML_ENTITIES } from './html-entities.js';

export type XmlValue = string | XmlObject;
export interface XmlObject {
  [name: string]: XmlValue[] | Record<string, string> | string | undefined;
  $?: Record<string, string>;
  _?: string;
}

interface Frame {
  name: string;
  obj: XmlObject;
  text: string;
  cdata: boolean;
}

/**
 * Entity names as the generic converters resolve them: the XML and HTML 4 names, and a
 * name in other letter case by its lower-case form (`&AMP;` is `&`). Only own entries
 * count, so `&constructor;` stays an unknown name.
 */
const ENTITY_TABLE: Record<string, string> = Object.assign(
  Object.create(null) as Record<string, string>,
  { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" },
  HTML_ENTITIES,
);
const ENTITIES = new Proxy(ENTITY_TABLE, {
  get: (table, name) => (typeof name === 'string' ? (table[name] ?? table[name.toLowerCase()]) : undefined),
});
/** `&#X41;` is read as `&#x41;`; the strict parser knows only the lower-case form. */
const UPPER_HEX_REF = /&#X(?=[0-9A-Fa-f]+;)/g;

/**
 * Line breaks and tabs in attribute values: XML parsers turn them into spaces, generic
 * converters keep them. As character references they pass through unchanged; in text
 * content the swap changes nothing.
 */
const ATTR_WITH_BREAKS = /(=\s*)("[^"<\t\n\r]*[\t\n\r][^"<]*"|'[^'<\t\n\r]*[\t\n\r][^'<]*')/g;
const BREAK_REFS: Record<string, string> = { '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };
const keepBreaks = (xml: string) => xml.replace(ATTR_WITH_BREAKS, (_m, eq: string, value: string) => eq + value.replace(/[\t\n\r]/g, (c) => BREAK_REFS[c]!));

/** Sets a member even when its name is `__proto__`, as the generic converters do. */
function setMember(obj: object, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(obj, name, { value, enumerable: true, writable: true, configurable: true });
  else (obj as Record<string, unknown>)[name] = value;
}

const CR_STAND_IN = '\uF8FF';
const CR_BACK = /\uF8FF/g;
const HAS_BARE_AMP = /&(?!(?:#[0-9]+|#x[0-9a-fA-F]+|[A-Za-z_][\w.-]*);)/;
const BARE_AMP = /<!\[CDATA\[[\s\S]*?\]\]>|&(?!(?:#[0-9]+|#x[0-9a-fA-F]+|[A-Za-z_][\w.-]*);)/g;

/** Escapes every `&` that starts no reference, outside CDATA sections. */
function escapeBareAmpersands(xml: string): string {
  return xml.replace(BARE_AMP, (m) => (m === '&' ? '&amp;' : m));
}

const CDATA_OPEN = '<![CDATA[';

/** Replaces each CDATA section's content by its index in `sections`. */
function liftCdata(xml: string): { xml: string; sections: string[] } {
  const sections: string[] = [];
  let at = xml.indexOf(CDATA_OPEN);
  if (at < 0) return { xml, sections };
  const parts: string[] = [];
  let from = 0;
  while (at >= 0) {
    const start = at + CDATA_OPEN.length;
    const end = xml.indexOf(']]>', start);
    if (end < 0) break;
    parts.push(xml.slice(from, start), String(sections.length));
    sections.push(xml.slice(start, end));
    from = end;
    at = xml.indexOf(CDATA_OPEN, end + 3);
  }
  parts.push(xml.slice(from));
  return { xml: parts.join(''), sections };
}

function startOfDocument(xml: string): string {
  // Junk or blank lines before the first markup would stop a strict parser.
  const i = xml.indexOf('<');
  if (i < 0) throw new FeedError('The document contains no XML.');
  if (xml.charCodeAt(0) === 0xfeff && i === 1) return xml.slice(1);
  return i === 0 ? xml : xml.slice(i);
}

const ENTITIES_REFUSED = 'The feed declares entities; such feeds are refused.';

class StopAtRoot extends Error {}

const ENTITY_DECLARATION = /<!ENTITY/i;

/**
 * Whether the document type declares entities, wherever it stands before the root
 * element (however much padding comes first): the prolog is read by the parser itself,
 * which stops at the root.
 */
function declaresEntities(xml: string): boolean {
  if (!xml.includes('<!DOCTYPE')) return false;
  let declares = false;
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('doctype', (text) => {
    declares ||= ENTITY_DECLARATION.test(text);
  });
  parser.on('opentag', () => {
    throw new StopAtRoot();
  });
  parser.on('error', () => {});
  try {
    parser.write(xml).close();
  } catch (err) {
    if (!(err instanceof StopAtRoot)) throw err;
  }
  return declares;
}

/**
 * Parses XML text into the object shape. Faults that real feeds have are tolerated:
 * undefined entities stay as written, a bare `&` is taken literally, HTML named
 * references are decoded. Entity declarations are refused (no expansion, ever).
 */
export function xmlToObject(input: string): { root: string; value: XmlValue } {
  let xml = startOfDocument(input);
  if (declaresEntities(xml)) throw new FeedError(ENTITIES_REFUSED);
  // CDATA sections are taken out before parsing and put back as written: the parser
  // then walks a fraction of the text (feeds carry most of their bulk as CDATA HTML).
  const lifted = liftCdata(xml);
  xml = keepBreaks(lifted.xml);
  if (xml.includes('&#X')) xml = xml.replace(UPPER_HEX_REF, '&#x');
  // XML parsers turn CR LF into LF; generic object converters keep the text as written.
  // Carriage returns travel through the parser as a private-use stand-in instead.
  const cr = xml.includes('\r') && !xml.includes(CR_STAND_IN);
  if (cr) xml = xml.replace(/\r/g, CR_STAND_IN);
  let result = parseOnce(xml, cr, lifted.sections);
  // A stray "&" makes the parser read on to the next ";" as an entity name; when the
  // document has one and did not parse cleanly, read it again with those escaped.
  if (result.failed && HAS_BARE_AMP.test(xml)) result = parseOnce(escapeBareAmpersands(xml), cr, lifted.sections);
  if (result.declaresEntities) throw new FeedError(ENTITIES_REFUSED);
  if (!result.root) throw new FeedError(result.error ? `The feed is not well-formed XML: ${result.error}` : 'The document has no root element.');
  return { root: result.root.name, value: result.root.value };
}

interface ParseResult {
  root?: { name: string; value: XmlValue };
  error?: string;
  failed: boolean;
  declaresEntities: boolean;
}

function parseOnce(xml: string, cr: boolean, sections: readonly string[]): ParseResult {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.ENTITIES = ENTITIES;
  const stack: Frame[] = [];
  // Attributes in document order, the first of duplicates kept, in a plain object.
  let attrs: Record<string, string> | null = null;
  let root: { name: string; value: XmlValue } | undefined;
  let error: string | undefined;
  let failed = false;
  let declares = false;

  parser.on('doctype', (text) => {
    declares ||= ENTITY_DECLARATION.test(text);
  });
  parser.on('error', (err) => {
    const m = err.message;
    // Undefined but well-formed entity names are kept as written and are no fault.
    if (!/undefined entity/.test(m)) failed = true;
    error ??= m;
  });
  parser.on('attribute', ({ name, value }) => {
    attrs ??= {};
    if (!Object.hasOwn(attrs, name)) setMember(attrs, name, cr ? value.replace(CR_BACK, '\r') : value);
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const obj: XmlObject = {};
    if (attrs) obj.$ = attrs;
    attrs = null;
    stack.push({ name: tag.name, obj, text: '', cdata: false });
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t;
  });
  parser.on('cdata', (t) => {
    const top = stack[stack.length - 1];
    if (top) {
      top.text += sections[Number(t)] ?? t;
      top.cdata = true;
    }
  });
  parser.on('closetag', () => {
    const frame = stack.pop();
    if (!frame) return;
    let value: XmlValue = frame.obj;
    let hasKeys = false;
    for (const _ in frame.obj) {
      hasKeys = true;
      break;
    }
    if (cr) frame.text = frame.text.replace(CR_BACK, '\r');
    const blank = !frame.cdata && isBlank(frame.text);
    if (!blank) {
      if (hasKeys) frame.obj._ = frame.text;
      else value = frame.text;
    } else if (!hasKeys) {
      value = frame.text;
    }
    const parent = stack[stack.length - 1];
    if (parent) {
      const list = Object.hasOwn(parent.obj, frame.name) ? parent.obj[frame.name] : undefined;
      if (Array.isArray(list)) list.push(value);
      else setMember(parent.obj, frame.name, [value]);
    } else if (!root) {
      root = { name: frame.name, value };
    }
  });
  try {
    parser.write(xml).close();
  } catch (err) {
    error ??= (err as Error).message;
  }
  return { root, error, failed, declaresEntities: declares };
}

function isBlank(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (
      c !== 32 &&
      c !== 10 &&
      c !== 9 &&
      c !== 13 &&
      c !== 0xa0 &&
      c !== 0xfeff &&
      !(c >= 0x2000 && c <= 0x200a) &&
      c !== 0x2028 &&
      c !== 0x2029 &&
      c !== 0x3000 &&
      c !== 0x1680 &&
      c !== 0x202f &&
      c !== 0x205f &&
      c !== 0x0b &&
      c !== 0x0c &&
      c !== 0x85
    )
      return false;
  }
  return true;
}

// Reading the shape ---------------------------------------------------------------

export const first = (v: unknown): XmlValue | undefined => (Array.isArray(v) ? (v[0] as XmlValue) : undefined);
export const textOf = (v: XmlValue | undefined): string => (typeof v === 'string' ? v : (v?._ ?? '')).trim();
export const attr = (v: XmlValue | undefined, name: string): string => (typeof v === 'object' && v.$ ? (v.$[name] ?? '') : '');
