// Sample data of the demo: accounts, about thirty approved documents of every type, branch
// and semester, and the small real files behind them (valid PDFs, a PNG, text, a ZIP), all
// made here. Written through the app's own local binding, so the access rules apply as for
// any client. The browser tests seed their documents with the same helpers.
import { deflateSync } from 'node:zlib';
import WebSocket from 'ws';
import { getMimeType } from '../protocol/content_types';
import { serverTimestamp } from '../protocol/values';
import { documentTypeLabel, examTypeLabel } from '../src/models/document_model';
import { createLocalCloud, type LocalCloud } from '../src/platform/local';
import type { SocketLike } from '../src/platform/local/connection';
import { makePdf } from './pdf_samples';

export { makePdf };

/** A client of the backend through the app's local binding (tests' signed-in clients are these too). */
export interface Client extends LocalCloud {
  close(): void;
}

/** Signs in through the local account chooser, as the app's sign-in does. */
export async function signedIn(baseUrl: string, email: string, displayName: string): Promise<Client> {
  const cloud = createLocalCloud({
    baseUrl,
    keepCookies: true,
    chooser: async () => ({ email, displayName }),
    createWebSocket: (wsUrl, cookie) => new WebSocket(wsUrl, { headers: cookie ? { cookie } : {} }) as unknown as SocketLike,
  });
  await cloud.core.initializeApp();
  const account = await cloud.googleSignIn.signIn();
  if (!account) throw new Error(`No account for ${email}`);
  await cloud.auth.signInWithCredential(await account.getTokens());
  return { ...cloud, close: () => cloud.connection.close() };
}

// ---- files ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small RGB image: a diagonal blend between two colours. */
export function makePng(width = 96, height = 96, from = [33, 150, 243], to = [255, 152, 0]): Uint8Array {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height - 2);
      for (let c = 0; c < 3; c++) rows.push(Math.round((from[c] as number) * (1 - t) + (to[c] as number) * t));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(Buffer.from(rows))),
      pngChunk('IEND', new Uint8Array()),
    ]),
  );
}

// 1 January 1980, the first day a ZIP entry can carry.
const DOS_DATE = (1 << 5) | 1;

