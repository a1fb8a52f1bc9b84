// The contract between the local binding and the local backend: paths, request and
// response bodies and live-query messages. The backend validates every body against these
// schemas; the binding is typed by them.
import Type, { type Static } from 'typebox';
import { COLLECTIONS, type ChangeKind } from './query';
import type { ErrorCode } from './errors';

export const PATHS = {
  session: '/api/auth/session',
  signIn: '/api/auth/signin',
  signOut: '/api/auth/signout',
  get: '/api/store/get',
  query: '/api/store/query',
  commit: '/api/store/commit',
  live: '/api/live',
  upload: '/api/files/upload',
  deleteFile: '/api/files/delete',
  fileUrl: '/api/files/url',
  /** Download addresses: /files/{percent-encoded object name}?token=... */
  download: '/files/',
} as const;

/** Larger uploads are refused (100 MiB). */
export const MAX_UPLOAD_BYTES = 104_857_600;
export const MAX_BATCH_WRITES = 500;
export const METADATA_HEADER = 'x-lumora-metadata';

const Collection = Type.Union([
  Type.Literal('users'),
  Type.Literal('documents'),
  Type.Literal('notifications'),
  Type.Literal('system_logs'),
]);
// The schema and the list of collections must name the same four.
const _sameCollections: [Static<typeof Collection>, (typeof COLLECTIONS)[number]] extends [
  (typeof COLLECTIONS)[number],
  Static<typeof Collection>,
]
  ? true
  : never = true;
void _sameCollections;
const RecordId = Type.String({ minLength: 1, maxLength: 1500 });
// Values are checked by the decoder, which knows the tags.
const WireFields = Type.Record(Type.String(), Type.Unknown());

export const AuthUser = Type.Object({
  uid: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  displayName: Type.Union([Type.String(), Type.Null()]),
});
export type AuthUser = Static<typeof AuthUser>;

export const SessionResponse = Type.Object({ user: Type.Union([AuthUser, Type.Null()]) });
export type SessionResponse = Static<typeof SessionResponse>;

export const SignInBody = Type.Object({ idToken: Type.String({ maxLength: 4096 }), accessToken: Type.String({ maxLength: 4096 }) });
export type SignInBody = Static<typeof SignInBody>;

/** The local chooser's id token: base64url of {"email": ..., "name": ...}. */
export function encodeLocalIdToken(email: string, name: string | null): string {
  let binary = '';
  for (const b of new TextEncoder().encode(JSON.stringify({ email, name }))) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export const GetBody = Type.Object({ collection: Collection, id: RecordId });
export type GetBody = Static<typeof GetBody>;
export const GetResponse = Type.Object({ exists: Type.Boolean(), data: Type.Optional(WireFields) });
export type GetResponse = Static<typeof GetResponse>;

export const WireQuerySchema = Type.Object({
  collection: Collection,
  where: Type.Array(
    Type.Object({
      field: Type.String({ minLength: 1, maxLength: 1500 }),
      op: Type.Union([Type.Literal('=='), Type.Literal('<'), Type.Literal('in')]),
      value: Type.Unknown(),
    }),
    { maxItems: 30 },
  ),
  orderBy: Type.Optional(
    Type.Object({
      field: Type.String({ minLength: 1, maxLength: 1500 }),
      direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')]),
    }),
  ),
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
});

export const QueryBody = Type.Object({ query: WireQuerySchema });
export type QueryBody = Static<typeof QueryBody>;
export const WireRecord = Type.Object({ id: Type.String(), data: WireFields });
export type WireRecord = Static<typeof WireRecord>;
export const QueryResponse = Type.Object({ records: Type.Array(WireRecord) });
export type QueryResponse = Static<typeof QueryResponse>;

export const WriteOp = Type.Union([
  Type.Object({ kind: Type.Literal('set'), collection: Collection, id: RecordId, data: WireFields, merge: Type.Boolean() }),
  Type.Object({ kind: Type.Literal('update'), collection: Collection, id: RecordId, data: WireFields }),
  Type.Object({ kind: Type.Literal('delete'), collection: Collection, id: RecordId }),
]);
export type WriteOp = Static<typeof WriteOp>;
export const CommitBody = Type.Object({ writes: Type.Array(WriteOp, { maxItems: MAX_BATCH_WRITES }) });
export type CommitBody = Static<typeof CommitBody>;

export const ErrorResponse = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});
export type ErrorResponse = Static<typeof ErrorResponse>;

export const UploadQuery = Type.Object({ name: Type.String({ minLength: 1, maxLength: 1024 }) });
export type UploadQuery = Static<typeof UploadQuery>;
export const UploadResponse = Type.Object({
  name: Type.String(),
  size: Type.Integer(),
  contentType: Type.String(),
  downloadUrl: Type.String(),
});
export type UploadResponse = Static<typeof UploadResponse>;
export const DeleteFileBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 1024 }) });
export type DeleteFileBody = Static<typeof DeleteFileBody>;
export const FileUrlResponse = Type.Object({ downloadUrl: Type.String() });
export type FileUrlResponse = Static<typeof FileUrlResponse>;

// Live queries: one WebSocket per client, many queries on it, each with the client's number.
export const LiveClientMessage = Type.Union([
  Type.Object({ type: Type.Literal('listen'), qid: Type.Integer({ minimum: 0 }), query: WireQuerySchema }),
  Type.Object({ type: Type.Literal('unlisten'), qid: Type.Integer({ minimum: 0 }) }),
]);
export type LiveClientMessage = Static<typeof LiveClientMessage>;

export interface WireChange {
  kind: ChangeKind;
  id: string;
  data?: Record<string, unknown>;
}
export type LiveServerMessage =
  /** `reset` marks the first result of a listen: the client replaces what it held. */
  | { type: 'changes'; qid: number; reset: boolean; changes: WireChange[] }
  | { type: 'error'; qid: number; code: ErrorCode; message: string };
