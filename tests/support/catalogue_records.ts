// A catalogue of an institute's size for the tests and benchmarks that need thousands of
// documents: deterministic records (so every run measures the same catalogue), written through
// the backend as an administrator's own uploads, which are approved at once, in batches of
// the largest size a commit takes. No files are stored: only the records are read here.
import { MAX_BATCH_WRITES } from '../../protocol/messages';
import { serverTimestamp, Timestamp } from '../../protocol/values';
import type { StorePlatform, WriteMap } from '../../src/platform/types';
import { seededRandom } from '../../scripts/seeded_random';
import { documentRecord, localFileAddress } from './records';

export const SUBJECTS = [
  'Data Structures',
  'Operating Systems',
  'Digital Electronics',
  'Machine Learning',
  'Engineering Mathematics',
  'Signals and Systems',
  'Computer Networks',
  'Compiler Design',
  'Database Management Systems',
  'VLSI Design',
  'Deep Learning',
  'Engineering Physics',
] as const;
export const NAMES = [
  'Asha Verma',
  'Rohan Mehta',
  'Priya Nair',
  'Kabir Singh',
  'Meera Iyer',
  'Dev Patel',
  'Sara Khan',
  'Arjun Rao',
] as const;
const TYPES = ['pyq', 'practical', 'book', 'misc', 'college'] as const;
const BRANCHES = ['CSE', 'AI/DS', 'ECE', 'All'] as const;

/** Who uploads the catalogue; `fileOrigin` is where its file addresses point (the backend's own, for writes the rules check). */
export interface CatalogueUploader {
  readonly uid: string;
  readonly name: string;
  readonly fileOrigin?: string;
}

export interface CatalogueRecord {
  readonly id: string;
  readonly data: WriteMap;
}

/** Document `i` of the catalogue: its id sorts in `i` order; `tag` marks the run (titles and ids). */
export function catalogueRecord(i: number, uploader: CatalogueUploader, tag = ''): CatalogueRecord {
  const next = seededRandom(i + 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  const type = pick(TYPES);
  const subject = type === 'college' ? '' : pick(SUBJECTS);
  const semester = type === 'book' || type === 'college' ? 0 : 1 + Math.floor(next() * 8);
  const id = `${tag}doc${String(i).padStart(6, '0')}`;
  return {
    id,
    // The fields in this order, each drawn in turn, so every run makes the same catalogue.
    data: documentRecord(
      id,
      { uid: uploader.uid, email: '' },
      {
        title: `${tag ? `${tag} ` : ''}${subject || 'College Notice'} ${type === 'pyq' ? 'Paper' : 'Notes'} ${2015 + (i % 10)} #${i}`,
        description: next() < 0.5 ? '' : `Unit ${1 + (i % 5)} of ${subject || 'the notice board'}, scanned and checked.`,
        type,
        branch: pick(BRANCHES),
        semester,
        subject,
        examType: type === 'pyq' ? pick(['midterm', 'endterm']) : '',
        downloadUrl: localFileAddress(uploader.fileOrigin ?? 'http://127.0.0.1', uploader.uid, 1_700_000_000_000 + i, `t${i}`),
        uploadedByName: pick(NAMES),
        uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + i * 60_000),
        approved: true,
      },
    ),
  };
}

/** Documents `from` to `to` (not included) of the catalogue. */
export function catalogueRecords(from: number, to: number, uploader: CatalogueUploader, tag = ''): CatalogueRecord[] {
  return Array.from({ length: to - from }, (_, k) => catalogueRecord(from + k, uploader, tag));
}

/**
 * Writes the records through a store of the platform (an administrator's, so they are approved),
 * each dated by the store's clock as an upload is.
 */
export async function writeRecords(store: StorePlatform, records: readonly CatalogueRecord[]): Promise<void> {
  for (let i = 0; i < records.length; i += MAX_BATCH_WRITES) {
    const batch = store.batch();
    for (const r of records.slice(i, i + MAX_BATCH_WRITES)) batch.set('documents', r.id, { ...r.data, uploadedAt: serverTimestamp() });
    await batch.commit();
  }
}