/** A ZIP archive holding the files uncompressed. */
export function makeZip(files: readonly { name: string; bytes: Uint8Array }[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const crc = crc32(file.bytes);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(file.bytes.length, 18);
    local.writeUInt32LE(file.bytes.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(file.bytes.length, 20);
    central.writeUInt32LE(file.bytes.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(file.bytes));
    centrals.push(central, name);
    offset += local.length + name.length + file.bytes.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

// ---- accounts ----

export interface DemoAccount {
  readonly email: string;
  readonly name: string;
  readonly branch: string;
  readonly admin: boolean;
}

export function demoAccounts(domain: string, bootstrapAdminEmail: string): DemoAccount[] {
  return [
    { email: bootstrapAdminEmail, name: 'Meera Iyer', branch: 'General', admin: true },
    { email: `tucp2022014@${domain}`, name: 'Asha Verma', branch: 'CSE', admin: false },
    { email: `tuad2023007@${domain}`, name: 'Rohan Mehta', branch: 'AI/DS', admin: false },
    { email: `tuec2021032@${domain}`, name: 'Priya Nair', branch: 'ECE', admin: false },
  ];
}

/** Signs the account in through the binding and writes its profile as a first sign-in does. */
export async function signInWithProfile(baseUrl: string, account: DemoAccount): Promise<Client> {
  const client = await signedIn(baseUrl, account.email, account.name);
  const uid = client.auth.currentUser!.uid;
  const existing = await client.store.get('users', uid);
  if (!existing.exists) {
    await client.store.set('users', uid, {
      uid,
      email: account.email,
      name: account.name,
      branch: account.branch,
      createdAt: new Date(),
      isAdmin: account.admin,
      fcmToken: '',
    });
  }
  return client;
}

// ---- documents ----

export interface SampleDocument {
  readonly title: string;
  readonly description: string;
  readonly type: string;
  readonly branch: string;
  readonly semester: number;
  readonly subject: string;
  readonly examType: string;
  readonly fileExtension: string;
  readonly bytes: Uint8Array;
  /**
   * When the demo says it was uploaded. The record is written at the time of writing, as an
   * upload is (the access rules take no other); `seedDemo` dates it back past the rules.
   */
  readonly uploadedAt?: Date;
}

let lastMillis = 0;
/** Object names carry milliseconds; two uploads of one account never share them. */
function uniqueMillis(): number {
  lastMillis = Math.max(Date.now(), lastMillis + 1);
  return lastMillis;
}

/**
 * Stores the file and writes the record as the upload does, signed in as `uploader`; a
 * student's document is then approved by `approver` (when given) as the approval queue does.
 * Returns the record id, the download address and the upload time the record holds.
 */
export async function uploadDocument(
  uploader: Client,
  uploaderName: string,
  uploaderIsAdmin: boolean,
  sample: SampleDocument,
  approver?: { client: Client; name: string },
): Promise<{ id: string; downloadUrl: string; uploadedAt: Date }> {
  const uid = uploader.auth.currentUser!.uid;
  const uploadedAt = new Date();
  const objectName = `documents/${uid}_${uniqueMillis()}.${sample.fileExtension}`;
  await uploader.fileStore.upload(objectName, sample.bytes, {
    contentType: getMimeType(sample.fileExtension),
    customMetadata: { uploader: uid, uploadedAt: uploadedAt.toISOString(), originalName: `${sample.title}.${sample.fileExtension}` },
  });
  const downloadUrl = await uploader.fileStore.getDownloadUrl(objectName);
  const id = uploader.store.newId('documents');
  await uploader.store.set('documents', id, {
    id,
    title: sample.title,
    description: sample.description,
    type: sample.type,
    branch: sample.branch,
    semester: sample.semester,
    subject: sample.subject,
    examType: sample.examType,
    downloadUrl,
    uploadedBy: uid,
    uploadedByName: uploaderName,
    uploadedAt,
    approved: uploaderIsAdmin,
    approvedBy: null,
    approvedByName: null,
    approvedAt: null,
    fileExtension: sample.fileExtension,
  });
  if (!uploaderIsAdmin && approver) await approveDocument(approver, id);
  return { id, downloadUrl, uploadedAt };
}

/** Approves a pending document as the approval queue does. */
export async function approveDocument(approver: { client: Client; name: string }, id: string): Promise<void> {
  await approver.client.store.update('documents', id, {
    approved: true,
    approvedBy: approver.client.auth.currentUser!.uid,
    approvedByName: approver.name,
    approvedAt: serverTimestamp(),
  });
}

type Row = [
  title: string,
  type: string,
  branch: string,
  semester: number,
  subject: string,
  examType: string,
  extension: string,
  description: string,
];

// Covers the five types, the four branches, semesters 1 to 8, both exam types and files
// of several kinds.
const ROWS: readonly Row[] = [
  [
    'Data Structures End Term 2023',
    'pyq',
    'CSE',
    3,
    'Data Structures',
    'endterm',
    'pdf',
    'Both sets of the December paper, with the marking scheme.',
  ],
  ['Data Structures Mid Term 2023', 'pyq', 'CSE', 3, 'Data Structures', 'midterm', 'pdf', ''],
  [
    'Engineering Mathematics I End Term 2022',
    'pyq',
    'All',
    1,
    'Engineering Mathematics I',
    'endterm',
    'pdf',
    'Common paper for every branch.',
  ],
  ['Digital Electronics Mid Term 2024', 'pyq', 'ECE', 4, 'Digital Electronics', 'midterm', 'pdf', ''],
  ['Machine Learning End Term 2024', 'pyq', 'AI/DS', 5, 'Machine Learning', 'endterm', 'pdf', 'Questions 3 and 5 were optional.'],
  ['Compiler Design End Term 2023', 'pyq', 'CSE', 6, 'Compiler Design', 'endterm', 'pdf', ''],
  ['Signals and Systems Mid Term 2022', 'pyq', 'ECE', 4, 'Signals and Systems', 'midterm', 'pdf', 'Scanned copy; page 2 is faint.'],
  ['Deep Learning Mid Term 2024', 'pyq', 'AI/DS', 7, 'Deep Learning', 'midterm', 'pdf', ''],
  ['Physics End Term 2021', 'pyq', 'All', 2, 'Engineering Physics', 'endterm', 'pdf', ''],
  ['Operating Systems Lab Record', 'practical', 'CSE', 4, 'Operating Systems', '', 'pdf', 'All twelve experiments, signed.'],
  ['DBMS Lab Queries', 'practical', 'CSE', 5, 'Database Management Systems', '', 'txt', 'SQL for every lab session.'],
  ['Analog Circuits Practical File', 'practical', 'ECE', 3, 'Analog Circuits', '', 'pdf', ''],
  ['Python for Data Science Lab', 'practical', 'AI/DS', 2, 'Python Programming', '', 'zip', 'Notebooks and data sets of the lab.'],
  ['Engineering Graphics Sheets', 'practical', 'All', 1, 'Engineering Graphics', '', 'png', 'Sheet 4, isometric views.'],
  ['Microprocessors Lab Manual', 'practical', 'ECE', 6, 'Microprocessors', '', 'pdf', ''],
  ['Introduction to Algorithms Notes', 'book', 'CSE', 0, 'Algorithms', '', 'pdf', 'Chapter summaries of the standard textbook.'],
  ['Electronic Devices Handbook', 'book', 'ECE', 0, 'Electronic Devices', '', 'pdf', ''],
  ['Pattern Recognition Primer', 'book', 'AI/DS', 0, 'Pattern Recognition', '', 'pdf', ''],
  ['Communication Skills Workbook', 'book', 'All', 0, 'Communication Skills', '', 'pdf', 'Exercises for the first year course.'],
  ['Discrete Mathematics Formula Sheet', 'misc', 'CSE', 2, 'Discrete Mathematics', '', 'pdf', 'Two pages, printable.'],
  ['VLSI Design Viva Questions', 'misc', 'ECE', 7, 'VLSI Design', '', 'txt', ''],
  [
    'Natural Language Processing Project Ideas',
    'misc',
    'AI/DS',
    8,
    'Natural Language Processing',
    '',
    'pdf',
    'Twenty ideas with data sets.',
  ],
  ['Semester 1 Study Planner', 'misc', 'All', 1, 'General', '', 'png', ''],
  ['Computer Networks Cheat Sheet', 'misc', 'CSE', 5, 'Computer Networks', '', 'pdf', ''],
  ['Academic Calendar 2024-25', 'college', 'All', 0, '', '', 'pdf', 'Term dates, examinations and holidays.'],
  ['Hostel Rules and Regulations', 'college', 'All', 0, '', '', 'pdf', ''],
  ['Scholarship Application Form', 'college', 'All', 0, '', '', 'pdf', 'Fill in and hand in at the office.'],
  ['Campus Map', 'college', 'All', 0, '', '', 'png', ''],
  ['CSE Department Timetable', 'college', 'CSE', 0, '', '', 'pdf', ''],
  ['Library Membership Guide', 'college', 'All', 0, '', '', 'txt', ''],
];

/** Pending uploads, for the approval queue. */
const PENDING_ROWS: readonly Row[] = [
  ['Theory of Computation End Term 2024', 'pyq', 'CSE', 5, 'Theory of Computation', 'endterm', 'pdf', ''],
  ['Control Systems Lab Record', 'practical', 'ECE', 5, 'Control Systems', '', 'pdf', 'Waiting for approval.'],
];

function fileFor(row: Row): Uint8Array {
  const [title, type, branch, semester, subject, examType, extension, description] = row;
  const facts = [
    `Type: ${documentTypeLabel(type)}`,
    `Branch: ${branch}`,
    ...(semester > 0 ? [`Semester: ${semester}`] : []),
    ...(subject ? [`Subject: ${subject}`] : []),
    ...(examType ? [`Exam: ${examTypeLabel(examType)}`] : []),
    ...(description ? [description] : []),
    'Sample file of the Lumora demo.',
  ];
  switch (extension) {
    case 'pdf':
      return makePdf([title, ...facts]);
    case 'png':
      return makePng();
    case 'zip':
      return makeZip([
        { name: 'README.txt', bytes: new TextEncoder().encode(`${title}\n${facts.join('\n')}\n`) },
        { name: 'lab1.pdf', bytes: makePdf([`${title}: lab 1`]) },
      ]);
    default:
      return new TextEncoder().encode(`${title}\n\n${facts.join('\n')}\n`);
  }
}

const DAY_MS = 24 * 3600 * 1000;

export function sampleOf(row: Row, index: number, now = Date.now()): SampleDocument {
  const [title, type, branch, semester, subject, examType, fileExtension, description] = row;
  // Spread over the last few months, at daytime hours.
  const uploadedAt = new Date(now - (index * 3 + 1) * DAY_MS);
  uploadedAt.setHours(9 + (index % 9), (index * 7) % 60, 0, 0);
  return { title, description, type, branch, semester, subject, examType, fileExtension, bytes: fileFor(row), uploadedAt };
}

export const SAMPLE_DOCUMENTS: readonly SampleDocument[] = ROWS.map((row, i) => sampleOf(row, i));
export const PENDING_DOCUMENTS: readonly SampleDocument[] = PENDING_ROWS.map((row, i) => sampleOf(row, i));

/** Sets a document's upload time past the access rules (the demo's own backend can). */
export type Backdate = (documentId: string, uploadedAt: Date) => void;

/**
 * Fills a running backend with the demo's accounts and documents; with `backdate`, each
 * document then gets the upload time its sample gives.
 */
export async function seedDemo(
  baseUrl: string,
  domain: string,
  bootstrapAdminEmail: string,
  backdate?: Backdate,
): Promise<{ accounts: DemoAccount[]; approved: number; pending: number }> {
  const accounts = demoAccounts(domain, bootstrapAdminEmail);
  const clients: Client[] = [];
  try {
    for (const account of accounts) clients.push(await signInWithProfile(baseUrl, account));
    const [admin, ...students] = clients as [Client, ...Client[]];
    const adminAccount = accounts[0] as DemoAccount;
    const approver = { client: admin, name: adminAccount.name };
    // Every third document is the administrator's own (approved at once); students' are approved by them.
    for (const [i, sample] of SAMPLE_DOCUMENTS.entries()) {
      const byAdmin = i % 3 === 0;
      const s = i % students.length;
      const uploader = byAdmin ? admin : (students[s] as Client);
      const account = byAdmin ? adminAccount : (accounts[s + 1] as DemoAccount);
      const { id } = await uploadDocument(uploader, account.name, byAdmin, sample, approver);
      if (backdate && sample.uploadedAt) backdate(id, sample.uploadedAt);
    }
    for (const [i, sample] of PENDING_DOCUMENTS.entries()) {
      const s = i % students.length;
      const { id } = await uploadDocument(students[s] as Client, (accounts[s + 1] as DemoAccount).name, false, sample);
      if (backdate && sample.uploadedAt) backdate(id, sample.uploadedAt);
    }
    return { accounts, approved: SAMPLE_DOCUMENTS.length, pending: PENDING_DOCUMENTS.length };
  } finally {
    for (const c of clients) c.close();
  }
}
