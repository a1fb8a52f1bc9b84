// A stand-in push service for the Web Push tests, on a free loopback port: it takes each
// request as a real push service would, checks its VAPID header (RFC 8292) and decrypts its
// body (RFC 8291, aes128gcm) with the keys of the subscription it was sent to, which the
// test made as a browser makes them (a P-256 key pair and a 16-byte authentication secret).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { PushSubscriptionBody } from '../../protocol/messages';
import { randomId } from '../../protocol/ids';

/** A browser's side of one subscription: what it registers, and how it reads what it gets. */
export interface BrowserSubscription {
  readonly body: PushSubscriptionBody;
  decrypt(cipher: Buffer): string;
}

/** Keys made as a browser makes them, for a subscription at `endpoint`. */
export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    body: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    decrypt: (cipher) => decryptAes128gcm(cipher, ecdh, auth),
  };
}

/** RFC 8291 on the receiving side: one record of RFC 8188 with the browser's keys. */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const secret = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // Padding: the last record ends with 0x02 and any number of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('The last record has no padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export interface VapidCheck {
  /** The `k` of the header: the sender's public key. */
  readonly publicKey: string;
  readonly signatureValid: boolean;
  readonly header: { alg?: unknown; typ?: unknown };
  readonly claims: { aud?: unknown; sub?: unknown; exp?: unknown };
}

/** Reads and checks an `Authorization: vapid t=..., k=...` header; null when it is not one. */
export function checkVapid(authorization: string | undefined): VapidCheck | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) return null;
  const [jwt, publicKey] = [m[1]!, m[2]!];
  const [header, claims, signature] = jwt.split('.');
  if (!header || !claims || !signature) return null;
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signatureValid = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  return { publicKey, signatureValid, header: decode(header), claims: decode(claims) };
}

export interface ReceivedPush {
  /** The subscription's name: the last part of its endpoint. */
  readonly name: string;
  readonly headers: IncomingHttpHeaders;
  readonly vapid: VapidCheck | null;
  /** The decrypted payload, parsed; null when it could not be decrypted. */
  readonly payload: unknown;
}

export interface StandInPushService {
  /** Its origin, the `aud` a sender must sign for. */
  readonly origin: string;
  /** Every request received, in order. */
  readonly received: ReceivedPush[];
  /** The status to answer a push for a subscription (201 unless changed); 0 never answers. */
  answer: (name: string) => number;
  /** A new subscription at this service, with keys made as a browser makes them. */
  subscription(): BrowserSubscription & { readonly name: string };
  /** Told of every push received (a browser's service worker, in the tests that have one). */
  onPush(listener: (push: ReceivedPush) => void): void;
  close(): Promise<void>;
}

export async function startPushService(): Promise<StandInPushService> {
  const keys = new Map<string, BrowserSubscription>();
  const received: ReceivedPush[] = [];
  const listeners: ((push: ReceivedPush) => void)[] = [];
  const service: StandInPushService = {
    origin: '',
    received,
    answer: () => 201,
    subscription() {
      const name = randomId(12);
      const sub = browserSubscription(`${service.origin}/push/${name}`);
      keys.set(name, sub);
      return { ...sub, name };
    },
    onPush: (listener) => listeners.push(listener),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const name = (request.url ?? '').replace(/^\/push\//, '');
      let payload: unknown = null;
      try {
        const sub = keys.get(name);
        if (sub && request.headers['content-encoding'] === 'aes128gcm') payload = JSON.parse(sub.decrypt(Buffer.concat(chunks)));
      } catch {
        payload = null;
      }
      const push = { name, headers: request.headers, vapid: checkVapid(request.headers.authorization), payload };
      received.push(push);
      const status = service.answer(name);
      if (status >= 200 && status <= 299) for (const l of listeners) l(push);
      if (status === 0) return;
      response.statusCode = status;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  (service as { origin: string }).origin = `http://127.0.0.1:${port}`;
  return service;
}
