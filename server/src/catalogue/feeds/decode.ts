// Feed bytes → text. Feeds are often wrong about their own charset, so the bytes are
// trusted before the declaration.

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function declaredEncoding(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.subarray(0, 512)).toString('latin1');
  return /<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1]?.toLowerCase();
}

/**
 * Bytes → text: a byte-order mark wins; then UTF-8 when the bytes are valid UTF-8
 * (feeds often declare a legacy charset but send UTF-8); then the declared charset;
 * then windows-1252, the usual charset of undeclared legacy feeds.
 */
export function decodeFeed(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const declared = declaredEncoding(bytes);
  try {
    return utf8Strict.decode(bytes);
  } catch {
    // not UTF-8: fall through to the declared or usual legacy charset
  }
  if (declared && declared !== 'utf-8' && declared !== 'utf8') {
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // unknown charset name
    }
  }
  return new TextDecoder('windows-1252').decode(bytes);
}
