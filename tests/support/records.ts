// Records as the app writes them, for the store suites to start from.
import type { WriteMap } from '../../src/platform/types';
import { Timestamp } from '../../protocol/values';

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

/** The seventeen fields of an upload; `approved` as the uploader's flag gives it. */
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
    uploadedAt: new Timestamp(1_740_000_000, 0),
    approved: false,
    approvedBy: null,
    approvedByName: null,
    approvedAt: null,
    fileExtension: 'pdf',
    ...fields,
  };
}

export function notificationRecord(addressee: string, fields: WriteMap = {}): WriteMap {
  return {
    type: 'document_approved',
    title: 'Document Approved',
    body: 'Your document has been approved.',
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
    title: 'Admin Action',
    description: 'Someone changed something',
    userId,
    userName: 'Someone',
    timestamp: new Timestamp(1_745_000_000, 0),
    ...fields,
  };
}
