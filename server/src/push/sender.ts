// Delivery of one push message: web-push encrypts the payload and signs the request with
// our VAPID key; the request itself is sent here, so it can go to a plain-http stand-in
// in tests and, everywhere else, never to a loopback or private address.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import webPush from 'web-push';
import { isPrivateAddress } from '../catalogue/feeds/fetch.js';
import type { VapidKeys } from './keys.js';

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface SendOptions {
  keys: VapidKeys;
  subject: string;
  allowLocal: boolean;
  timeoutMs?: number;
}

/** Seconds a push service keeps a message for a device that is offline. */
export const TIME_TO_LIVE = 86_400;

export class EndpointRefused extends Error {}

/** Whether an endpoint may be stored: https (or http where allowed), no credentials, no private host. */
export function endpointProblem(endpoint: string, allowLocal: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The subscription endpoint is not a web address.';
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:')) return 'The subscription endpoint must be an https address.';
  if (url.username || url.password) return 'The subscription endpoint cannot carry a user name or password.';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowLocal && (host === 'localhost' || host.endsWith('.localhost') || (net.isIP(host) && isPrivateAddress(host)))) {
    return 'The subscription endpoint points to a local or private address.';
  }
  return null;
}

/** Looks a push service's host up and refuses it when it answers a private address. */
const publicOnlyLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as dns.LookupAddress[];
    const bad = list.find((a) => isPrivateAddress(a.address));
    if (bad) return callback(new EndpointRefused(`the push service resolves to a private address (${bad.address})`), '', 0);
    if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    callback(null, list[0]!.address, list[0]!.family);
  });
};

/** Sends one payload; resolves with the push service's status code. */
export function sendPush(subscription: Subscription, payload: string, opts: SendOptions): Promise<number> {
  const problem = endpointProblem(subscription.endpoint, opts.allowLocal);
  if (problem) return Promise.reject(new EndpointRefused(problem));
  const details = webPush.generateRequestDetails(subscription, payload, {
    TTL: TIME_TO_LIVE,
    vapidDetails: { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey },
  });
  const url = new URL(details.endpoint);
  const mod = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(
      url,
      {
        method: details.method,
        headers: details.headers as http.OutgoingHttpHeaders,
        agent: false,
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
        ...(opts.allowLocal ? {} : { lookup: publicOnlyLookup }),
      },
      (res) => {
        // The answer's body says nothing we act on; read and drop it.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
}
