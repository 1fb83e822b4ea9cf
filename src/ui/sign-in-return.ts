import { useCallback, useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';

/** The screens of signing in: once it is done, none of them belongs in the history any more. */
export function isSignInFlowPath(path: string): boolean {
  return (
    path === '/login' ||
    path === '/signup' ||
    path === '/forgot-password' ||
    path.startsWith('/reset-password') ||
    path.startsWith('/auth/')
  );
}

// The browser router keeps each entry's position in the history state; a memory router has none.
function historyIndex(): number | null {
  const idx = (typeof window !== 'undefined' ? (window.history.state as { idx?: unknown } | null) : null)?.idx;
  return typeof idx === 'number' ? idx : null;
}

let lastOutside: number | null = null;

/** Notes, for every location, the last history entry outside the sign-in screens. */
export function useSignInOrigin(): void {
  const { pathname, key } = useLocation();
  useEffect(() => {
    if (!isSignInFlowPath(pathname)) lastOutside = historyIndex();
  }, [pathname, key]);
}

/**
 * Ends a sign-in: back to the screen the visitor came from (a trade they wanted to see, the
 * marketplace), past the sign-in screens, so Back afterwards leaves instead of walking through them
 * again. When the app was opened on a sign-in screen there is nothing to go back to: `fallback` then.
 */
export function useFinishSignIn(): (fallback: string) => void {
  const navigate = useNavigate();
  return useCallback(
    (fallback: string) => {
      const current = historyIndex();
      if (lastOutside !== null && current !== null && lastOutside < current) void navigate(lastOutside - current);
      else void navigate(fallback, { replace: true });
    },
    [navigate],
  );
}
