// The push sender with its tables and key pair, for the backend to wire in.
import type { LiveHub } from '../live/hub';
import type { Db } from '../store/db';
import type { DocumentStore } from '../store/store';
import { PushSender, type PushSenderOptions } from './sender';
import { PushTables } from './tables';
import { loadVapidKeys } from './vapid';

export { PushSender, type PushSenderOptions };

export function createPushSender(
  parts: { store: DocumentStore; live: LiveHub; db: Db; dataDir: string },
  options: PushSenderOptions,
): PushSender {
  return new PushSender(parts.store, parts.live, new PushTables(parts.db), loadVapidKeys(parts.dataDir), options);
}
