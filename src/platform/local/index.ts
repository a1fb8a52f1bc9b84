// The local binding: the cloud parts of the platform, served by the project's own backend.
import type { AuthPlatform, CorePlatform, FileStorePlatform, GoogleSignInPlatform, MessagingPlatform, StorePlatform } from '../types';
import { LocalConnection, type ConnectionOptions } from './connection';
import { LocalAuth, LocalGoogleSignIn, type AccountChooser } from './auth';
import { LocalStore } from './store';
import { LocalFileStore, fetchTransport, xhrTransport, type UploadTransport } from './file_store';
import { LocalMessaging } from './messaging';

export interface LocalCloud {
  connection: LocalConnection;
  core: CorePlatform;
  auth: AuthPlatform;
  googleSignIn: GoogleSignInPlatform;
  store: StorePlatform;
  fileStore: FileStorePlatform;
  messaging: MessagingPlatform;
}

export interface LocalCloudOptions extends ConnectionOptions {
  chooser: AccountChooser;
  uploadTransport?: UploadTransport;
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const connection = new LocalConnection(options);
  const auth = new LocalAuth(connection);
  const transport = options.uploadTransport ?? (typeof XMLHttpRequest === 'undefined' ? fetchTransport(connection) : xhrTransport);
  return {
    connection,
    core: auth,
    auth,
    googleSignIn: new LocalGoogleSignIn(options.chooser),
    store: new LocalStore(connection),
    fileStore: new LocalFileStore(connection, transport),
    messaging: new LocalMessaging(),
  };
}
