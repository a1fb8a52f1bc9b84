// Firebase Authentication with Google sign-in.
//
// The app must see the chosen Google account (to check its domain) before anything signs in
// to the app's own Firebase instance. On the web the only account chooser the SDK offers is a
// sign-in popup, so the chooser runs on a second, memory-only Firebase instance: it yields
// the Google account and its OAuth tokens, is signed out at once, and the main instance is
// signed in later with a credential built from those tokens.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserPopupRedirectResolver,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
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
import { guarded } from './errors';
import { PlatformError } from '../errors';

/** What the account chooser hands back: the account and its OAuth tokens. */
export interface ChosenGoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/** Opens the chooser; null when the user dismissed it. Tests put their own in its place. */
export type GoogleChooser = () => Promise<ChosenGoogleAccount | null>;

const DISMISSED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

/** The chooser of the web: a popup on a second instance that never keeps a session. */
export function popupChooser(mainApp: FirebaseApp, connect: (auth: Auth) => void): GoogleChooser {
  return async () => {
    const app = initializeApp(mainApp.options, `${mainApp.name}-chooser-${Date.now()}`);
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence, popupRedirectResolver: browserPopupRedirectResolver });
      connect(auth);
      const provider = new GoogleAuthProvider();
      // Always show the chooser, so a refused account can pick another one next time.
      provider.setCustomParameters({ prompt: 'select_account' });
      let result;
      try {
        result = await signInWithPopup(auth, provider);
      } catch (e) {
        if (DISMISSED.has((e as { code?: string }).code ?? '')) return null;
        throw e;
      }
      const credential = GoogleAuthProvider.credentialFromResult(result);
      const chosen = {
        email: result.user.email ?? '',
        displayName: result.user.displayName,
        idToken: credential?.idToken ?? null,
        accessToken: credential?.accessToken ?? null,
      };
      await signOut(auth);
      return chosen;
    } finally {
      await deleteApp(app);
    }
  };
}

export class FirebaseGoogleSignIn implements GoogleSignInPlatform {
  constructor(private readonly chooser: GoogleChooser) {}

  signIn(): Promise<GoogleAccount | null> {
    return guarded(async () => {
      const chosen = await this.chooser();
      if (!chosen) return null;
      return {
        email: chosen.email,
        displayName: chosen.displayName,
        getTokens: async (): Promise<GoogleCredential> => ({ idToken: chosen.idToken, accessToken: chosen.accessToken }),
      };
    });
  }

  /** The chooser's instance was signed out when it returned, and it always asks again. */
  async signOut(): Promise<void> {}
}

export class FirebaseAuthBinding implements AuthPlatform, CorePlatform {
  private cached: { source: User; user: AuthUser } | null = null;

  /** `beforeSignOut` runs while the user is still signed in (removing the device's record), never failing the sign-out. */
  constructor(
    readonly auth: Auth,
    private readonly beforeSignOut: () => Promise<void> = async () => {},
  ) {}

  /** Resolves once the SDK knows whether a session was kept from an earlier run. */
  initializeApp(): Promise<void> {
    return guarded(() => this.auth.authStateReady());
  }

  /** The same object while the user and its fields stay the same, so screens can compare by identity. */
  get currentUser(): AuthUser | null {
    return this.toAuthUser(this.auth.currentUser);
  }

  private toAuthUser(source: User | null): AuthUser | null {
    if (!source) return null;
    const c = this.cached;
    if (
      c &&
      c.source === source &&
      c.user.uid === source.uid &&
      c.user.email === source.email &&
      c.user.displayName === source.displayName
    ) {
      return c.user;
    }
    const user: AuthUser = { uid: source.uid, email: source.email, displayName: source.displayName };
    this.cached = { source, user };
    return user;
  }

  signInWithCredential(credential: GoogleCredential): Promise<SignInResult> {
    return guarded(async () => {
      if (!credential.idToken && !credential.accessToken) throw new PlatformError('invalid-argument', 'The credential has no token');
      const result = await signInWithCredential(this.auth, GoogleAuthProvider.credential(credential.idToken, credential.accessToken));
      return { user: this.toAuthUser(result.user) };
    });
  }

  signOut(): Promise<void> {
    return guarded(async () => {
      await this.beforeSignOut().catch(() => {});
      await signOut(this.auth);
    });
  }

  /**
   * The SDK carries its session across tabs itself; reloading the user finds a session that was
   * revoked or has expired, and the SDK then signs it out (told to `onUserChanged`).
   */
  async verifySession(): Promise<void> {
    try {
      await this.auth.currentUser?.reload();
    } catch {
      // Unreachable or refused: the SDK has done what it does with such a session.
    }
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    let last = this.auth.currentUser?.uid ?? null;
    return onAuthStateChanged(this.auth, (user) => {
      const uid = user?.uid ?? null;
      if (uid === last) return;
      last = uid;
      listener(this.toAuthUser(user));
    });
  }
}
