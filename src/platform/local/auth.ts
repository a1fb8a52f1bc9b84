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
import { ROUTES } from '../../../protocol/messages';
import { encodeLocalIdToken } from '../../../protocol/tokens';
import { PlatformError } from '../errors';
import type { LocalConnection } from './connection';

/** An account as the local chooser returns it. */
export interface ChosenAccount {
  email: string;
  displayName: string | null;
}

export type AccountChooser = () => Promise<ChosenAccount | null>;

/** The local stand-in for Google Sign-In: the chooser names the account, the backend checks it. */
export class LocalGoogleSignIn implements GoogleSignInPlatform {
  constructor(private readonly chooser: AccountChooser) {}

  async signIn(): Promise<GoogleAccount | null> {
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

  /** The chooser keeps no choice between sign-ins: it always asks again. */
  async signOut(): Promise<void> {}
}

export class LocalAuth implements AuthPlatform, CorePlatform {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(private readonly connection: LocalConnection) {}

  get currentUser(): AuthUser | null {
    return this.user;
  }

  async initializeApp(): Promise<void> {
    const r = await this.connection.call(ROUTES.session);
    this.setUser(r.user);
  }

  async signInWithCredential(credential: GoogleCredential): Promise<SignInResult> {
    if (!credential.idToken) throw new PlatformError('invalid-argument', 'The credential has no id token');
    const r = await this.connection.call(ROUTES.signIn, {
      idToken: credential.idToken,
      accessToken: credential.accessToken ?? '',
    });
    this.setUser(r.user);
    return { user: r.user };
  }

  async signOut(): Promise<void> {
    await this.connection.call(ROUTES.signOut);
    this.setUser(null);
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setUser(user: AuthUser | null): void {
    const changed = user?.uid !== this.user?.uid;
    this.user = user;
    if (!changed) return;
    this.connection.renew();
    for (const l of [...this.listeners]) l(user);
  }
}
