// Documents on this phone: those kept whole for reading without the network ("Keep on this
// phone"), and the last documents opened in the reader. The lists are kept on the device; the
// files are the device files' (kept under their download address). Keeping a first document
// asks the browser, once, to keep the app's storage when the device runs short of space.
import { platform } from '../platform';

/** What the lists hold of a document: enough to open it in the reader again. */
export interface PhoneDocument {
  readonly id: string;
  readonly title: string;
  readonly fileExtension: string;
  readonly downloadUrl: string;
}

export interface KeptDocument extends PhoneDocument {
  readonly sizeBytes: number;
  /** When it was kept (milliseconds since the epoch). */
  readonly keptAt: number;
}

/** How many documents "Recently opened" holds; the ranges read of an older one are let go. */
export const RECENTLY_OPENED = 20;

const KEPT_KEY = 'phone/kept';
const RECENT_KEY = 'phone/recent';
const PERSIST_ASKED_KEY = 'phone/persist-asked';

/** Where the reader reads the document's file by ranges: its reading copy for a PDF, or the file itself. */
const readAt = (d: PhoneDocument): string[] => [...new Set([d.downloadUrl, platform().fileStore.readingAddress(d.downloadUrl)])];

const asDocument = (d: PhoneDocument): PhoneDocument => ({
  id: d.id,
  title: d.title,
  fileExtension: d.fileExtension,
  downloadUrl: d.downloadUrl,
});

function isDocument(value: unknown): value is PhoneDocument {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Record<string, unknown>;
  return (
    typeof d.id === 'string' && typeof d.title === 'string' && typeof d.fileExtension === 'string' && typeof d.downloadUrl === 'string'
  );
}

async function list<T extends PhoneDocument>(key: string, valid: (value: unknown) => value is T): Promise<T[]> {
  const value = await platform().deviceStore.get(key);
  return Array.isArray(value) ? value.filter(valid) : [];
}

const isKept = (value: unknown): value is KeptDocument =>
  isDocument(value) && typeof (value as KeptDocument).sizeBytes === 'number' && typeof (value as KeptDocument).keptAt === 'number';

/** The documents kept on this phone, the latest first. */
export function keptDocuments(): Promise<KeptDocument[]> {
  return list(KEPT_KEY, isKept);
}

export async function isKeptOnPhone(documentId: string): Promise<boolean> {
  return (await keptDocuments()).some((d) => d.id === documentId);
}

/** Keeps the document's file whole on the phone, with the progress (0 to 1 once the size is known). */
export async function keepOnPhone(document: PhoneDocument, onProgress?: (fraction: number) => void): Promise<KeptDocument> {
  const files = platform().deviceFiles;
  const sizeBytes = await files.keep(document.downloadUrl, (received, total) => {
    if (total > 0) onProgress?.(Math.min(1, received / total));
  });
  const kept: KeptDocument = { ...asDocument(document), sizeBytes, keptAt: Date.now() };
  const others = (await keptDocuments()).filter((d) => d.id !== document.id);
  await platform().deviceStore.set(KEPT_KEY, [kept, ...others]);
  await askToPersistOnce();
  return kept;
}

/** Takes the document's file off the phone (and out of "Kept on this phone"). */
export async function removeFromPhone(document: PhoneDocument): Promise<void> {
  await platform().deviceFiles.remove(document.downloadUrl);
  for (const url of readAt(document)) await platform().deviceFiles.forgetRanges(url);
  const others = (await keptDocuments()).filter((d) => d.id !== document.id);
  await platform().deviceStore.set(KEPT_KEY, others);
}

/** The documents opened last in the reader, the latest first. */
export function recentlyOpened(): Promise<PhoneDocument[]> {
  return list(RECENT_KEY, isDocument);
}

/** Notes that the reader opened the document; the ranges read of one that falls off the list are let go (a kept one stays). */
export async function noteOpened(document: PhoneDocument): Promise<void> {
  const before = await recentlyOpened();
  const now = [asDocument(document), ...before.filter((d) => d.id !== document.id)];
  await platform().deviceStore.set(RECENT_KEY, now.slice(0, RECENTLY_OPENED));
  const kept = new Set((await keptDocuments()).map((d) => d.downloadUrl));
  for (const dropped of now.slice(RECENTLY_OPENED)) {
    if (kept.has(dropped.downloadUrl)) continue;
    for (const url of readAt(dropped)) await platform().deviceFiles.forgetRanges(url);
  }
}

async function askToPersistOnce(): Promise<void> {
  const store = platform().deviceStore;
  if ((await store.get(PERSIST_ASKED_KEY)) === true) return;
  await store.set(PERSIST_ASKED_KEY, true);
  await platform().deviceFiles.persist();
}
