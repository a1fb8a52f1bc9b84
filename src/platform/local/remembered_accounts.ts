// The accounts signed in with before in this browser, which the local account chooser offers
// for one tap. Only an account the backend accepted is kept: an address it refused is never
// offered again.
import type { AuthUser } from '../types';
import type { ChosenAccount } from './auth';

const STORAGE_KEY = 'lumora.chosenAccounts';
const MAX_REMEMBERED = 5;

function isAccount(v: unknown): v is ChosenAccount {
  const a = v as Partial<ChosenAccount> | null;
  return typeof a?.email === 'string' && (a.displayName === null || typeof a.displayName === 'string');
}

/** The accounts signed in with before in this browser, the latest first. */
export function rememberedAccounts(): ChosenAccount[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isAccount) : [];
  } catch {
    return [];
  }
}

/** Keeps the account a sign-in was accepted for, first, with the name the backend holds for it. */
export function rememberAccount(user: Pick<AuthUser, 'email' | 'displayName'>): void {
  if (!user.email) return;
  const account: ChosenAccount = { email: user.email, displayName: user.displayName || null };
  const others = rememberedAccounts().filter((a) => a.email !== account.email);
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify([account, ...others].slice(0, MAX_REMEMBERED)));
  } catch {
    // Storage may be off (private windows); the chooser still works, it just forgets.
  }
}
