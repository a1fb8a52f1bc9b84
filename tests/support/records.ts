// Records as the app writes them, for the store suites and the screens' tests to start from.
import { AcademicDocument } from '../../src/models/document_model';
import type { WriteMap } from '../../src/platform/types';
import { decodeFields, encodeFields, Timestamp } from '../../protocol/values';
import { NOTICE_TEXTS, ownObjectPrefix } from '../../protocol/records';
import { DOWNLOAD_PREFIX } from '../../protocol/messages';

interface Account {
  uid: string;
  email: string;
}

/** A profile as the first sign-in writes it. */
export function profile(account: Account, name: string, isAdmin: boolean): WriteMap {
  return {
    uid: account.uid,
    email: account.email,
    name,
    branch: 'CSE',
    createdAt: new Timestamp(1_735_689_600, 0),
    isAdmin,
    fcmToken: isAdmin ? `token-${account.uid}` : '',
  };
}

/**
 * A download address the local backend at `origin` gives for an object of `uid`
 * ("documents/{uid}_{millis}.pdf"), with a made-up token: what an upload record of that account
 * may hold when it is written through the rules.
 */
export function localFileAddress(origin: string, uid: string, millis = 1_700_000_000_000, token = 'made-up-token'): string {
  return `${origin}${DOWNLOAD_PREFIX}${encodeURIComponent(`${ownObjectPrefix(uid)}${millis}.pdf`)}?alt=media&token=${token}`;
}

/**
 * The seventeen fields of an upload; `approved` as the uploader's flag gives it. Its address
 * names no real file store: a record written past the rules may hold it, one written through
 * them needs its backend's (the harness's `fileAddress`). It is dated now, as an upload is.
 */
export function documentRecord(id: string, uploader: Account, fields: WriteMap = {}): WriteMap {
  return {
    id,
    title: `Document ${id}`,
    description: 'Question paper with solutions',
    type: 'pyq',
    branch: 'CSE',
    semester: 3,
    subject: 'Data Structures',
    examType: 'midterm',
    downloadUrl: `https://files.invalid/documents/${uploader.uid}_1700000000000.pdf`,
    uploadedBy: uploader.uid,
    uploadedByName: 'Uploader',
    uploadedAt: Timestamp.now(),
    approved: false,
    approvedBy: null,
    approvedByName: null,
    approvedAt: null,
    fileExtension: 'pdf',
    ...fields,
  };
}

/** The document of `documentRecord(id, uploader, fields)` as the app decodes it from the store. */
export function academicDocument(id: string, uploader: Account, fields: WriteMap = {}): AcademicDocument {
  return AcademicDocument.fromRecord({ id, data: decodeFields(encodeFields(documentRecord(id, uploader, fields))) });
}

/** An approval notice as an administrator sends it, dated in the past (seeds) unless `fields` say otherwise. */
export function notificationRecord(addressee: string, fields: WriteMap = {}): WriteMap {
  return {
    type: 'document_approved',
    ...NOTICE_TEXTS.documentApproved('Some document'),
    userId: addressee,
    approved: true,
    documentTitle: 'Some document',
    createdAt: new Timestamp(1_745_000_000, 0),
    read: false,
    sent: false,
    ...fields,
  };
}

export function logRecord(id: string, userId: string, fields: WriteMap = {}): WriteMap {
  return {
    id,
    type: 'admin_action',
    title: 'Admin Granted',
    description: 'Someone granted admin privileges for Someone Else',
    userId,
    userName: 'Someone',
    timestamp: new Timestamp(1_745_000_000, 0),
    ...fields,
  };
}
