// Accounts and sessions of the local backend. An account signs in either through the
// institute's identity provider (oidc.ts) or, for development and the demo, through the local
// chooser, which stands in for it: the client names an account of the institution's domain
// and gets a session cookie. Anyone who can reach the backend can choose any such account,
// which is why the chooser is served on loopback only.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../store/db';
import { ApiError, isDiskFull } from '../errors';
import { matches } from '../../protocol/check';
import { LocalIdToken, type AuthUser } from '../../protocol/messages';
import { EMAIL_ADDRESS } from '../../protocol/addresses';
import { randomId } from '../../protocol/ids';
import { cleanDisplayName } from '../../protocol/text';

export const SESSION_COOKIE = 'lumora_session';

/** A session unused this long has ended (30 days); the cookie lives as long. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** A session's last use is written again at most this often (an hour), not on every request. */
export const SESSION_RENEW_MS = 3600 * 1000;

/** The session of a request: who it is, and whether its last use was just renewed (its cookie then is too). */
export interface SessionUse {
  user: AuthUser;
  renewed: boolean;
}

/** Reads the local chooser's id token (protocol/messages.ts writes it). */
export function decodeLocalIdToken(token: string): { email: string; name: string | null } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    throw new ApiError('invalid-argument', 'Malformed id token');
  }
  if (!matches(LocalIdToken, parsed) || !EMAIL_ADDRESS.test(parsed.email))
    throw new ApiError('invalid-argument', 'The id token names no e-mail address');
  const name = typeof parsed.name === 'string' && parsed.name.trim() !== '' ? parsed.name : null;
  return { email: parsed.email, name };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export class Sessions {
  // Asked on every request and every live-query connection, so prepared once.
  private readonly findSession;
  private readonly renewSession;
  private readonly endSession;

  constructor(
    private readonly db: Db,
    private readonly institutionDomain: string,
  ) {
    this.findSession = db.prepare<[string], { uid: string; email: string; display_name: string | null; last_used_at: number }>(
      'SELECT a.uid, a.email, a.display_name, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    );
    this.renewSession = db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.endSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  }

  /** Signs in with the local chooser's token (see `signInAccount`). */
  signIn(idToken: string): { token: string; user: AuthUser } {
    const { email, name } = decodeLocalIdToken(idToken);
    return this.signInAccount(email, name);
  }

  /**
   * Checks the domain (exactly, letter case included), then finds or creates the account and
   * starts a session. The display name is kept as `cleanDisplayName` leaves it.
   */
  signInAccount(email: string, given: string | null): { token: string; user: AuthUser } {
    const name = cleanDisplayName(given);
    if (!email.endsWith(`@${this.institutionDomain}`)) {
      throw new ApiError('permission-denied', `Only @${this.institutionDomain} accounts may sign in`);
    }
    const existing = this.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email) as { uid: string } | undefined;
    const uid = existing?.uid ?? randomId(28);
    this.db
      .prepare(
        'INSERT INTO accounts (uid, email, display_name) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET display_name = excluded.display_name',
      )
      .run(uid, email, name);
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    // Sessions left idle have ended; their rows go when anyone signs in.
    this.db.prepare('DELETE FROM sessions WHERE last_used_at <= ?').run(now - SESSION_IDLE_MS);
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, now, now);
    return { token, user: { uid, email, displayName: name } };
  }

  /**
   * The session a token names, as used now: none when it is unknown or has been idle for
   * `SESSION_IDLE_MS` (it is then ended). Its last use is renewed when older than `SESSION_RENEW_MS`.
   */
  use(token: string | undefined): SessionUse | null {
    if (!token) return null;
    const hash = hashToken(token);
    const row = this.findSession.get(hash);
    if (!row) return null;
    const now = Date.now();
    if (now - row.last_used_at >= SESSION_IDLE_MS) {
      this.endSession.run(hash);
      return null;
    }
    let renewed = now - row.last_used_at >= SESSION_RENEW_MS;
    try {
      if (renewed) this.renewSession.run(now, hash);
    } catch (e) {
      // A full disk: the session is as good as it was, and its use is written down next time.
      if (!isDiskFull(e)) throw e;
      renewed = false;
    }
    return { user: { uid: row.uid, email: row.email, displayName: row.display_name }, renewed };
  }

  /** Whether the session a token names is open (known, and not idle too long), without counting a use. */
  isOpen(token: string): boolean {
    const row = this.findSession.get(hashToken(token));
    return row !== undefined && Date.now() - row.last_used_at < SESSION_IDLE_MS;
  }

  signOut(token: string | undefined): void {
    if (token) this.endSession.run(hashToken(token));
  }

  /** Ends every session of an account, on every device; returns how many there were. */
  signOutEverywhere(uid: string): number {
    return this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid).changes;
  }
}
