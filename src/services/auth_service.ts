// The session: sign-in with an account of the institution, the user's profile record, the
// administrator flag and sign-out. One instance per app; listeners are told of every change
// (shaped for useSyncExternalStore: `subscribe` and a `getSnapshot` version).
import { cleanDisplayName } from '../../protocol/text';
import { config } from '../config';
import { platform } from '../platform';
import type { AuthPlatform, AuthUser, GoogleSignInPlatform, SignInResult, StorePlatform } from '../platform/types';
import { logLine } from './diagnostics';
import { AppException, errorText } from './errors';
import { afterNextFrame } from './frame';

const UNKNOWN_USER = 'Unknown User';

// Branch codes inside the institution's roll-number addresses; the first that occurs wins.
const BRANCH_CODES: readonly (readonly [code: string, label: string])[] = [
  ['tucp', 'CSE'],
  ['tuad', 'AI/DS'],
  ['tuec', 'ECE'],
];

export class AuthService {
  private readonly auth: AuthPlatform;
  private readonly store: StorePlatform;
  private readonly googleSignIn: GoogleSignInPlatform;
  private adminFlag = false;
  private busy = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** While someone listens, the platform's changes of user are followed (stopFollowing set). */
  private stopFollowing: (() => void) | null = null;
  /** Set while this service itself signs in or out: it notifies at its own end. */
  private ownChange = false;
  /** Whose profile is followed (while someone listens and somebody is signed in), and how to stop. */
  private profileUid: string | null = null;
  private stopProfile: (() => void) | null = null;

  constructor() {
    const p = platform();
    this.auth = p.auth;
    this.store = p.store;
    this.googleSignIn = p.googleSignIn;
  }

