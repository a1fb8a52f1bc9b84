// The push of a notification record, as both senders deliver it (the local backend over its
// sockets and by Web Push, the cloud's function through Cloud Messaging): the record's title
// and body as they are, its `type` and `notificationId` in `data`. The service worker shows a
// push under its `notificationId`, so two copies of one push replace each other.

export interface PushContent {
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, string>>;
}

/** Push services carry at most 4096 bytes; the JSON of a push is kept under this many. */
export const MAX_PUSH_BYTES = 3000;

/** The push of the record `id` with these stored fields. */
export function pushOf(id: string, record: Readonly<Record<string, unknown>>): PushContent {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const data: Record<string, string> = { notificationId: id };
  if (typeof record.type === 'string') data.type = record.type;
  return { notification: { title: text(record.title), body: text(record.body) }, data };
}

const bytes = (text: string) => new TextEncoder().encode(text).length;

/** Three quarters of a text and an ellipsis, cut between characters. */
function shorten(text: string): string {
  const chars = Array.from(text);
  return `${chars.slice(0, Math.floor(chars.length * 0.75)).join('')}…`;
}

/** The push with its body (then its title) shortened until its JSON fits in `maxBytes`. */
export function fitPush(message: PushContent, maxBytes: number = MAX_PUSH_BYTES): PushContent {
  const n = message.notification;
  if (!n) return message;
  let title = n.title;
  let body = n.body;
  const fitted = (): PushContent => ({ ...message, notification: { title, body } });
  while (bytes(JSON.stringify(fitted())) > maxBytes) {
    if (body && body.length > 1) body = shorten(body);
    else if (title && title.length > 1) title = shorten(title);
    else break;
  }
  return fitted();
}

/** How long after a push to one person further pushes to them wait, to go out together as one. */
export const COALESCE_MS = 10_000;

/**
 * One push for several records to one person, sent when they came within the window after a
 * push: "5 new uploads waiting for approval" when all are upload notices, else the count of
 * notifications. It carries the newest record's id, so the app opens and files it as that one.
 */
export function summaryPush(records: readonly { readonly id: string; readonly type: unknown }[]): PushContent {
  const newest = records[records.length - 1];
  const uploads = records.every((r) => r.type === 'document_uploaded');
  const n = records.length;
  return {
    notification: uploads
      ? { title: 'New Documents Uploaded', body: `${n} new uploads waiting for approval` }
      : { title: 'Lumora', body: `${n} new notifications` },
    data: { notificationId: newest?.id ?? '', type: uploads ? 'document_uploaded' : 'summary', count: String(n) },
  };
}
