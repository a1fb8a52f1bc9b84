// One Web Push request (RFC 8030): the payload encrypted for the subscription (RFC 8291,
// aes128gcm) and signed for the push service with the backend's VAPID key (RFC 8292), by the
// `web-push` library; sent with fetch, which never follows a redirect here.
import { createHash } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from './vapid';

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
  for (const [name, value] of Object.entries(details.headers)) {
    // fetch counts the body itself.
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  let response: Response;
  try {
    response = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : null,
      redirect: 'manual',
      signal: AbortSignal.any([options.signal, AbortSignal.timeout(options.timeoutMs)]),
    });
  } catch (e) {
    const error = e as Error;
    const reason = error.name === 'TimeoutError' ? 'no answer in time' : ((error.cause as Error | undefined)?.message ?? error.message);
    return { kind: 'retry', reason, retryAfterMs: null };
  }
  await response.body?.cancel().catch(() => {});
  const status = response.status;
  if (status >= 200 && status <= 299) return { kind: 'delivered' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500)
    return { kind: 'retry', reason: `status ${status}`, retryAfterMs: retryAfterMs(response.headers.get('retry-after')) };
  return { kind: 'rejected', reason: `status ${status}` };
}
