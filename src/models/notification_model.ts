// One notification as its card shows it: decoded from a stored record with the card's
// defaults, the icon and colours of its type, and the relative time it was written.
import { Timestamp, type StoreMap } from '../../protocol/values';
import { NOTICE_TYPES } from '../../protocol/records';
import { cleanLine, cleanLines } from '../../protocol/text';
import type { ColourName, IconName } from './presentation';
import { recordClass, type StoredOrder } from './record';

/** A stored notification that cannot be shown: a field holds a value of another type. */
export class NotificationFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`Invalid notification record: "${field}" must be ${expected}`);
    this.name = 'NotificationFormatError';
  }
}

export interface NotificationFields {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly read: boolean;
  readonly type: string;
  /** The document a notice is about, where its record names it (an upload notice), or ''. */
  readonly documentId: string;
  /** The title of the document a notice is about, where its record names it, or ''. */
  readonly documentTitle: string;
}

const ORDER: StoredOrder<NotificationFields> = {
  id: true,
  title: true,
  body: true,
  createdAt: true,
  read: true,
  type: true,
  documentId: true,
  documentTitle: true,
};

/** What a tap on a notification opens: an upload in the approval queue, or an approved document of the reader's own. */
export type NoticeTarget =
  { readonly kind: 'approval'; readonly documentId: string } | { readonly kind: 'document'; readonly title: string };

/** A type's icon and colour; a card that is unread is tinted with the palest shade of the colour. */
export interface NotificationLook {
  readonly icon: IconName;
  readonly colour: ColourName;
}

const LOOKS: Readonly<Record<string, NotificationLook>> = {
  [NOTICE_TYPES.documentUploaded]: { icon: 'upload', colour: 'blue' },
  [NOTICE_TYPES.documentApproved]: { icon: 'checkCircle', colour: 'green' },
  [NOTICE_TYPES.documentRejected]: { icon: 'cancel', colour: 'orange' },
  [NOTICE_TYPES.adminStatusChanged]: { icon: 'adminSettings', colour: 'purple' },
};
const OTHER_LOOK: NotificationLook = { icon: 'notifications', colour: 'grey' };

type Fields = Readonly<Record<string, unknown>>;

function textOr(map: Fields, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new NotificationFormatError(key, 'text');
  return v;
}

export class AppNotification extends recordClass<NotificationFields>(ORDER) {
  /**
   * Decodes stored fields; `map.id` must hold the record id. Missing or null fields take the
   * card's defaults; a time stamp not yet filled in by the store reads as `now`.
   */
  static fromMap(map: Fields, now: Date = new Date()): AppNotification {
    const stamp = map.createdAt;
    if (stamp !== undefined && stamp !== null && !(stamp instanceof Timestamp))
      throw new NotificationFormatError('createdAt', 'a time stamp');
    return new AppNotification({
      id: textOr(map, 'id', ''),
      // A notice quotes an upload's title and a reason in their writers' words: shown clean.
      title: cleanLine(textOr(map, 'title', 'Notification')),
      body: cleanLines(textOr(map, 'body', '')),
      createdAt: stamp instanceof Timestamp ? stamp.toDate() : now,
      // Only the value true counts as read.
      read: map.read === true,
      type: textOr(map, 'type', 'general'),
      documentId: textOr(map, 'documentId', ''),
      documentTitle: cleanLine(textOr(map, 'documentTitle', '')),
    });
  }

  static fromRecord(record: { readonly id: string; readonly data: StoreMap }, now?: Date): AppNotification {
    return AppNotification.fromMap({ ...record.data, id: record.id }, now);
  }

  /** What a tap on it opens, or null: it is shown whole instead. */
  target(): NoticeTarget | null {
    if (this.type === NOTICE_TYPES.documentUploaded && this.documentId !== '') return { kind: 'approval', documentId: this.documentId };
    if (this.type === NOTICE_TYPES.documentApproved && this.documentTitle !== '') return { kind: 'document', title: this.documentTitle };
    return null;
  }

  look(): NotificationLook {
    return Object.hasOwn(LOOKS, this.type) ? (LOOKS[this.type] as NotificationLook) : OTHER_LOOK;
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago `createdAt` was, in whole units: "Just now" under a minute (and for a time
 * ahead of `now`), then "{n}m ago", "{n}h ago", "{n}d ago" under a week, then the local date
 * as day/month/year without padding.
 */
export function formatDate(createdAt: Date, now: Date = new Date()): string {
  const ago = now.getTime() - createdAt.getTime();
  if (ago < MINUTE) return 'Just now';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}m ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}h ago`;
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)}d ago`;
  return `${createdAt.getDate()}/${createdAt.getMonth() + 1}/${createdAt.getFullYear()}`;
}
