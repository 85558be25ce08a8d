/*
 * Asks the geoRegion endpoint for the store region of many different callers and compares the
 * whole JSON answer. Two servers are started once and shared by all rows, one of them with
 * TRUST_PROXY on, and each row names the server it goes to. Requests are injected with a chosen
 * remote address, so a row can pose as a public, home-network or loopback caller without a real
 * connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness.js';

// The lookup reads no database table, so one dialect covers it.
describe('geoRegion', () => {
  // Rows are collected before beforeAll runs, so they carry the name of a server and look it up
  // here later.
  const apps: Record<'direct' | 'proxied', TestApp | undefined> = { direct: undefined, proxied: undefined };
  beforeAll(async () => {
    apps.direct = await startTestApp('sqlite');
    apps.proxied = await startTestApp('sqlite', { TRUST_PROXY: 'true' });
  });
  // `?.` lets the clean-up pass when a start failed and left its slot undefined.
  afterAll(async () => {
    await apps.direct?.close();
    await apps.proxied?.close();
  });

  // Columns: title, remote address, headers, server, expected answer. In the es-419 row the q
  // values rank es-419 (1), en-AQ (0.9), es-ES (0.8), it-IT (0.5); the first two yield no region
  // on offer, so es wins although it-IT stands earlier in the header.
  it.each<[string, string, Record<string, string>, 'direct' | 'proxied', object]>([
    ['a public address: its country, whatever the language', '81.169.145.1', { 'accept-language': 'en-US' }, 'direct', { country_code: 'de' }],
    ['a public IPv6 address', '2a00:1450:4001:80b::200e', {}, 'direct', { country_code: 'de' }],
    ['another public address', '8.8.8.8', { 'accept-language': 'de-DE' }, 'direct', { country_code: 'us' }],
    ['loopback: the region of the language list', '127.0.0.1', { 'accept-language': 'de-DE,de;q=0.9,en;q=0.8' }, 'direct', { country_code: 'de' }],
    ['IPv6 loopback', '::1', { 'accept-language': 'fr-FR' }, 'direct', { country_code: 'fr' }],
    ['a home network', '192.168.1.20', { 'accept-language': 'en-GB' }, 'direct', { country_code: 'gb' }],
    ['a private address in IPv6-mapped form', '::ffff:10.0.0.7', { 'accept-language': 'zh-Hant-TW' }, 'direct', { country_code: 'tw' }],
    ['a unique-local IPv6 address', 'fd12:3456::1', { 'accept-language': 'pt-BR' }, 'direct', { country_code: 'br' }],
    [
      'the most preferred language with a region of ours',
      '10.1.2.3',
      { 'accept-language': 'es-419, en-AQ;q=0.9, it-IT;q=0.5, es-ES;q=0.8' },
      'direct',
      { country_code: 'es' },
    ],
    ['a language refused with q=0', '127.0.0.1', { 'accept-language': 'de-DE;q=0, nl-NL' }, 'direct', { country_code: 'nl' }],
    ['a language without a region', '127.0.0.1', { 'accept-language': 'de' }, 'direct', {}],
    ['a region the app does not offer', '127.0.0.1', { 'accept-language': 'en-AQ' }, 'direct', {}],
    ['no language list', '127.0.0.1', {}, 'direct', {}],
    ['a malformed language list', '127.0.0.1', { 'accept-language': ';;,*,q=1,@@-@@' }, 'direct', {}],
    ['a public address the database does not know: not the language', '203.0.113.5', { 'accept-language': 'de-DE' }, 'direct', {}],
    ['a country the app does not offer', '152.206.0.1', { 'accept-language': 'es-ES' }, 'direct', {}],
    ['a forwarded address, proxies not trusted', '127.0.0.1', { 'x-forwarded-for': '8.8.8.8', 'accept-language': 'de-DE' }, 'direct', { country_code: 'de' }],
    [
      'a forwarded address behind a trusted proxy',
      '127.0.0.1',
      { 'x-forwarded-for': '81.169.145.1', 'accept-language': 'en-US' },
      'proxied',
      { country_code: 'de' },
    ],
  ])('%s', async (_n, remoteAddress, headers, app, answer) => {
    const res = await apps[app]!.app.inject({ method: 'GET', url: '/api/geoRegion', remoteAddress, headers });
    expect(res.statusCode).toBe(200);
    // For the `{}` rows this also fails if country_code is sent as null instead of being left out.
    expect(res.json()).toEqual(answer);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
