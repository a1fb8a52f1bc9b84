// The contract between the local binding and the local backend: one table of routes with
// the schemas of their bodies and replies, and the messages of the live-query socket. The
// backend validates every request by these schemas and declares its replies by them; the
// binding is typed by them and checks every reply and socket message on arrival.
// The app's build carries this module's data and schemas, each schema as a check compiled at
// build time (scripts/vite/wire_checks.ts), but not its functions: the app imports those
// from modules of their own.
import Type, { type Static, type TSchema } from 'typebox';
import { CHANGE_KINDS, COLLECTIONS } from './query';
import { ERROR_CODES } from './errors';
import { AuthUser } from './auth_user';
import { MAX_SEARCH_CHOICES, MAX_SEARCH_CURSOR, MAX_SEARCH_LIMIT, MAX_SEARCH_TEXT, type SearchRequest } from './search';

export const MAX_BATCH_WRITES = 500;
export const METADATA_HEADER = 'x-lumora-metadata';

/**
 * A map from any name to a value of `value`'s schema. Not a record schema: its key pattern
 * does not match a name with a line break, so such an entry would go unchecked (and a
 * writer driven by the schema would drop it).
 */
function mapOf<T extends TSchema>(value: T) {
  return Type.Unsafe<{ [name: string]: Static<T> }>(Type.Object({}, { additionalProperties: value }));
}

const Collection = Type.Union([
  Type.Literal('users'),
  Type.Literal('documents'),
  Type.Literal('notifications'),
  Type.Literal('system_logs'),
  Type.Literal('file_hashes'),
  Type.Literal('document_hashes'),
  Type.Literal('page_texts'),
]);
// The schema and the list of collections must name the same ones.
const _sameCollections: [Static<typeof Collection>, (typeof COLLECTIONS)[number]] extends [
  (typeof COLLECTIONS)[number],
  Static<typeof Collection>,
]
  ? true
  : never = true;
void _sameCollections;
const RecordId = Type.String({ minLength: 1, maxLength: 1500 });
// Values are checked by the decoder, which knows the tags.
const WireFields = mapOf(Type.Unknown());
const ObjectName = Type.String({ minLength: 1, maxLength: 1024 });
/** The reply of a call that answers nothing but its success. */
export const EmptyResponse = Type.Object({});

export { AuthUser };

/**
 * How this backend signs people in: `local`, the account chooser of development and the demo;
 * `provider`, the institute's identity provider, in a window of its own (or in the app's own
 * page, where a window cannot work).
 */
export const SIGN_IN_METHODS = ['local', 'provider'] as const;
export type SignInMethod = (typeof SIGN_IN_METHODS)[number];

/** Who is signed in, and (from the session route) how this backend signs people in. */
export const SessionResponse = Type.Object({
  user: Type.Union([AuthUser, Type.Null()]),
  signIn: Type.Optional(Type.Enum(SIGN_IN_METHODS)),
});
export type SessionResponse = Static<typeof SessionResponse>;

/**
 * How the sign-in flow of this browser at the identity provider stands: waiting for the
 * provider; signed in there (the ticket signs in here, once); an account of another domain;
 * refused, and why; or cancelled (at the provider, or no flow at all).
 */
export const ProviderResult = Type.Union([
  Type.Object({ state: Type.Literal('pending') }),
  Type.Object({
    state: Type.Literal('signed-in'),
    email: Type.String(),
    name: Type.Union([Type.String(), Type.Null()]),
    ticket: Type.String(),
  }),
  Type.Object({ state: Type.Literal('other-domain'), email: Type.String() }),
  Type.Object({ state: Type.Literal('refused'), message: Type.String() }),
  Type.Object({ state: Type.Literal('cancelled') }),
]);
export type ProviderResult = Static<typeof ProviderResult>;

export const EndSessionsBody = Type.Object({ uid: Type.String({ minLength: 1, maxLength: 128 }) });
export const EndSessionsResponse = Type.Object({ ended: Type.Integer({ minimum: 0 }) });

/** The broadcast channel on which the provider's last page tells the app's tabs that the flow has an answer. */
export const PROVIDER_CHANNEL = 'lumora-sign-in';

/**
 * A flow started with `?return=page` takes the app's own page to the provider (an app
 * installed to the home screen, pop-ups blocked); the backend then sends it back to the app at
 * `PROVIDER_RETURN`, whose fragment tells the app to ask how the flow ended.
 */
