import type {
  AuthPlatform,
  AuthUser,
  CorePlatform,
  GoogleAccount,
  GoogleCredential,
  GoogleSignInPlatform,
  SignInResult,
  Unsubscribe,
} from '../types';
import { ROUTES, type SignInMethod } from '../../../protocol/messages';
import { encodeLocalIdToken } from '../../../protocol/tokens';
import { PlatformError } from '../errors';
import type { LocalConnection } from './connection';

/** An account as the local chooser returns it. */
export interface ChosenAccount {
  email: string;
  displayName: string | null;
}

export type AccountChooser = () => Promise<ChosenAccount | null>;

/** How a backend that signs people in through the institute's identity provider is signed in to. */
export interface ProviderSignIn {
  /** How the backend signs people in, as its session answer said. */
  method: () => SignInMethod;
  /** Opens the provider's sign-in window and waits for its end (see provider_sign_in.ts). */
  signIn: () => Promise<GoogleAccount | null>;
  /** This page is back from a sign-in that took it to the provider. */
  returned: boolean;
  /** How that sign-in ended. */
  answer: () => Promise<GoogleAccount | null>;
}

/**
 * Google Sign-In of the local binding: the institute's identity provider when the backend
 * signs people in through one, else the local chooser, which names the account for the
 * backend to check.
 */
export class LocalGoogleSignIn implements GoogleSignInPlatform {
  returned: boolean;

  constructor(
    private readonly chooser: AccountChooser,
    private readonly provider: ProviderSignIn | null = null,
  ) {
    this.returned = provider?.returned === true;
  }

  signIn(): Promise<GoogleAccount | null> {
    if (this.returned) {
      this.returned = false;
      return this.provider!.answer();
    }
    // Not after an await: the provider's window must be opened within the tap.
    if (this.provider?.method() === 'provider') return this.provider.signIn();
    return this.chooseLocally();
  }

  private async chooseLocally(): Promise<GoogleAccount | null> {
    const chosen = await this.chooser();
    if (!chosen) return null;
    return {
      email: chosen.email,
      displayName: chosen.displayName,
      getTokens: async (): Promise<GoogleCredential> => ({
        idToken: encodeLocalIdToken(chosen.email, chosen.displayName),
        accessToken: 'local',
      }),
    };
  }

  /** Neither chooser keeps a choice between sign-ins: the account is asked for again each time. */
  async signOut(): Promise<void> {
    this.returned = false;
  }
}

/** Who was signed in on this device, kept between runs: a start without the backend knows it. */
export interface RememberedSession {
  read(): Promise<AuthUser | null>;
  keep(user: AuthUser | null): Promise<void>;
}

/**
 * The session of the local backend. Who is signed in is the session cookie's, which every tab
 * of the browser shares: when the backend doubts this page's session (it refused a call, or
 * closed the socket at a sign-out) and when another tab signs in or out (it says so on the
 * broadcast channel), the backend is asked again who is signed in, and listeners follow.
 */
export class LocalAuth implements AuthPlatform, CorePlatform {
  private user: AuthUser | null = null;
  private method: SignInMethod = 'local';
  /** The user is the one remembered on this device, not yet confirmed by the backend. */
  private unconfirmed = false;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly channel: BroadcastChannel | null;
  private verifying: Promise<void> | null = null;
  /** Counts this page's own sign-ins and sign-outs: an answer asked for before one is out of date. */
  private changes = 0;

  constructor(
    private readonly connection: LocalConnection,
    /** The channel the tabs of one browser share; none outside a browser unless asked for. */
    channelName: string | null = null,
    private readonly remembered: RememberedSession | null = null,
  ) {
    connection.onSessionDoubt(() => void this.verifySession());
    // A start without the backend took who was signed in here last: asked again once it answers.
    connection.onReachableChange((reachable) => {
      if (!reachable || !this.unconfirmed) return;
      this.unconfirmed = false;
      void this.verifySession();
    });
    this.channel = channelName && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(channelName) : null;
    if (this.channel) {
      this.channel.onmessage = () => void this.verifySession();
      // In Node (tests) an open channel would keep the process alive.
      (this.channel as { unref?: () => void }).unref?.();
    }
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** How the backend signs people in, as its last session answer said (the local chooser until then). */
  get signInMethod(): SignInMethod {
    return this.method;
  }

  async initializeApp(): Promise<void> {
    let r;
    try {
      r = await this.connection.call(ROUTES.session);
    } catch (e) {
      if (!this.remembered || !(e instanceof PlatformError) || e.code !== 'unavailable') throw e;
      // Started without the backend: who was signed in on this device last, until it answers.
      const user = await this.remembered.read().catch(() => null);
      this.unconfirmed = true;
      this.setUser(user);
      return;
    }
    this.method = r.signIn ?? 'local';
    this.setUser(r.user);
  }

  async signInWithCredential(credential: GoogleCredential): Promise<SignInResult> {
    if (!credential.idToken) throw new PlatformError('invalid-argument', 'The credential has no id token');
    const r = await this.connection.call(ROUTES.signIn, {
      idToken: credential.idToken,
      accessToken: credential.accessToken ?? '',
    });
    this.changes += 1;
    this.setUser(r.user);
    this.channel?.postMessage('session');
    return { user: r.user };
  }

  async signOut(): Promise<void> {
    await this.connection.call(ROUTES.signOut);
    this.signedOut();
  }

  async signOutEverywhere(): Promise<void> {
    await this.connection.call(ROUTES.signOutEverywhere);
    this.signedOut();
  }

  async endSessionsOf(uid: string): Promise<number> {
    return (await this.connection.call(ROUTES.endSessions, { uid })).ended;
  }

  private signedOut(): void {
    this.changes += 1;
    this.setUser(null);
    this.channel?.postMessage('session');
  }

  /** Asks the backend who is signed in now; one question at a time, and an unreachable backend changes nothing. */
  verifySession(): Promise<void> {
    this.verifying ??= (async () => {
      const changes = this.changes;
      try {
        const r = await this.connection.call(ROUTES.session);
        this.method = r.signIn ?? this.method;
        if (changes === this.changes) this.setUser(r.user);
      } catch {
        // Unreachable: who was signed in stays so until the backend answers again.
      } finally {
        this.verifying = null;
      }
    })();
    return this.verifying;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops hearing the other tabs. */
  close(): void {
    this.channel?.close();
  }

  private setUser(user: AuthUser | null): void {
    const changed = user?.uid !== this.user?.uid;
    this.user = user;
    this.remembered?.keep(user).catch(() => {});
    if (!changed) return;
    this.connection.renew();
    for (const l of [...this.listeners]) l(user);
  }
}
