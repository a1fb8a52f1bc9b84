// Every outside service and device facility the app uses, as typed interfaces. Screens,
// services and models reach the outside world only through these; the bindings in
// local/, firebase/ and browser/ implement them.
import type { ChangeKind, Query, StoredRecord } from '../../protocol/query';
import type { CollectionName } from '../../protocol/query';
import type { StoreMap, WriteMap } from '../../protocol/values';
import type { AuthUser as WireAuthUser } from '../../protocol/auth_user';
import type { FileFacts, SearchRequest, Snippet } from '../../protocol/search';

export type { ChangeKind, Query, StoredRecord, CollectionName, StoreMap, WriteMap, SearchRequest, Snippet, FileFacts };
export type Unsubscribe = () => void;

// ---- Cloud core -------------------------------------------------------------------------

export interface CorePlatform {
  /** Initialises the cloud services; resolves once a remembered session is known. */
  initializeApp(): Promise<void>;
}

// ---- Authentication and Google Sign-In ----------------------------------------------------

/** A signed-in user: uid, e-mail and display name, as the local backend also sends it. */
export type AuthUser = Readonly<WireAuthUser>;

export interface GoogleCredential {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface SignInResult {
  readonly user: AuthUser | null;
}

export interface AuthPlatform {
  /** The signed-in user, read synchronously (known once `initializeApp` has resolved). */
  readonly currentUser: AuthUser | null;
  signInWithCredential(credential: GoogleCredential): Promise<SignInResult>;
  signOut(): Promise<void>;
  /**
   * Ends every session of the signed-in account, on every device, and signs out here; a
   * binding whose backend cannot end sessions has none.
   */
  signOutEverywhere?(): Promise<void>;
  /** An administrator ends every session of a user; resolves with how many there were. Alongside `signOutEverywhere`. */
  endSessionsOf?(uid: string): Promise<number>;
  /** Told after every change of the signed-in user (bindings use it to renew connections). */
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /**
   * Asks again who is signed in: the session may have ended or changed outside this page (in
   * another tab, by expiry, by a reset of the backend). A change is told to `onUserChanged`
   * listeners; an unreachable backend changes nothing, and this never fails.
   */
  verifySession(): Promise<void>;
}

export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  /** The account's tokens, for a Firebase Authentication credential. */
  getTokens(): Promise<GoogleCredential>;
}

export interface GoogleSignInPlatform {
  /** Opens the account chooser; null when the user dismissed it. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the chosen account, so the chooser appears again next time. */
  signOut(): Promise<void>;
  /**
   * This page came back from the identity provider, where a sign-in took it: the next `signIn`
   * finishes that one instead of opening the chooser (a sign-out forgets it).
   */
  readonly returned?: boolean;
}

// ---- Cloud document store ----------------------------------------------------------------

export interface RecordSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The record's fields; undefined when it does not exist. */
  readonly data: StoreMap | undefined;
  /** Answered from what this device last saw, the cloud being out of reach. */
  readonly fromCache?: boolean;
}

export interface RecordChange {
  readonly kind: ChangeKind;
  readonly record: StoredRecord;
}

export interface QuerySnapshot {
  /** The whole current result, in query order. */
  readonly records: readonly StoredRecord[];
  /** What changed since the previous snapshot (everything is "added" in the first). */
  readonly changes: readonly RecordChange[];
  /** What this device last saw, shown until the cloud answers (the cloud out of reach). */
  readonly fromCache?: boolean;
}

export interface LiveObserver {
  next(snapshot: QuerySnapshot): void;
  error(error: Error): void;
}

export interface WriteBatch {
  set(collection: CollectionName, id: string, data: WriteMap, options?: { merge?: boolean }): WriteBatch;
  update(collection: CollectionName, id: string, data: WriteMap): WriteBatch;
  delete(collection: CollectionName, id: string): WriteBatch;
  /** Applies every write or none. */
  commit(): Promise<void>;
}

export interface StorePlatform {
  /** A fresh store-chosen record id; nothing is written. */
  newId(collection: CollectionName): string;
  get(collection: CollectionName, id: string): Promise<RecordSnapshot>;
  set(collection: CollectionName, id: string, data: WriteMap, options?: { merge?: boolean }): Promise<void>;
  /** Fails with "not-found" when the record does not exist. */
  update(collection: CollectionName, id: string, data: WriteMap): Promise<void>;
  /** Creates a record under a new id and returns that id. */
  add(collection: CollectionName, data: WriteMap): Promise<string>;
  delete(collection: CollectionName, id: string): Promise<void>;
  getQuery(query: Query): Promise<StoredRecord[]>;
  /**
   * How many records the query would return (at most its limit), counted by the store: no
   * record is sent. The same access rules apply as to running the query.
   */
  count(query: Query): Promise<number>;
  /** A live query: the observer gets the current result, then one snapshot per change. */
  subscribe(query: Query, observer: LiveObserver): Unsubscribe;
  batch(): WriteBatch;
}

