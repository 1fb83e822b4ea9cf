import { forgetPolledReplies } from './polled-get';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { apiFetch, finishPendingSignOut, isSignOutPending, signOutSession } from './api';

/** The signed-in user as `/api/auth/me` reports it. */
export interface SessionUser {
  id: string | number;
  name: string;
  displayName?: string | null;
  isArbiter?: boolean;
  bio?: string | null;
  rating?: number;
  tradeCount?: number;
  walletAddress?: string | null;
  aptosAddress?: string | null;
  tronAddress?: string | null;
}

export interface SessionState {
  user: SessionUser | null;
  loading: boolean;
  refresh(): Promise<void>;
  logout(): Promise<void>;
}

/** `displayName` when present, `name` otherwise. */
export function displayNameOf(user: Pick<SessionUser, 'name' | 'displayName'>): string {
  const preferred = typeof user.displayName === 'string' ? user.displayName.trim() : '';
  return preferred || user.name || '';
}

function userFrom(body: unknown): SessionUser | null {
  if (!body || typeof body !== 'object') return null;
  const user = (body as { user?: unknown }).user;
  return user && typeof user === 'object' ? (user as SessionUser) : null;
}

const SessionContext = createContext<SessionState | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<SessionUser | null>(null);
  const [loading, setLoading] = useState(true);
  // Bumped when a logout starts and when it ends: a refresh that began before either may not
  // sign the user back in when its reply lands late.
  const generation = useRef(0);

  const refresh = useCallback(async () => {
    const startedAt = generation.current;
    let next: SessionUser | null = null;
    if (isSignOutPending()) {
      // Signed out on this device: stay so, and end the server's session as soon as it answers.
      await finishPendingSignOut();
      if (generation.current !== startedAt) return;
      setUser(null);
      setLoading(false);
      return;
    }
    // A sign-in after an unconfirmed sign-out: the old session is still ended, by its own token.
    await finishPendingSignOut();
    if (generation.current !== startedAt) return;
    try {
      const response = await apiFetch('/api/auth/me');
      next = userFrom(await response.json());
    } catch {
      next = null;
    }
    if (generation.current !== startedAt) return;
    setUser(next);
    setLoading(false);
  }, []);

  const logout = useCallback(async () => {
    generation.current++;
    // Signing out always succeeds locally; the backend is told again later if it cannot be now.
    await signOutSession();
    forgetPolledReplies();
    generation.current++;
    setUser(null);
    setLoading(false);
  }, []);

  useEffect(() => {
    void refresh();
    const onFocus = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onFocus);
    };
  }, [refresh]);

  const value = useMemo(() => ({ user, loading, refresh, logout }), [user, loading, refresh, logout]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionState {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession is used outside SessionProvider');
  return session;
}