export const ProviderStartQuery = Type.Object({ return: Type.Optional(Type.Literal('page')) });
export const PROVIDER_RETURN_MARK = '#provider-sign-in';
export const PROVIDER_RETURN = `/${PROVIDER_RETURN_MARK}`;

export const SignInBody = Type.Object({ idToken: Type.String({ maxLength: 4096 }), accessToken: Type.String({ maxLength: 4096 }) });
export type SignInBody = Static<typeof SignInBody>;

/** What the local chooser's id token carries; a name of another kind counts as none. */
export const LocalIdToken = Type.Object({ email: Type.String(), name: Type.Optional(Type.Unknown()) });

export { encodeLocalIdToken, pushSubscriptionToken } from './tokens';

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

/** How many records a query would return (at most its limit). */
export const CountResponse = Type.Object({ count: Type.Integer({ minimum: 0 }) });

export type CountResponse = Static<typeof CountResponse>;

export const WriteOp = Type.Union([
  Type.Object({ kind: Type.Literal('set'), collection: Collection, id: RecordId, data: WireFields, merge: Type.Boolean() }),
  Type.Object({ kind: Type.Literal('update'), collection: Collection, id: RecordId, data: WireFields }),
  Type.Object({ kind: Type.Literal('delete'), collection: Collection, id: RecordId }),
]);
export type WriteOp = Static<typeof WriteOp>;
export const CommitBody = Type.Object({ writes: Type.Array(WriteOp, { maxItems: MAX_BATCH_WRITES }) });
export type CommitBody = Static<typeof CommitBody>;

/** The reply of every refused or failed call. */
export const ErrorResponse = Type.Object({
  error: Type.Object({ code: Type.Enum(ERROR_CODES), message: Type.String() }),
});
export type ErrorResponse = Static<typeof ErrorResponse>;

export const UploadQuery = Type.Object({ name: ObjectName });
/** An upload's custom metadata, sent percent-encoded as JSON in `METADATA_HEADER`. */
export const CustomMetadata = mapOf(Type.String());
export type UploadQuery = Static<typeof UploadQuery>;
export const UploadResponse = Type.Object({
  name: Type.String(),
  size: Type.Integer(),
  contentType: Type.String(),
  downloadUrl: Type.String(),
});
export type UploadResponse = Static<typeof UploadResponse>;
export const DeleteFileBody = Type.Object({ name: ObjectName });
export type DeleteFileBody = Static<typeof DeleteFileBody>;
export const FileUrlBody = Type.Object({ name: ObjectName });
export type FileUrlBody = Static<typeof FileUrlBody>;
export const FileUrlResponse = Type.Object({ downloadUrl: Type.String() });
export type FileUrlResponse = Static<typeof FileUrlResponse>;
/**
 * A resumable upload: started with what the whole upload would send, then sent in pieces, each
 * at the offset the backend holds (asked again after a drop), until the last byte stores the
 * object under its name as a whole upload would.
 */
export const UPLOAD_ID_PATTERN = '^[A-Za-z0-9_-]{32}$';
const UploadId = Type.String({ pattern: UPLOAD_ID_PATTERN });
export const UploadStartBody = Type.Object({
  name: ObjectName,
  size: Type.Integer({ minimum: 0 }),
  contentType: Type.String({ minLength: 1, maxLength: 255 }),
  customMetadata: CustomMetadata,
});
export type UploadStartBody = Static<typeof UploadStartBody>;
export const UploadIdBody = Type.Object({ id: UploadId });
export type UploadIdBody = Static<typeof UploadIdBody>;
/** Where a resumable upload stands: the bytes the backend holds, and the address once it is stored. */
export const UploadStatus = Type.Object({
  id: UploadId,
  name: Type.String(),
  size: Type.Integer({ minimum: 0 }),
  offset: Type.Integer({ minimum: 0 }),
  /** Until when (ms since the epoch) the bytes held wait for the rest; gone after. */
  expiresAt: Type.Integer(),
  /** Once the last byte is in: the stored object's address. */
  downloadUrl: Type.Optional(Type.String()),
});
export type UploadStatus = Static<typeof UploadStatus>;
/** A piece: the bytes from `offset` (decimal digits), which must be the offset the backend holds. */
export const UploadPieceQuery = Type.Object({
  id: UploadId,
  offset: Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' }),
});
export type UploadPieceQuery = Static<typeof UploadPieceQuery>;
/** A download address's query; a missing or wrong token finds nothing, as a wrong name does. */
export const DownloadQuery = Type.Object({
  token: Type.Optional(Type.String()),
  /** "reading": the reader's copy of a PDF when the backend made one (else the file itself). */
  view: Type.Optional(Type.Literal('reading')),
  /** "thumbnail": the file's thumbnail, the small image of its first page ("media", or none: the file). */
  alt: Type.Optional(Type.String()),
});
export type DownloadQuery = Static<typeof DownloadQuery>;

