// A platform for tests of services and screens: the cloud parts are the real local binding
// talking to the real local backend; the account chooser is scripted and counted; the device
// facilities are simple stand-ins that record what they were asked to do.
import { createLocalCloud, type LocalCloud } from '../../src/platform/local';
import type { ChosenAccount } from '../../src/platform/local/auth';
import { formatDate } from '../../src/platform/browser/date_format';
import { sha256OfFile } from '../../src/platform/browser/file_hash';
import { BrowserDeviceFiles, type FileCache } from '../../src/platform/browser/device_files';
import type {
  DeviceStorePlatform,
  LocalNotificationSettings,
  LocalNotificationsPlatform,
  MessagingPlatform,
  NotificationChannel,
  PermissionStatus,
  Platform,
  PushMessage,
} from '../../src/platform/types';
import { installConfig, type AppConfig } from '../../src/config';
import { BOOTSTRAP_ADMIN, DOMAIN } from './accounts';
import { nodeWebSocket } from './backend';

export const TEST_CONFIG: AppConfig = {
  institutionDomain: DOMAIN,
  emailSuffix: `@${DOMAIN}`,
  bootstrapAdminEmail: BOOTSTRAP_ADMIN,
  viewerBaseUrl: 'https://docs.google.com/gview',
  donationUpiId: 'lumora@upi',
  developerName: 'Lumora Developer',
  binding: 'local',
};

/** What the chooser answers next: an account, null (dismissed), or a promise of either. */
export type ChooserAnswer = ChosenAccount | null | Promise<ChosenAccount | null>;

export class ScriptedChooser {
  calls = 0;
  private answers: ChooserAnswer[] = [];

  /** Queues the answers of the next openings; the last one is kept for any later opening. */
  answer(...answers: ChooserAnswer[]): this {
    this.answers = answers;
    return this;
  }

  readonly choose = async (): Promise<ChosenAccount | null> => {
    this.calls += 1;
    const next = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    return (await next) ?? null;
  };
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  settings: LocalNotificationSettings;
  payload: string;
}

export class RecordingNotifications implements LocalNotificationsPlatform {
  icon: string | null = null;
  channels: NotificationChannel[] = [];
  shown: ShownNotification[] = [];
  failInitialize: Error | null = null;

  async initialize(defaultIcon: string): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.icon = defaultIcon;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async show(id: number, title: string, body: string, settings: LocalNotificationSettings, payload: string): Promise<void> {
    this.shown.push({ id, title, body, settings, payload });
  }
}

/** The device's messaging client: a permission answer, a token, and pushes sent by the test. */
export class DeviceMessaging implements MessagingPlatform {
  /** The user's answer: held already when `answered`, else given when asked. */
  permission: PermissionStatus = 'denied';
  answered = true;
  token: string | null = null;
  permissionRequests = 0;
  tokenRequests = 0;
  initialMessage: PushMessage | null = null;
  private readonly listeners = { message: new Set<(m: PushMessage) => void>(), opened: new Set<(m: PushMessage) => void>() };
  private readonly tokenListeners = new Set<(t: string) => void>();

