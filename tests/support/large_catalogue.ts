// A large catalogue for the tests and benchmarks of long lists: documents as uploads write
// them, made up the same way at every run, written straight into a backend's store (past the
// rules: only what is read afterwards is under test).
import { Timestamp, type WriteMap } from '../../protocol/values';
import { DOCUMENT_BRANCHES, DOCUMENT_TYPES, type DocumentType } from '../../src/models/document_model';
import type { Backend } from '../../server/app';
import { seedRecords, type SeedRecord } from './backend';
import { documentRecord, localFileAddress } from './records';

const SUBJECTS = [
  'Data Structures',
  'Operating Systems',
  'Digital Electronics',
  'Machine Learning',
  'Signals and Systems',
  'Compiler Design',
];
const NAMES = ['Asha Verma', 'Rohan Mehta', 'Priya Nair', 'Kabir Singh', 'Meera Iyer', 'Dev Patel'];

/** The id of the n-th document of a catalogue: record id order is the order of n. */
export const catalogueId = (n: number): string => `doc${String(n).padStart(7, '0')}`;

/** The title of the n-th document, findable in a list. */
export const catalogueTitle = (n: number): string => `Catalogue paper #${n}`;

/** The branch of the n-th document: every branch in turn ("CSE", "AI/DS", "ECE", "All"). */
export const catalogueBranch = (n: number): string => DOCUMENT_BRANCHES[n % DOCUMENT_BRANCHES.length] as string;

/** The n-th document of a catalogue of one type, approved (or pending) as asked. */
export function catalogueDocument(n: number, type: DocumentType, approved = true): WriteMap {
  const subject = type === 'college' ? '' : (SUBJECTS[n % SUBJECTS.length] as string);
  const uid = `u${n % 97}`;
  return documentRecord(
    catalogueId(n),
    { uid, email: '' },
    {
      title: catalogueTitle(n),
      description: n % 3 === 0 ? '' : `Unit ${1 + (n % 5)} of ${subject || 'the notice board'}, scanned and checked.`,
      type,
      branch: catalogueBranch(n),
      semester: type === 'book' || type === 'college' ? 0 : 1 + (n % 8),
      subject,
      examType: type === 'pyq' ? (n % 2 === 0 ? 'midterm' : 'endterm') : '',
      downloadUrl: localFileAddress('http://127.0.0.1', uid, 1_700_000_000_000 + n, `t${n}`),
      uploadedByName: NAMES[n % NAMES.length] as string,
      uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + n * 60_000),
      approved,
    },
  );
}

/** Documents 0 to `size - 1` of a catalogue of every type in turn (pyq, practical, book, misc, college), with their ids. */
export function mixedCatalogue(size: number): [id: string, data: WriteMap][] {
  return Array.from({ length: size }, (_, n) => [
    catalogueId(n),
    catalogueDocument(n, DOCUMENT_TYPES[n % DOCUMENT_TYPES.length] as DocumentType),
  ]);
}

/** Writes documents `from` to `to - 1` of one type into the backend's store, a few thousand per commit. */
export function seedCatalogue(backend: Backend, type: DocumentType, from: number, to: number, approved = true): void {
  for (let start = from; start < to; start += 5_000) {
    const records: SeedRecord[] = [];
    for (let n = start; n < Math.min(to, start + 5_000); n++) records.push([catalogueId(n), catalogueDocument(n, type, approved)]);
    seedRecords(backend, 'documents', records);
  }
}

// ---- a large user directory ----

const FIRST_NAMES = ['Asha', 'Rohan', 'Priya', 'Kabir', 'Meera', 'Dev', 'Tara', 'Arjun', 'Neha', 'Vikram', 'Zoya'];
const SURNAMES = ['Verma', 'Mehta', 'Nair', 'Singh', 'Iyer', 'Patel', 'Das', 'Rao', 'Khan'];
const USER_BRANCHES = ['CSE', 'AI/DS', 'ECE', 'General'] as const;

/** The n-th user of a directory: names not in record id order, every branch in turn, now and then an administrator. */
export function directoryUser(n: number): { id: string; name: string; email: string; branch: string; isAdmin: boolean } {
  const first = FIRST_NAMES[(n * 7) % FIRST_NAMES.length] as string;
  const surname = SURNAMES[n % SURNAMES.length] as string;
  return {
    id: `user${String(n).padStart(6, '0')}`,
    name: `${first} ${surname} ${n}`,
    email: `${first.toLowerCase()}.${surname.toLowerCase()}${n}@tarnwick.ac.in`,
    branch: USER_BRANCHES[n % USER_BRANCHES.length] as string,
    isAdmin: n % 37 === 0,
  };
}

/** Writes users 0 to `count - 1` as profiles the first sign-in writes. */
export function seedUsers(backend: Backend, count: number): void {
  const records: SeedRecord[] = [];
  for (let n = 0; n < count; n++) {
    const { id, ...user } = directoryUser(n);
    records.push([id, { uid: id, ...user, createdAt: Timestamp.fromMillis(1_700_000_000_000 + n * 60_000), fcmToken: '' }]);
  }
  seedRecords(backend, 'users', records);
}

// ---- an audit log of past activity ----

const PAST_EVENTS = [
  ['document_upload', 'Document Uploaded', (who: string, title: string) => `${who} uploaded "${title}"`],
  ['document_approval', 'Document Approved', (who: string, title: string) => `${who} approved "${title}"`],
  ['document_rejection', 'Document Rejected', (who: string, title: string) => `${who} rejected "${title}": The scan is blurry`],
  ['document_edit', 'Document Edited', (who: string, title: string) => `${who} edited "${title}"`],
] as const;

/** The n-th entry of a past log: uploads, approvals, rejections and edits in turn, a minute apart, long ago. */
export function pastLogEntry(n: number): WriteMap {
  const [type, title, describe] = PAST_EVENTS[n % PAST_EVENTS.length]!;
  const who = NAMES[n % NAMES.length] as string;
  return {
    id: `log${String(n).padStart(6, '0')}`,
    type,
    title,
    description: describe(who, catalogueTitle(n)),
    userId: `u${n % 97}`,
    userName: who,
    timestamp: Timestamp.fromMillis(1_700_000_000_000 + n * 60_000),
  };
}

/** Writes log entries 0 to `count - 1` as the log writer writes them. */
export function seedLogs(backend: Backend, count: number): void {
  const records: SeedRecord[] = [];
  for (let n = 0; n < count; n++) records.push([`log${String(n).padStart(6, '0')}`, pastLogEntry(n)]);
  seedRecords(backend, 'system_logs', records);
}
