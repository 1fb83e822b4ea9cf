import { useEffect } from 'react';
import { useWriteGuard, type WriteGuard } from '../../backend/connectivity';
import { SIGN_IN_RECHECK_MS } from '../../backend/timing';
import { everyWhileVisible } from '../../ui/visible-interval';
import { t } from '../../i18n';
import { linkClass } from './auth-page';

/**
 * The write guard of the sign-in screens. These pages probe nothing while all is well, so once the
 * backend was found unreachable nothing would notice its return: while blocked they ask again every
 * few seconds, and at once when the device is back online.
 */
export function useSignInGuard(): WriteGuard {
  const guard = useWriteGuard();
  const { canWrite, recheck } = guard;
  useEffect(() => {
    if (canWrite) return;
    const stop = everyWhileVisible(recheck, SIGN_IN_RECHECK_MS);
    window.addEventListener('online', recheck);
    return () => {
      stop();
      window.removeEventListener('online', recheck);
    };
  }, [canWrite, recheck]);
  return guard;
}

/** A way to ask again at once, shown under the blocked message. */
export function RecheckButton({ guard }: { guard: WriteGuard }) {
  if (guard.canWrite) return null;
  return (
    <button type="button" onClick={guard.recheck} className={`${linkClass} min-h-11`}>
      {t('Try again')}
    </button>
  );
}
