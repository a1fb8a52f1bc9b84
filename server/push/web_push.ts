// One Web Push request (RFC 8030): the payload encrypted for the subscription (RFC 8291,
// aes128gcm) and signed for the push service with the backend's VAPID key (RFC 8292), by the
// `web-push` library; sent with Node's own client, which follows no redirect, to a push
// service's public address only: the endpoint's name is resolved as the connection is made,
// and an address of this machine or its networks is refused there.
import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { NOT_PUBLIC_IPV4, NOT_PUBLIC_IPV6 } from '../../protocol/addresses';
import type { VapidKeys } from './vapid';

/** Resolves an endpoint's host name to its addresses. */
export type EndpointLookup = (hostname: string) => Promise<readonly LookupAddress[]>;

const systemLookup: EndpointLookup = (hostname) =>
  new Promise((resolve, reject) => dnsLookup(hostname, { all: true }, (e, addresses) => (e ? reject(e) : resolve(addresses))));

/** Loopback, private, link-local, unique-local and the other addresses that are not the internet's. */
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of NOT_PUBLIC_IPV4) NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of NOT_PUBLIC_IPV6) NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

/** Whether an IP address is one no push service of the internet has. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return NOT_PUBLIC.check(mapped[1] as string, 'ipv4');
  return NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A host name that names this machine whatever the resolver says. */
export const isLocalName = (hostname: string): boolean => /(^|\.)localhost\.?$/i.test(hostname);

/** The host of an endpoint without the brackets of an IPv6 address. */
export const bareHost = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');

export interface PushTarget {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushRequestOptions {
  readonly vapid: VapidKeys;
  /** The VAPID `sub`: how the push service's operator reaches the sender's (mailto: or https:). */
  readonly subject: string;
  /** Pushes with the same topic replace each other while the push service still holds them. */
  readonly topic: string;
  /** How long the push service may keep the message for an offline device, in seconds. */
  readonly ttlSeconds: number;
  readonly timeoutMs: number;
  readonly signal: AbortSignal;
  /** Send to addresses of this machine and its networks too (tests, with a stand-in push service). */
  readonly privateEndpoints?: boolean;
  readonly lookup?: EndpointLookup;
}

export type PushOutcome =
  | { readonly kind: 'delivered' }
  /** The push service no longer knows the subscription (404, 410). */
  | { readonly kind: 'gone'; readonly status: number }
  /** Worth another try later: no answer, a timeout, 429, a server error. */
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs: number | null }
  /** The push service refused this request for good (any other answer). */
  | { readonly kind: 'rejected'; readonly reason: string };

/** A topic for a record id: at most 32 characters of the URL-safe alphabet, whatever the id holds. */
export function topicFor(notificationId: string): string {
  return createHash('sha256').update(notificationId).digest('base64url').slice(0, 32);
}

function retryAfterMs(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

export async function sendWebPush(target: PushTarget, payload: string, options: PushRequestOptions): Promise<PushOutcome> {
  const details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
    vapidDetails: { subject: options.subject, publicKey: options.vapid.publicKey, privateKey: options.vapid.privateKey },
    TTL: options.ttlSeconds,
    contentEncoding: 'aes128gcm',
    urgency: 'normal',
    topic: options.topic,
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  const url = new URL(details.endpoint);
  const host = bareHost(url);
  if (!options.privateEndpoints && (isLocalName(host) || isPrivateAddress(host))) {
    return { kind: 'rejected', reason: 'the endpoint is an address of this machine or its networks' };
  }
  const find = options.lookup ?? systemLookup;
  const signal = AbortSignal.any([options.signal, AbortSignal.timeout(options.timeoutMs)]);
  let response: IncomingMessage;
  try {
    response = await new Promise<IncomingMessage>((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, {
        method: 'POST',
        headers,
        signal,
        // The name is resolved for this connection: what it connects to is what was checked.
        lookup: (hostname, lookupOptions, done) => {
          find(hostname)
            .then((addresses) => {
              const blocked = !options.privateEndpoints && addresses.some((a) => isPrivateAddress(a.address));
              if (addresses.length === 0 || blocked) {
                throw Object.assign(new Error('the endpoint resolves to an address of this machine or its networks'), { code: 'EPRIVATE' });
              }
              if (lookupOptions.all) done(null, [...addresses]);
              else done(null, (addresses[0] as LookupAddress).address, (addresses[0] as LookupAddress).family);
            })
            .catch((e: NodeJS.ErrnoException) => done(e, '', 0));
        },
      });
      req.once('response', resolve);
      req.once('error', reject);
      req.end(details.body ?? undefined);
    });
  } catch (e) {
    const error = e as NodeJS.ErrnoException;
    if (error.code === 'EPRIVATE') return { kind: 'rejected', reason: error.message };
    const timedOut = signal.aborted && !options.signal.aborted;
    const reason = timedOut ? 'no answer in time' : error.message;
    return { kind: 'retry', reason, retryAfterMs: null };
  }
  response.resume();
  const status = response.statusCode ?? 0;
  if (status >= 200 && status <= 299) return { kind: 'delivered' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  const retryAfter = response.headers['retry-after'];
  if (status === 429 || status >= 500) return { kind: 'retry', reason: `status ${status}`, retryAfterMs: retryAfterMs(retryAfter ?? null) };
  return { kind: 'rejected', reason: `status ${status}` };
}
