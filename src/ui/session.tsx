// The one AuthService of the app, shared with every screen. A screen either listens to it
// (redrawn at each change) or looks it up once (never redrawn by it).
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AuthService } from '../services/auth_service';

const SessionContext = createContext<AuthService | null>(null);

/**
 * Owns the session for as long as it is mounted: made on first use (or given, in tests) and
 * disposed of when the root app is torn down.
 */
export function AuthProvider({ service, children }: { service?: AuthService; children: ReactNode }) {
  const [session] = useState(() => service ?? new AuthService());
  useEffect(() => () => session.dispose(), [session]);
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The session, looked up once: the caller is not redrawn when it changes. */
export function useAuthService(): AuthService {
  const session = useContext(SessionContext);
  if (!session) throw new Error('The session is used outside AuthProvider');
  return session;
}

/** The session as a listener: the caller is redrawn at every change notification. */
export function useAuth(): AuthService {
  const session = useAuthService();
  useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  return session;
}
