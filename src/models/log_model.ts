// One audit-log entry: its decoding from and encoding to stored fields, and the icon and
// colour that belong to its type.
import { cleanDisplayName, cleanLine, cleanLines } from '../../protocol/text';
import { Timestamp } from '../../protocol/values';
import type { ColourName, IconName } from './presentation';
import { recordClass, type StoredOrder } from './record';

/** The event codes the log writer uses. */
export const LOG_TYPES = {
  documentUpload: 'document_upload',
  documentApproval: 'document_approval',
  documentRejection: 'document_rejection',
  documentDelete: 'document_delete',
  documentEdit: 'document_edit',
  adminAction: 'admin_action',
} as const;

const LOOKS: Readonly<Record<string, { icon: IconName; colour: ColourName }>> = {
  [LOG_TYPES.documentUpload]: { icon: 'upload', colour: 'blue' },
  [LOG_TYPES.documentApproval]: { icon: 'checkCircle', colour: 'green' },
  [LOG_TYPES.documentRejection]: { icon: 'cancel', colour: 'orange' },
  [LOG_TYPES.documentDelete]: { icon: 'delete', colour: 'red' },
  [LOG_TYPES.documentEdit]: { icon: 'edit', colour: 'amber' },
  [LOG_TYPES.adminAction]: { icon: 'adminSettings', colour: 'teal' },
};
const OTHER_LOOK = { icon: 'info', colour: 'blueGrey' } as const satisfies { icon: IconName; colour: ColourName };

const lookOf = (type: string) => (Object.hasOwn(LOOKS, type) ? (LOOKS[type] as (typeof LOOKS)[string]) : OTHER_LOOK);

export interface SystemLogFields {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly description: string;
  readonly userId: string | null;
  readonly userName: string | null;
  readonly timestamp: Date;
}

type Fields = Readonly<Record<string, unknown>>;

// Decoding never fails: a field of another type counts as missing.
const textOrEmpty = (map: Fields, key: string): string => {
  const v = map[key];
  return typeof v === 'string' ? v : '';
};
const textOrNone = (map: Fields, key: string): string | null => {
  const v = map[key];
  return typeof v === 'string' ? v : null;
};

/** The seven stored fields, in stored order. */
const STORED_ORDER: StoredOrder<SystemLogFields> = {
  id: true,
  type: true,
  title: true,
  description: true,
  userId: true,
  userName: true,
  timestamp: true,
};

export class SystemLog extends recordClass<SystemLogFields>(STORED_ORDER) {
  /** Decodes stored fields; `map.id` must already hold the record id. Missing or null fields take defaults. */
  static fromMap(map: Fields): SystemLog {
    const stamp = map.timestamp;
    return new SystemLog({
      id: textOrEmpty(map, 'id'),
      type: textOrEmpty(map, 'type'),
      // Entries name titles and people in their own words: shown without control or format characters.
      title: cleanLine(textOrEmpty(map, 'title')),
      description: cleanLines(textOrEmpty(map, 'description')),
      userId: textOrNone(map, 'userId'),
      userName: cleanDisplayName(textOrNone(map, 'userName')),
      timestamp: stamp instanceof Timestamp ? stamp.toDate() : stamp instanceof Date ? stamp : new Date(),
    });
  }

  getIcon(): IconName {
    return lookOf(this.type).icon;
  }

  getColor(): ColourName {
    return lookOf(this.type).colour;
  }
}
