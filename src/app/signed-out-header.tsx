/*
 * Shows a sticky bar whose one link leaves explore mode and returns to the welcome screen.
 */
import type { MouseEvent } from 'react';
import { clearExploreMode } from '../backend/explore-mode';
import { AppLink } from '../ui/app-link';
import { useNavigation } from '../ui/navigation';

/** The slim bar a signed-out visitor sees away from the welcome screen. */
export function SignedOutHeader() {
  const { replace } = useNavigation();
  const goHome = (event: MouseEvent<HTMLAnchorElement>) => {
    // Cancels the anchor's own navigation, since the handler does the move itself.
    event.preventDefault();
    // Cleared before the move, so explore mode is already off when the location changes to "/".
    clearExploreMode();
    replace('/');
  };
  return (
    <header className="sticky top-0 z-40 border-b border-border bg-bg/95 backdrop-blur" style={{ paddingTop: 'env(safe-area-inset-top)' }}>
      <div className="flex h-14 items-center px-4">
        <AppLink to="/" onClick={goHome} className="-ml-2 flex min-h-11 items-center rounded-lg px-2 text-lg font-bold tracking-wide">
          ZENQ
        </AppLink>
      </div>
    </header>
  );
}