// ---- Text search of the approved documents ------------------------------------------------

/**
 * What a session holds of a search: its first matches in store order, and whether more follow.
 * A request with a cursor (`after`) is answered with every match up to the cursor and the next
 * page after it, so a list grows by a page at a time whatever its length.
 */
export interface SearchPage {
  /** The request this page answers (a session may have moved on to another since). */
  readonly request: SearchRequest;
  /**
   * The matching approved documents, up to the cursor and at most `request.limit` after it: the
   * home search of a text ranked best first, any other search ascending by record id.
   */
  readonly records: readonly StoredRecord[];
  /** Where the words were found in a document's pages, by record id (only results found so have one). */
  readonly snippets: ReadonlyMap<string, Snippet>;
  /** What the backend knows of each result's file, by record id (where it knows anything). */
  readonly facts: ReadonlyMap<string, FileFacts>;
  /** More documents match beyond this page. */
  readonly more: boolean;
  /** The cursor to ask for the page after this one with (`SearchRequest.after`); null when the page is empty. */
  readonly cursor: string | null;
}

export interface SearchObserver {
  next(page: SearchPage): void;
  /** The current request was refused or failed; nothing more comes for it, and a later `search` tries again. */
  error(error: Error): void;
}

/**
 * A search session, opened once while a search screen is shown. Each `search` replaces the
 * one before: its page is delivered, then again after every change of the store that alters
 * it (an approval, an edit or a deletion), until the next `search` or `close`. A request that
 * asks for the same search after the page's cursor (the user scrolled) only adds to the page.
 */
export interface SearchSession {
  search(request: SearchRequest): void;
  close(): void;
}

export interface SearchPlatform {
  /** Opens a session; the signed-in user may search, anybody else gets "unauthenticated". */
  open(observer: SearchObserver): SearchSession;
}

// ---- Cloud file store ---------------------------------------------------------------------

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  /** The connection dropped: the transfer waits to go on from where it stopped. */
  readonly waiting?: boolean;
}

export interface UploadOptions {
  readonly contentType: string;
  readonly customMetadata: Readonly<Record<string, string>>;
  readonly onProgress?: (progress: UploadProgress) => void;
  /**
   * An earlier transfer of the same object and file to go on with where it stopped: the token
   * `onResumable` gave (after a reload, say). A transfer the file store no longer holds is
   * started again.
   */
  readonly resumeToken?: string | null;
  /**
   * Told once the file store holds a transfer that can be gone on with later, with its token:
   * only where one outlives the page (the local backend's); a transfer whose connection drops
   * is resumed within the same call in any case.
   */
  readonly onResumable?: (token: string) => void;
}

/** What can be uploaded: bytes in memory, or a file of the device (streamed, not read whole). */
export type UploadSource = Uint8Array | DeviceFile;

/** An object once it is stored. */
export interface StoredObject {
  /** The address it is downloaded from, as `getDownloadUrl` would give it now. */
  readonly downloadUrl: string;
}

export interface FileStorePlatform {
  /** Stores an object under `objectName` (for instance "documents/{uid}_{millis}.pdf"). */
  upload(objectName: string, source: UploadSource, options: UploadOptions): Promise<StoredObject>;
  getDownloadUrl(objectName: string): Promise<string>;
  /** The name of the object a download address of this file store names; null for any other text. */
  objectNameOf(downloadUrl: string): string | null;
  /**
   * The address of the small image of the first page that the file store keeps beside a file
   * it stores (it may not be there yet, or at all); null where it keeps none.
   */
  thumbnailUrl(downloadUrl: string): string | null;
  /**
   * The address the reader reads a file at: the file store's reading copy of a PDF where it
   * makes one (its pages' dictionaries packed near its start), else the download address.
   */
  readingAddress(downloadUrl: string): string;
  /** Deletes the object of that name. */
  deleteObject(objectName: string): Promise<void>;
  /** Gives up an unfinished transfer that `onResumable` named: the bytes it holds are let go. */
  cancelUpload?(token: string): Promise<void>;
}