// ---- device messaging ----

/**
 * A push as the backend sends it, over the live socket and (encrypted) by Web Push: the
 * record's title and body, and its `type` and `notificationId` in `data`. The service
 * worker passes the Web Push form on to the page as it arrived.
 */
export const PushPayload = Type.Object({
  notification: Type.Union([
    Type.Object({ title: Type.Union([Type.String(), Type.Null()]), body: Type.Union([Type.String(), Type.Null()]) }),
    Type.Null(),
  ]),
  data: mapOf(Type.String()),
});
export type PushPayload = Static<typeof PushPayload>;

export const PushKeyResponse = Type.Object({ publicKey: Type.String() });
export type PushKeyResponse = Static<typeof PushKeyResponse>;

/** Base64url without padding, as a browser's push subscription gives its keys. */
const Base64Url = (length: number) => Type.String({ minLength: length, maxLength: length, pattern: '^[A-Za-z0-9_-]+$' });
/** A browser's push subscription: where its push service takes messages, and its keys (RFC 8291). */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  // A P-256 public key uncompressed (65 bytes) and a 16-byte authentication secret.
  keys: Type.Object({ p256dh: Base64Url(87), auth: Base64Url(22) }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;
export const PushSubscriptionResponse = Type.Object({ token: Type.String() });
export type PushSubscriptionResponse = Static<typeof PushSubscriptionResponse>;

/** A text search of the approved documents (protocol/search.ts says what matches). */
export const WireSearchRequest = Type.Object({
  text: Type.String({ maxLength: MAX_SEARCH_TEXT }),
  fields: Type.Union([Type.Literal('home'), Type.Literal('manage')]),
  types: Type.Optional(Type.Array(Type.String({ maxLength: 1500 }), { maxItems: MAX_SEARCH_CHOICES })),
  branches: Type.Optional(Type.Array(Type.String({ maxLength: 1500 }), { maxItems: MAX_SEARCH_CHOICES })),
  semesters: Type.Optional(Type.Array(Type.Integer(), { maxItems: MAX_SEARCH_CHOICES })),
  limit: Type.Integer({ minimum: 1, maximum: MAX_SEARCH_LIMIT }),
  after: Type.Optional(Type.String({ maxLength: MAX_SEARCH_CURSOR })),
});
export type WireSearchRequest = Static<typeof WireSearchRequest>;
// The schema and the request type must say the same (the type's lists are read-only).
type ReadonlyLists<T> = { readonly [K in keyof T]: T[K] extends (infer U)[] | undefined ? readonly U[] | Exclude<T[K], U[]> : T[K] };
type WireSearch = ReadonlyLists<Static<typeof WireSearchRequest>>;
const _sameSearchRequest: [WireSearch, SearchRequest] extends [SearchRequest, WireSearch] ? true : never = true;
void _sameSearchRequest;

/**
 * A deletion of one record sent on the live socket, numbered by the client (`wid`): one commit,
 * judged as a commit of the same deletion is, and answered once it is durable. The id is the
 * store's to judge: one no record may have is answered "invalid-argument", as a commit's is,
 * rather than costing the socket its life.
 */
const LiveDeleteMessage = Type.Object({
  type: Type.Literal('delete'),
  wid: Type.Integer({ minimum: 0 }),
  collection: Collection,
  id: Type.String(),
});

// Live queries: one WebSocket per client, many queries on it, each with the client's number.
// A search is followed on the same socket: each `search` message of a number replaces its
// request, and `rid`, the client's number of that request, comes back on its pages.
export const LiveClientMessage = Type.Union([
  // `since`: the change sequence number of the result the client holds for this query (from
  // a socket before this one); the backend then tells only what changed since, when it can.
  Type.Object({
    type: Type.Literal('listen'),
    qid: Type.Integer({ minimum: 0 }),
    query: WireQuerySchema,
    since: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  Type.Object({ type: Type.Literal('unlisten'), qid: Type.Integer({ minimum: 0 }) }),
  Type.Object({
    type: Type.Literal('search'),
    qid: Type.Integer({ minimum: 0 }),
    rid: Type.Integer({ minimum: 0 }),
    request: WireSearchRequest,
  }),
  LiveDeleteMessage,
]);
export type LiveClientMessage = Static<typeof LiveClientMessage>;

const WireChange = Type.Object({ kind: Type.Enum(CHANGE_KINDS), id: Type.String(), data: Type.Optional(WireFields) });
export type WireChange = Static<typeof WireChange>;
/** Where a search found its words on a page of the document (protocol/search.ts, `Snippet`). */
const WireSnippet = Type.Object({
  page: Type.Integer({ minimum: 1 }),
  text: Type.String(),
  marks: Type.Array(Type.Tuple([Type.Integer({ minimum: 0 }), Type.Integer({ minimum: 0 })])),
});
/** A result of a search page: a change, with the result's rank (the page is in the order of the ranks) and snippet. */
const WirePageChange = Type.Object({
  kind: Type.Enum(CHANGE_KINDS),
  id: Type.String(),
  data: Type.Optional(WireFields),
  rank: Type.Optional(Type.String()),
  snippet: Type.Optional(WireSnippet),
  /** What the backend knows of the document's file (protocol/search.ts, `FileFacts`). */
  facts: Type.Optional(
    Type.Object({
      size: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
      pages: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
    }),
  ),
});
export type WirePageChange = Static<typeof WirePageChange>;
const LiveQueryMessages = [
  // `reset` marks a whole result: the client replaces what it held (else it applies the
  // changes to it). `seq` is the change sequence number the result stands at afterwards.
  Type.Object({
    type: Type.Literal('changes'),
    qid: Type.Integer({ minimum: 0 }),
    reset: Type.Boolean(),
    seq: Type.Optional(Type.String({ maxLength: 64 })),
    changes: Type.Array(WireChange),
  }),
  Type.Object({ type: Type.Literal('error'), qid: Type.Integer({ minimum: 0 }), code: Type.Enum(ERROR_CODES), message: Type.String() }),
  // A search's page: what changed in it since the last page of this number (`reset`: the
  // whole page), whether more documents match, the cursor of its last match (for the next
  // page) and the request it answers.
  Type.Object({
    type: Type.Literal('page'),
    qid: Type.Integer({ minimum: 0 }),
    rid: Type.Integer({ minimum: 0 }),
    reset: Type.Boolean(),
    changes: Type.Array(WirePageChange),
    more: Type.Boolean(),
    cursor: Type.Union([Type.String(), Type.Null()]),
  }),
] as const;
/** What the backend sends about one listen or search. */
export const LiveQueryMessage = Type.Union([...LiveQueryMessages]);
export type LiveQueryMessage = Static<typeof LiveQueryMessage>;
/** A notification for the signed-in user, sent to each of their open sockets as it is written. */
/** The close code of a live socket whose session was signed out: the client asks again who is signed in. */
export const SESSION_ENDED_CLOSE = 4001;
/** The close code of a live socket without a session that asked nothing for a while. */
export const IDLE_CLOSE = 4002;

export const LivePushMessage = Type.Object({ type: Type.Literal('push'), message: PushPayload });
export type LivePushMessage = Static<typeof LivePushMessage>;
/** The answer to a write sent on the socket: durable, or refused with the error a commit would give. */
export const LiveWriteAnswer = Type.Union([
  Type.Object({ type: Type.Literal('written'), wid: Type.Integer({ minimum: 0 }) }),
  Type.Object({
    type: Type.Literal('writeError'),
    wid: Type.Integer({ minimum: 0 }),
    code: Type.Enum(ERROR_CODES),
    message: Type.String(),
  }),
]);
export type LiveWriteAnswer = Static<typeof LiveWriteAnswer>;
export const LiveServerMessage = Type.Union([...LiveQueryMessages, LivePushMessage, LiveWriteAnswer]);
export type LiveServerMessage = Static<typeof LiveServerMessage>;

// ---- the routes ----

/** A body or a reply that is a file's bytes, streamed as they are. */
export const BYTES = 'bytes';

export interface Route {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly path: string;
  /** The JSON body, or a file's bytes; a route without one takes none. */
  readonly body?: TSchema | typeof BYTES;
  readonly querystring?: TSchema;
  /** The reply of a call that succeeded; refusals answer `ErrorResponse`. */
  readonly response?: TSchema | typeof BYTES;
  /** The live-query socket: what each side sends on it. */
  readonly socket?: { readonly client: TSchema; readonly server: TSchema };
}

/** A route with a JSON body (or none) and a JSON reply. */
export interface JsonRoute extends Route {
  readonly body?: TSchema;
  readonly response: TSchema;
}

export type BodyOf<R extends Route> = R['body'] extends TSchema ? Static<R['body']> : undefined;

/** Download addresses: /files/{percent-encoded object name}?alt=media&token=... */
export const DOWNLOAD_PREFIX = '/files/';

export const ROUTES = {
  session: { method: 'GET', path: '/api/auth/session', response: SessionResponse },
  signIn: { method: 'POST', path: '/api/auth/signin', body: SignInBody, response: SessionResponse },
  signOut: { method: 'POST', path: '/api/auth/signout', response: EmptyResponse },
  /** Ends every session of the signed-in account, on every device. */
  signOutEverywhere: { method: 'POST', path: '/api/auth/signout-everywhere', response: EmptyResponse },
  /** An administrator ends every session of a user; answers how many there were. */
  endSessions: { method: 'POST', path: '/api/auth/sessions/end', body: EndSessionsBody, response: EndSessionsResponse },
  /** Opened in the sign-in window (or the app's page): starts this browser's flow and sends it on to the identity provider. */
  providerStart: { method: 'GET', path: '/api/auth/provider/start', querystring: ProviderStartQuery },
  /** Where the identity provider sends the browser back (the redirect address registered there). */
  providerCallback: { method: 'GET', path: '/api/auth/provider/callback' },
  providerResult: { method: 'GET', path: '/api/auth/provider/result', response: ProviderResult },
  get: { method: 'POST', path: '/api/store/get', body: GetBody, response: GetResponse },
  query: { method: 'POST', path: '/api/store/query', body: QueryBody, response: QueryResponse },
  commit: { method: 'POST', path: '/api/store/commit', body: CommitBody, response: EmptyResponse },
  live: { method: 'GET', path: '/api/live', socket: { client: LiveClientMessage, server: LiveServerMessage } },
  /** The body is the file; its content type and custom metadata (`METADATA_HEADER`) ride in headers. */
  upload: { method: 'PUT', path: '/api/files/upload', querystring: UploadQuery, body: BYTES, response: UploadResponse },
  /** A resumable upload: `uploadStart`, then `uploadPiece` from the offset `uploadStatus` tells, until stored. */
  uploadStart: { method: 'POST', path: '/api/files/uploads/start', body: UploadStartBody, response: UploadStatus },
  uploadStatus: { method: 'POST', path: '/api/files/uploads/status', body: UploadIdBody, response: UploadStatus },
  uploadPiece: { method: 'PUT', path: '/api/files/uploads/piece', querystring: UploadPieceQuery, body: BYTES, response: UploadStatus },
  /** Gives up an unfinished upload: the bytes held are let go. */
  uploadCancel: { method: 'POST', path: '/api/files/uploads/cancel', body: UploadIdBody, response: EmptyResponse },
  deleteFile: { method: 'POST', path: '/api/files/delete', body: DeleteFileBody, response: EmptyResponse },
  fileUrl: { method: 'POST', path: '/api/files/url', body: FileUrlBody, response: FileUrlResponse },
  download: { method: 'GET', path: `${DOWNLOAD_PREFIX}*`, querystring: DownloadQuery, response: BYTES },
  /** The backend's VAPID public key (base64url), the application server key of every subscription. */
  pushKey: { method: 'GET', path: '/api/push/key', response: PushKeyResponse },
  /** Registers this browser's push subscription for the signed-in caller; answers its token. */
  pushSubscribe: { method: 'POST', path: '/api/push/subscribe', body: PushSubscriptionBody, response: PushSubscriptionResponse },
  count: { method: 'POST', path: '/api/store/count', body: QueryBody, response: CountResponse },
  /** How the backend stands (server/health/routes.ts): for whoever runs it, not the app. */
  health: { method: 'GET', path: '/api/health' },
  /** Prometheus metrics as text: from this machine, or with the metrics token. */
  metrics: { method: 'GET', path: '/api/metrics' },
} as const satisfies Record<string, Route>;

type Paths = { readonly [K in keyof typeof ROUTES]: (typeof ROUTES)[K]['path'] };

/** Each route's address by name; `download` is the prefix of every download address. */
export const PATHS: Omit<Paths, 'download'> & { readonly download: typeof DOWNLOAD_PREFIX } = {
  ...(Object.fromEntries(Object.entries(ROUTES).map(([name, route]) => [name, route.path])) as Paths),
  download: DOWNLOAD_PREFIX,
};
