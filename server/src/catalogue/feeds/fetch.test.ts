/*
 * Runs the feed fetcher over real sockets: an HTTP server on loopback plays scripted paths, and
 * the tests call the fetcher with its default transport, so redirects, limits and address checks
 * all take part. The server must be listening before a test builds an address, because its port is
 * known only then. Private addresses are allowed by default here, since the server itself sits on
 * one; the loopback test turns that off. The final table calls the address check directly, without
 * the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetcher, isPrivateAddress } from './fetch.js';

// A small feed host on 127.0.0.1 whose paths act out what feed servers do.
let server: http.Server;
/**
 * Still empty while the it.each tables are built, so those rows hold bare paths and the test
 * bodies add the origin.
 */
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url!, base);
    const p = url.pathname;
    if (p === '/feed') {
      if (req.headers['if-none-match'] === '"v1"') return res.writeHead(304).end();
      return res.writeHead(200, { etag: '"v1"', 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT', 'content-type': 'application/rss+xml' }).end('<rss/>');
    }
    if (p === '/moved') return res.writeHead(301, { location: '/feed' }).end();
    if (p === '/temp') return res.writeHead(302, { location: '/feed' }).end();
    if (p === '/perm-then-temp') return res.writeHead(308, { location: '/temp' }).end();
    // Never ends: /loop/0 leads to /loop/1 and so on. With the default limit of 5, the redirect
    // answered by /loop/5 is the one that throws.
    if (p.startsWith('/loop/')) return res.writeHead(302, { location: `/loop/${Number(p.slice(6)) + 1}` }).end();
    if (p === '/big') return res.writeHead(200).end('x'.repeat(5000));
    // 10,000 bytes in separate writes with no content-length, so only the fetcher's running byte
    // count can stop it.
    if (p === '/big-chunked') {
      res.writeHead(200);
      for (let i = 0; i < 10; i++) res.write('y'.repeat(1000));
      return res.end();
    }
    if (p === '/slow') return void setTimeout(() => res.writeHead(200).end('<rss/>'), 4000);
    if (p === '/to-other') return res.writeHead(301, { location: url.searchParams.get('to')! }).end();
    if (p === '/gone') return res.writeHead(410).end();
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The limits fit the paths above: 4096 bytes is under both big bodies, and 1500 ms runs out before
 * the 4000 ms answer.
 */
const fetcher = (over: Partial<Parameters<typeof createFetcher>[0]> = {}) => createFetcher({ maxBytes: 4096, timeoutMs: 1500, allowPrivate: true, ...over });

describe('fetcher', () => {
  it('fetches with validators and answers not-modified on a match', async () => {
    const f = fetcher();
    const first = await f({ url: `${base}/feed` });
    expect(first).toMatchObject({ status: 'ok', etag: '"v1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' });
    expect(first.body!.toString()).toBe('<rss/>');
    expect(await f({ url: `${base}/feed`, etag: '"v1"' })).toMatchObject({ status: 'not-modified' });
  });

  it.each([
    ['a 301', '/moved', '/feed'],
    ['a 302', '/temp', undefined],
    ['a 308 followed by a 302 (moved to the 308 target)', '/perm-then-temp', '/temp'],
  ])('reports a moved feed only for permanent redirects: %s', async (_n, path, moved) => {
    const res = await fetcher()({ url: `${base}${path}` });
    expect(res.status).toBe('ok');
    // In the mixed chain the 308 records /temp, then the 302 ends the permanent run, so /feed is
    // fetched but not reported as the new address.
    expect(res.movedTo).toBe(moved === undefined ? undefined : `${base}${moved}`);
  });

  it.each([
    ['more than 5 redirects', '/loop/0', /more than 5 times/],
    ['a body over the limit', '/big', /larger than the limit/],
    ['a streamed body over the limit', '/big-chunked', /larger than the limit/],
    ['a server slower than the time limit', '/slow', /too long/],
    ['an error status', '/gone', /HTTP 410/],
  ])('fails on %s', async (_n, path, message) => {
    await expect(fetcher()({ url: `${base}${path}` })).rejects.toThrow(message);
  });

  it.each(['ftp://example.com/feed', 'file:///etc/passwd', 'not a url'])('refuses %s', async (url) => {
    await expect(fetcher()({ url })).rejects.toThrow(/Only http and https|not a valid address/);
  });

  it('never connects to loopback unless allowed, on the first hop and on redirects', async () => {
    const strict = fetcher({ allowPrivate: false });
    await expect(strict({ url: `${base}/feed` })).rejects.toThrow(/private or local address/);
    // A literal IP is checked before the request is made, while localhost is a name and is refused
    // in the DNS lookup.
    await expect(strict({ url: `http://localhost:${new URL(base).port}/feed` })).rejects.toThrow(/private or local address/);
    // The server's own origin is allowed; a redirect from it to another local port is not.
    const own = fetcher({ allowPrivate: false, allowOrigins: () => [base] });
    expect((await own({ url: `${base}/feed` })).status).toBe('ok');
    // Permission is worked out again on each hop by whole origin, port included, so port 1 on the
    // same host is refused.
    await expect(own({ url: `${base}/to-other?to=${encodeURIComponent('http://127.0.0.1:1/feed')}` })).rejects.toThrow(/private or local address/);
    await expect(own({ url: `${base}/to-other?to=${encodeURIComponent('http://[::1]:1/feed')}` })).rejects.toThrow(/private or local address/);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