// ---- Cloud messaging and device notifications -------------------------------------------

export type PermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
}

export interface PushMessage {
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, string>>;
}

export interface MessagingPlatform {
  /** Asks the user, when the device has no answer yet; browsers allow it only in answer to a tap or a key. */
  requestPermission(options: PermissionOptions): Promise<PermissionStatus>;
  /** The answer the device holds, without asking ("notDetermined" until the user answers). */
  permissionStatus(): PermissionStatus;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}

/** A browser's push subscription: where its push service takes messages, and its keys (base64url). */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * The device's Web Push, on which the local binding builds its messaging: the permission to
 * show notifications, the device's push subscription, and what its service worker reports.
 */
export interface WebPushDevice {
  /** Asks for the permission to show notifications; the device remembers the answer. */
  requestPermission(): Promise<PermissionStatus>;
  /** The permission as it stands, without asking. */
  permission(): PermissionStatus;
  /**
   * The device's push subscription for `applicationServerKey` (base64url), made when it has
   * none and made anew when the one it has is for another key; null where it can have none
   * (no service worker, no push, no permission). Fails when the push service refuses.
   */
  subscribe(applicationServerKey: string): Promise<WebPushSubscription | null>;
  /** Whether the app is in view: a push is then the app's to show. */
  isVisible(): boolean;
  /** Pushes the service worker received while the app was in view. */
  onReceived(listener: (message: PushMessage) => void): Unsubscribe;
  /** Device notifications of pushes that the user tapped while the app was open. */
  onOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The tapped push that opened the app, if one did. */
  initialMessage(): PushMessage | null;
  /** The subscription may have changed (the worker saw it change, permission came late). */
  onSubscriptionMayHaveChanged(listener: () => void): Unsubscribe;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: number;
}

export interface LocalNotificationSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: number;
  readonly priority: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly audioUsage: number;
}

export interface LocalNotificationsPlatform {
  initialize(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, settings: LocalNotificationSettings, payload: string): Promise<void>;
}

// ---- Device files ---------------------------------------------------------------------------

/** A file of the device that can be streamed (in the browser, a picked File). */
export type DeviceFile = Blob;

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The content in memory, when the picker loaded it. */
  readonly bytes: Uint8Array | null;
  /** Where the file lives on the device, when the picker knows. */
  readonly path: DeviceFile | null;
}

export interface FilePickerPlatform {
  /** One file of any type; null when the user cancelled. */
  pickFile(): Promise<PickedFile | null>;
}

export interface HashProgress {
  readonly hashedBytes: number;
  readonly totalBytes: number;
}

export interface HashOptions {
  readonly onProgress?: (progress: HashProgress) => void;
  /** Gives up the hashing: the promise is rejected with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface FileHasherPlatform {
  /**
   * The SHA-256 of the content, as 64 lower-case hexadecimal digits. A device file is read a
   * slice at a time, never whole, and off the page's thread where the device has workers.
   */
  sha256(source: UploadSource, options?: HashOptions): Promise<string>;
}

export interface SaveDialogPlatform {
  /** Offers the bytes under a proposed name; the saved path, or null when cancelled. */
  saveFile(dialogTitle: string, fileName: string, bytes: Uint8Array): Promise<string | null>;
}

export interface PathPlatform {
  getDownloadsDirectory(): Promise<string | null>;
  getExternalStorageDirectory(): Promise<string | null>;
}

