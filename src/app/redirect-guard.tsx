import { useEffect } from 'react';
import { useSession } from '../backend/session';
import { useExploreMode } from '../backend/explore-mode';
import { useNavigation } from '../ui/navigation';
import { shouldRedirectHome } from './access-rules';

/** Sends a signed-out visitor without explore mode back to the welcome screen; draws nothing. */
export function RedirectGuard() {
  const { user, loading } = useSession();
  const explore = useExploreMode();
  const { currentPath, replace } = useNavigation();
  const signedIn = !!user;
  useEffect(() => {
    if (shouldRedirectHome(currentPath, { loading, signedIn, explore })) replace('/');
  }, [currentPath, loading, signedIn, explore, replace]);
  return null;
}
