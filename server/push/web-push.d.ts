// The part of the `web-push` library the push sender uses (the package ships no types).
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    contentEncoding?: 'aes128gcm';
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
  }

  export interface RequestDetails {
    method: 'POST';
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }

  /** The request that delivers `payload` to `subscription`: VAPID header and aes128gcm body. */
  export function generateRequestDetails(subscription: PushSubscription, payload: string | Buffer, options: RequestOptions): RequestDetails;

  /** A fresh P-256 key pair, both halves base64url (public: 65 bytes uncompressed, private: 32 bytes). */
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