export interface FileSystemPlatform {
  /**
   * Every file written is handed to the browser's downloads, where the user finds it: the
   * folders are the app's own, out of the user's sight (false on a device whose folders are real).
   */
  readonly handsFilesToDownloads: boolean;
  directoryExists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  /** Streams into the file, replacing what was there. */
  writeFile(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

export interface HttpProgress {
  readonly received: number;
  /** -1 when the server sent no length. */
  readonly total: number;
}

export interface HttpPlatform {
  /** GET into memory. */
  getBytes(url: string, onProgress: (p: HttpProgress) => void): Promise<Uint8Array>;
  /** GET straight into a file; a partly written file is removed after a failure. */
  download(url: string, targetPath: string, onProgress: (p: HttpProgress) => void): Promise<void>;
}

export type OpenResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';
export interface OpenResult {
  readonly type: OpenResultType;
  readonly message: string;
}

export interface FileOpenerPlatform {
  open(path: string): Promise<OpenResult>;
}

export interface LauncherPlatform {
  canLaunch(url: URL): Promise<boolean>;
  launch(url: URL): Promise<boolean>;
}

// ---- Other device facilities --------------------------------------------------------------

export interface ClipboardPlatform {
  setText(text: string): Promise<void>;
}

export interface OrientationPlatform {
  /** Asks for portrait-up only; resolves once the platform answered (a refusal counts as accepted). */
  lockPortrait(): Promise<void>;
}

/** The count on an installed app's icon (the badge of a home-screen app), where the device shows one. */
export interface AppBadgePlatform {
  /** Shows `count` on the app's icon; 0 takes the badge away. Does nothing where the device has no app badges. */
  set(count: number): Promise<void>;
}

/**
 * Values kept on this device between runs of the app (the browser's IndexedDB): what a page
 * must find again after a reload or offline. Values are copied as they are (text, numbers,
 * lists, maps, dates, files); nothing here is shared with the cloud.
 */
export interface DeviceStorePlatform {
  /** The value kept under `key`; undefined when there is none, or the device keeps nothing. */
  get(key: string): Promise<unknown>;
  /** Keeps `value` under `key`, in place of what was there. */
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A file of the file store read by byte ranges. */
export interface RangedFile {
  readonly size: number;
  /** Bytes `start` (inclusive) to `end` (exclusive), cut at the file's end. */
  read(start: number, end: number): Promise<Uint8Array>;
}

/** How much of the device's storage the app uses and may still use, as the browser tells; null where it does not. */
export interface StorageUse {
  readonly usedBytes: number | null;
  readonly leftBytes: number | null;
}

/**
 * Files of the file store on the device: read by ranges (each range read once is kept, as a
 * stored file never changes), and files kept whole on the phone for reading without the
 * network. Files are named by their download address.
 */
export interface DeviceFilesPlatform {
  /**
   * Opens the file at `url` for reading by ranges: the copy kept on the phone under `keptUrl`
   * when there is one, else the ranges kept from earlier reads and the network for the rest.
   */
  open(url: string, keptUrl?: string): Promise<RangedFile>;
  /** Keeps the file at `url` whole on the phone, with the progress; resolves with its size. */
  keep(url: string, onProgress?: (received: number, total: number) => void): Promise<number>;
  /** Whether the file at `url` is kept whole on the phone. */
  isKept(url: string): Promise<boolean>;
  /** Removes the file at `url` from the phone: its whole copy and the ranges kept of it. */
  remove(url: string): Promise<void>;
  /** Removes the ranges kept of the file at `url` (not its whole copy). */
  forgetRanges(url: string): Promise<void>;
  storageUse(): Promise<StorageUse>;
  /** Asks the browser to keep the app's storage when the device runs short of space; whether it will. */
  persist(): Promise<boolean>;
}

export interface DateFormatPlatform {
  /** Formats in local time by a numeric pattern such as "dd/MM/yyyy HH:mm:ss". */
  format(date: Date, pattern: string): string;
}

// ---- Connectivity -------------------------------------------------------------------------

export interface ConnectivityPlatform {
  /** Whether the cloud can be reached, as far as the binding has seen. */
  readonly online: boolean;
  /** Told at every change of `online`. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

/** The cloud parts of the platform: what a binding (local or firebase) supplies. */
export interface CloudPlatform {
  readonly core: CorePlatform;
  readonly auth: AuthPlatform;
  readonly googleSignIn: GoogleSignInPlatform;
  readonly store: StorePlatform;
  readonly search: SearchPlatform;
  readonly fileStore: FileStorePlatform;
  readonly messaging: MessagingPlatform;
  readonly connectivity: ConnectivityPlatform;
}

/** The device facilities: one implementation, the browser's. */
export interface DevicePlatform {
  readonly localNotifications: LocalNotificationsPlatform;
  readonly filePicker: FilePickerPlatform;
  readonly fileHasher: FileHasherPlatform;
  readonly saveDialog: SaveDialogPlatform;
  readonly paths: PathPlatform;
  readonly fileSystem: FileSystemPlatform;
  readonly http: HttpPlatform;
  readonly fileOpener: FileOpenerPlatform;
  readonly launcher: LauncherPlatform;
  readonly clipboard: ClipboardPlatform;
  readonly orientation: OrientationPlatform;
  readonly dateFormat: DateFormatPlatform;
  readonly appBadge: AppBadgePlatform;
  readonly deviceStore: DeviceStorePlatform;
  readonly deviceFiles: DeviceFilesPlatform;
}

export type Platform = CloudPlatform & DevicePlatform;