  async requestPermission(): Promise<PermissionStatus> {
    this.permissionRequests += 1;
    this.answered = true;
    return this.permission;
  }
  permissionStatus(): PermissionStatus {
    return this.answered ? this.permission : 'notDetermined';
  }
  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void) {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
  onMessage(listener: (message: PushMessage) => void) {
    this.listeners.message.add(listener);
    return () => this.listeners.message.delete(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    this.listeners.opened.add(listener);
    return () => this.listeners.opened.delete(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  push(message: PushMessage): void {
    for (const l of this.listeners.message) l(message);
  }
  open(message: PushMessage): void {
    for (const l of this.listeners.opened) l(message);
  }
  refreshToken(token: string): void {
    for (const l of this.tokenListeners) l(token);
  }
}

/** What the device keeps between runs, in memory (copied as the browser copies it). */
export class MemoryDeviceStore implements DeviceStorePlatform {
  readonly values = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.values.has(key) ? structuredClone(this.values.get(key)) : undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Cache Storage in memory: responses by address, as the browser keeps them. */
type Kept = Map<string, { body: ArrayBuffer; headers: [string, string][] }>;

export class MemoryCaches {
  readonly caches = new Map<string, Kept>();
  /** How many responses every cache holds. */
  get size(): number {
    return [...this.caches.values()].reduce((n, c) => n + c.size, 0);
  }
  readonly open = async (name: string): Promise<FileCache> => {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new Map() as Kept));
    const entries = cache;
    const key = (request: RequestInfo | URL) =>
      typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
    return {
      match: async (request: RequestInfo | URL) => {
        const kept = entries.get(key(request));
        return kept ? new Response(kept.body.slice(0), { headers: kept.headers }) : undefined;
      },
      put: async (request: RequestInfo | URL, response: Response) => {
        entries.set(key(request), { body: await response.arrayBuffer(), headers: [...response.headers] });
      },
      delete: async (request: RequestInfo | URL) => entries.delete(key(request)),
    };
  };
}

/** The app's icon badge: every count the app set, in order. */
export class RecordingAppBadge {
  readonly counts: number[] = [];
  async set(count: number): Promise<void> {
    this.counts.push(count);
  }
}

const unavailable = (facility: string) => () => Promise.reject(new Error(`No ${facility} in tests`));

export interface TestPlatform {
  platform: Platform;
  cloud: LocalCloud;
  chooser: ScriptedChooser;
  notifications: RecordingNotifications;
  messaging: DeviceMessaging;
  appBadge: RecordingAppBadge;
  deviceStore: MemoryDeviceStore;
  /** What the device files keep. */
  fileCaches: MemoryCaches;
  close(): void;
}

/** A platform on the backend at `url`; the result's `platform` is what gets installed. */
export function makeTestPlatform(url: string): TestPlatform {
  const chooser = new ScriptedChooser();
  const cloud = createLocalCloud({
    baseUrl: url,
    keepCookies: true,
    chooser: chooser.choose,
    createWebSocket: nodeWebSocket,
  });
  const notifications = new RecordingNotifications();
  const messaging = new DeviceMessaging();
  const appBadge = new RecordingAppBadge();
  const deviceStore = new MemoryDeviceStore();
  const fileCaches = new MemoryCaches();
  const platform: Platform = {
    core: cloud.core,
    auth: cloud.auth,
    googleSignIn: cloud.googleSignIn,
    store: cloud.store,
    search: cloud.search,
    fileStore: cloud.fileStore,
    connectivity: cloud.connectivity,
    messaging,
    localNotifications: notifications,
    filePicker: { pickFile: unavailable('file picker') },
    // The reading the worker runs, here on the test's own thread (jsdom has no workers).
    fileHasher: { sha256: (source, options) => sha256OfFile(source, options) },
    saveDialog: { saveFile: unavailable('save dialog') },
    paths: { getDownloadsDirectory: unavailable('paths'), getExternalStorageDirectory: unavailable('paths') },
    fileSystem: {
      handsFilesToDownloads: false,
      directoryExists: unavailable('file system'),
      createDirectory: unavailable('file system'),
      writeFile: unavailable('file system'),
      deleteFile: unavailable('file system'),
    },
    http: { getBytes: unavailable('HTTP client'), download: unavailable('HTTP client') },
    fileOpener: { open: unavailable('file opener') },
    launcher: { canLaunch: unavailable('launcher'), launch: unavailable('launcher') },
    clipboard: { setText: unavailable('clipboard') },
    orientation: { lockPortrait: async () => {} },
    dateFormat: { format: formatDate },
    appBadge,
    deviceStore,
    deviceFiles: new BrowserDeviceFiles(fileCaches.open),
  };
  installConfig(TEST_CONFIG);
  return { platform, cloud, chooser, notifications, messaging, appBadge, deviceStore, fileCaches, close: () => cloud.connection.close() };
}
