// Feed addresses that try to reach this machine or its network in disguise: IPv4 wrapped
// in every IPv6 form, ranges that are not global unicast, and the host's own interfaces.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetcher, isPrivateAddress } from '../../src/catalogue/feeds/fetch.js';

// The wrapped rows hold an IPv4 address in hex: 7f00:1 is the bytes 127, 0, 0, 1, and a9fe:a9fe is
// 169, 254, 169, 254. Text that is no address at all must count as private too, so a parse failure
// ends in a refusal.
describe('feed address classification', () => {
  it.each([
    // IPv4 loopback and private space, wrapped in each IPv6 form that carries an IPv4 address
    ['::7f00:1', 'IPv4-compatible loopback'],
    ['::127.0.0.1', 'IPv4-compatible loopback, dotted'],
    ['::ffff:7f00:1', 'IPv4-mapped loopback'],
    ['::ffff:0:7f00:1', 'SIIT-translated loopback'],
    ['::ffff:0:a00:1', 'SIIT-translated 10.0.0.1'],
    ['64:ff9b::7f00:1', 'NAT64 loopback'],
    ['64:ff9b::c0a8:101', 'NAT64 192.168.1.1'],
    ['64:ff9b:1::a9fe:a9fe', 'local-use NAT64 prefix'],
    ['2002:7f00:1::', '6to4 of loopback'],
    ['2002:a9fe:a9fe::1', '6to4 of the link-local metadata address'],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'Teredo'],
    // IPv6 ranges that are not global unicast
    ['fec0::1', 'site-local'],
    ['fd00::1', 'unique local'],
    ['fe80::1', 'link-local'],
    ['ff02::1', 'multicast'],
    ['100::1', 'discard-only'],
    ['2001:db8::1', 'documentation'],
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    // IPv4 ranges that are not global unicast
    ['127.0.0.1', 'loopback'],
    ['10.1.2.3', 'private'],
    ['100.64.0.1', 'shared address space'],
    ['169.254.169.254', 'link-local'],
    ['192.0.0.8', 'IETF protocol assignments'],
    ['192.0.2.10', 'documentation'],
    ['198.18.0.1', 'benchmarking'],
    ['224.0.0.1', 'multicast'],
    ['255.255.255.255', 'broadcast'],
    ['0.0.0.0', 'unspecified'],
    ['not-an-address', 'no address at all'],
  ])('refuses %s (%s)', (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  // Being wrapped is no ground for refusal by itself: 808:808 holds the bytes 8, 8, 8, 8, so the
  // NAT64 and 6to4 forms are judged by the public address inside them.
  it.each([['93.184.216.34'], ['2606:4700::1111'], ['::ffff:8.8.8.8'], ['64:ff9b::808:808'], ['2002:808:808::1']])(
    'lets the public address %s through',
    (address) => {
      expect(isPrivateAddress(address)).toBe(false);
    },
  );

  // Read while the tests are being collected, because it.each needs its rows before any hook runs.
  const own = Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined)
    .map((i) => i.address);
  it.each(own)("refuses this host's own interface address %s", (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });
});

describe('the fetcher with private addresses refused', () => {
  let server: http.Server;
  let port = 0;
  // Shared by all targets and not emptied between them, so one request that gets through also
  // fails the cases after it.
  const hits: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/rss+xml' }).end('<rss/>');
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun. On
    // a dual-stack host, '::' takes IPv4 connections as well.
    await new Promise<void>((r) => server.listen(0, '::', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Undefined on a machine with loopback interfaces only; the target that needs it is then left
  // out.
  const ownHost = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && !i.internal && i.family === 'IPv4')?.address;
  // Each address is a function because this table is built before beforeAll runs, while port is
  // still 0.
  const targets: [string, () => string][] = [
    ['an IPv4-mapped literal', () => `http://[::ffff:7f00:1]:${port}/a`],
    ['an IPv4-compatible literal', () => `http://[::7f00:1]:${port}/b`],
    ['a 6to4 literal', () => `http://[2002:7f00:1::]:${port}/c`],
    ...(ownHost ? [["this host's own address", () => `http://${ownHost}:${port}/d`] as [string, () => string]] : []),
  ];
  // The rejection alone could come after a connection was made; the empty hits list shows that the
  // server received no request.
  it.each(targets)('never connects to %s', async (_what, url) => {
    const fetchFeed = createFetcher({ maxBytes: 4096, timeoutMs: 2000, allowPrivate: false });
    await expect(fetchFeed({ url: url() })).rejects.toThrow(/private or local address/);
    expect(hits).toEqual([]);
  });
});