  // ---- change notifier ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.stopFollowing ??= this.auth.onUserChanged(this.followUser);
    this.followProfile();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopFollow();
    };
  };

  /** Changes with every notification. */
  readonly getSnapshot = (): number => this.version;

  private notify(): void {
    this.followProfile();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
    this.stopFollow();
  }

  private stopFollow(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.followProfile();
  }

  /**
   * While someone listens, the signed-in user's profile is followed live, so a flag granted or
   * revoked by an administrator reaches an open app at once (the panel opens, or closes to
   * "Access Denied") without a reload. A profile not (yet) there leaves the flag as it is.
   */
  private followProfile(): void {
    const uid = this.listeners.size > 0 ? (this.auth.currentUser?.uid ?? null) : null;
    if (uid === this.profileUid) return;
    this.stopProfile?.();
    this.stopProfile = null;
    this.profileUid = uid;
    if (uid === null) return;
    this.stopProfile = this.store.subscribe(
      { collection: 'users', where: [{ field: 'uid', op: '==', value: uid }], limit: 1 },
      {
        next: (snapshot) => {
          const profile = snapshot.records[0];
          if (!profile || this.profileUid !== uid || this.auth.currentUser?.uid !== uid) return;
          const flag = profile.data.isAdmin === true;
          if (flag === this.adminFlag) return;
          this.adminFlag = flag;
          this.notify();
        },
        error: (e) => logLine(`Error following the administrator flag: ${errorText(e)}`),
      },
    );
  }

  /**
   * The signed-in user changed outside this service: signed out or in another tab, or the
   * session ended. The flag belongs to whoever is signed in now, so it is read again.
   */
  private readonly followUser = (user: AuthUser | null): void => {
    if (this.ownChange) return;
    this.adminFlag = false;
    this.notify();
    if (user) void this.refreshAdminStatus();
  };

  /** Asks the platform again who is signed in (a refusal suggested the session has ended). */
  verifySession(): Promise<void> {
    return this.auth.verifySession();
  }

  // ---- session ----

  get user(): AuthUser | null {
    return this.auth.currentUser;
  }

  get isAdmin(): boolean {
    return this.auth.currentUser !== null && this.adminFlag;
  }

  /** True while a sign-in, sign-out or administrator refresh runs. */
  get isLoading(): boolean {
    return this.busy;
  }

  setLoading(value: boolean): void {
    this.busy = value;
    this.notify();
  }

  /** Signs in through the account chooser; nothing when a sign-in is already under way. */
  async signInWithGoogle(): Promise<SignInResult | undefined> {
    if (this.busy) return undefined;
    this.setLoading(true);
    this.ownChange = true;
    try {
      const account = await this.googleSignIn.signIn();
      if (!account) throw new AppException('Google sign in cancelled');

      const suffix = config().emailSuffix;
      if (!account.email.endsWith(suffix)) {
        await this.googleSignIn.signOut();
        throw new AppException(`Please use your Tarnwick college email (${suffix})`);
      }

      this.setLoading(true);
      const tokens = await account.getTokens();
      const result = await this.auth.signInWithCredential({ accessToken: tokens.accessToken, idToken: tokens.idToken });
      const user = result.user;
      if (!user) throw new AppException('User is NULL');

      const profile = await this.store.get('users', user.uid);
      const bootstrap = user.email === config().bootstrapAdminEmail;
      // The account's name as the provider gives it, one clean line (the local backend has cleaned it already).
      const name = cleanDisplayName(user.displayName) ?? UNKNOWN_USER;
      if (!profile.exists) {
        await this.store.set('users', user.uid, {
          uid: user.uid,
          email: user.email,
          name,
          branch: AuthService.extractBranch(user.email ?? ''),
          createdAt: new Date(),
          isAdmin: bootstrap,
          fcmToken: '',
        });
        this.adminFlag = bootstrap;
      } else {
        await this.store.update('users', user.uid, { name, email: user.email });
        this.adminFlag = profile.data?.isAdmin === true;
        if (bootstrap && !this.adminFlag) {
          await this.store.update('users', user.uid, { isAdmin: true });
          this.adminFlag = true;
        }
      }

      afterNextFrame(() => void refreshFcmToken());
      this.notify();
      return result;
    } catch (e) {
      logLine(`Google Sign-In Error: ${errorText(e)}`);
      throw e;
    } finally {
      this.ownChange = false;
      this.setLoading(false);
    }
  }

  /** Re-reads the administrator flag from the profile; store errors are logged, never raised. */
  async refreshAdminStatus(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) {
      this.adminFlag = false;
      return;
    }
    this.setLoading(true);
    try {
      const profile = await this.store.get('users', user.uid);
      this.adminFlag = profile.exists && profile.data?.isAdmin === true;
      this.notify();
    } catch (e) {
      logLine(`Error refreshing admin status: ${errorText(e)}`);
      this.adminFlag = false;
    } finally {
      this.setLoading(false);
    }
  }

  async signOut(): Promise<void> {
    return this.endSession(() => this.auth.signOut());
  }

  /** Whether the platform can end every session of an account (its own, or a user's for an administrator). */
  get canSignOutEverywhere(): boolean {
    return this.auth.signOutEverywhere !== undefined && this.auth.endSessionsOf !== undefined;
  }

  /** Signs out here and on every other device of the account. */
  async signOutEverywhere(): Promise<void> {
    const everywhere = this.auth.signOutEverywhere?.bind(this.auth);
    if (!everywhere) throw new AppException('Signing out everywhere is not offered here');
    return this.endSession(everywhere);
  }

  /** Ends every session of a user (administrators); resolves with how many there were. */
  async endSessionsOf(uid: string): Promise<number> {
    if (!this.auth.endSessionsOf) throw new AppException('Signing out everywhere is not offered here');
    return this.auth.endSessionsOf(uid);
  }

  private async endSession(end: () => Promise<void>): Promise<void> {
    this.setLoading(true);
    this.ownChange = true;
    try {
      await end();
      await this.googleSignIn.signOut();
    } catch (e) {
      logLine(`Sign out Error: ${errorText(e)}`);
      this.setLoading(false);
      throw e;
    } finally {
      this.ownChange = false;
    }
    this.adminFlag = false;
    this.setLoading(false);
    this.notify();
  }

  /** The branch label of an address: "CSE", "AI/DS", "ECE" or "General". */
  static extractBranch(email: string): string {
    return BRANCH_CODES.find(([code]) => email.includes(code))?.[1] ?? 'General';
  }
}

/** Device messaging is a chunk of its own, loaded after the first page; a sign-in asks it for the token. */
async function refreshFcmToken(): Promise<void> {
  try {
    const { NotificationService } = await import('./notification_service');
    await NotificationService.refreshFcmToken();
  } catch (e) {
    logLine(`Error refreshing FCM token: ${errorText(e)}`);
  }
}
