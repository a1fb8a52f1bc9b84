// Sign-in for the local backend. It stands in for Google Sign-In with an account chooser:
// the client names an account of the institution's domain and gets a session cookie.
// Anyone who can reach the backend can choose any such account, which is why it listens
// on loopback unless told otherwise.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../store/db';
import { ApiError } from '../errors';
import { matches } from '../../protocol/check';
import { LocalIdToken, type AuthUser } from '../../protocol/messages';
import { EMAIL_ADDRESS } from '../../protocol/addresses';
import { randomId } from '../../protocol/ids';

export const SESSION_COOKIE = 'lumora_session';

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

  constructor(
    private readonly db: Db,
    private readonly institutionDomain: string,
  ) {
    this.findSession = db.prepare<[string], { uid: string; email: string; display_name: string | null }>(
      'SELECT a.uid, a.email, a.display_name FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    );
  }

  /** Checks the domain (exactly, letter case included), then finds or creates the account. */
  signIn(idToken: string): { token: string; user: AuthUser } {
    const { email, name } = decodeLocalIdToken(idToken);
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
    this.db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)').run(hashToken(token), uid, Date.now());
    return { token, user: { uid, email, displayName: name } };
  }

  userFor(token: string | undefined): AuthUser | null {
    if (!token) return null;
    const row = this.findSession.get(hashToken(token));
    return row ? { uid: row.uid, email: row.email, displayName: row.display_name } : null;
  }

  signOut(token: string | undefined): void {
    if (token) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }
}
