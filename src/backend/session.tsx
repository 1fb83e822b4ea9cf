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

/** Whoever the backend says is signed in on this device, after ending a sign-out it has not confirmed. */
async function readSession(): Promise<SessionUser | null> {
  if (isSignOutPending()) {
    // Signed out on this device: stay so, and end the server's session as soon as it answers.
    await finishPendingSignOut();
    return null;
  }
  // A sign-in after an unconfirmed sign-out: the old session is still ended, by its own token.
  await finishPendingSignOut();
  try {
    const response = await apiFetch('/api/auth/me');
    return userFrom(await response.json());
  } catch {
    return null;
  }
}

interface FirstCheck {
  reading: Promise<SessionUser | null>;
  settled: { user: SessionUser | null } | null;
}

let firstCheck: FirstCheck | null = null;

/**
 * The session check of start-up, sent before the app is drawn: once its reply is in, the first
 * screen is drawn for that user at once, with no loading pass before it.
 */
export function startSessionCheck(): Promise<void> {
  const check: FirstCheck = { reading: readSession(), settled: null };
  firstCheck = check;
  return check.reading.then((user) => {
    check.settled = { user };
  });
}

export function SessionProvider({ children }: { children: ReactNode }) {
  // Read, not taken, here: the mount effect takes it, so a discarded render leaves it in place.
  const [first] = useState(() => (firstCheck ? { check: firstCheck, drawn: firstCheck.settled } : null));
  const [user, setUser] = useState<SessionUser | null>(first?.drawn?.user ?? null);
  const [loading, setLoading] = useState(!first?.drawn);
  // Bumped when a logout starts and when it ends: a refresh that began before either may not
  // sign the user back in when its reply lands late.
  const generation = useRef(0);

  const adopt = useCallback(async (reading: Promise<SessionUser | null>) => {
    const startedAt = generation.current;
    const next = await reading;
    if (generation.current !== startedAt) return;
    setUser(next);
    setLoading(false);
  }, []);

  const refresh = useCallback(() => adopt(readSession()), [adopt]);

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
    if (first && firstCheck === first.check) {
      firstCheck = null;
      // In before the first render: that render showed it; else its reply is this check's.
      if (!first.drawn) void adopt(first.check.reading);
    } else void refresh();
    const onFocus = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onFocus);
    };
  }, [first, adopt, refresh]);

  const value = useMemo(() => ({ user, loading, refresh, logout }), [user, loading, refresh, logout]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionState {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession is used outside SessionProvider');
  return session;
}
