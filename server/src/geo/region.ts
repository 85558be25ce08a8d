// The caller's store region, from the address the request came from: looked up in the
// country database that ships with the geoip-country package (offline; upgrading the
// package updates it). A caller on this machine or on a home network has no address
// the database knows, so the region named by the browser's language list counts there.
import ipaddr from 'ipaddr.js';
import { isStoreRegion } from '@wavelore/protocol';

export type CountryLookup = (ip: string) => string | undefined;

// Ranges of addresses that never leave a machine or a local network.
const LOCAL_RANGES = new Set(['loopback', 'private', 'linkLocal', 'uniqueLocal']);

/** Whether an address is loopback or local-network (IPv4-mapped IPv6 forms included). */
export function isLocalAddress(ip: string): boolean {
  if (!ipaddr.isValid(ip)) return false;
  return LOCAL_RANGES.has(ipaddr.process(ip).range());
}

/**
 * The first region that an Accept-Language header names, in order of preference, that
 * is one of the app's regions: "de-DE" names de, "zh-Hant-TW" tw; "de" alone names none.
 */
export function languageRegion(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const ranked = header
    .split(',')
    .slice(0, 32)
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((r) => r.tag && r.tag !== '*' && r.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const { tag } of ranked) {
    let region: string | undefined;
    try {
      region = new Intl.Locale(tag).region?.toLowerCase();
    } catch {
      continue; // not a language tag
    }
    if (region && isStoreRegion(region)) return region;
  }
  return undefined;
}

/**
 * The answer for a caller: `country_code` (lower case, one of the app's regions) when
 * the address names one, or for a local address when the language list does; otherwise
 * no code, and the app keeps the region it has.
 */
export function callerRegion(ip: string, acceptLanguage: string | undefined, lookup: CountryLookup): { country_code?: string } {
  const code = isLocalAddress(ip) ? languageRegion(acceptLanguage) : lookup(ip)?.toLowerCase();
  return code && isStoreRegion(code) ? { country_code: code } : {};
}
