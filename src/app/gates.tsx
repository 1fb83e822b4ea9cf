import { useEffect } from 'react';
import { useSession } from '../backend/session';
import { useExploreMode } from '../backend/explore-mode';
import { LoadingScreen } from '../ui/loading-screen';
import { useNavigation } from '../ui/navigation';
import { decideGate, type GateName } from './access-rules';
import { MarketplaceBrowser, WelcomeScreen } from './screens';

/** Replaces the location once shown; draws nothing. */
export function ReplaceWith({ to }: { to: string }) {
  const { replace } = useNavigation();
  useEffect(() => replace(to), [replace, to]);
  return null;
}

function Gate({ gate }: { gate: GateName }) {
  const { user, loading } = useSession();
  const explore = useExploreMode();
  switch (decideGate(gate, { loading, signedIn: !!user, explore })) {
    case 'loading':
      return <LoadingScreen />;
    case 'browser':
      return <MarketplaceBrowser />;
    case 'welcome':
      return <WelcomeScreen />;
    case 'replaceHome':
      return <ReplaceWith to="/" />;
  }
}

export const HomeGate = () => <Gate gate="home" />;
export const MarketsGate = () => <Gate gate="markets" />;
export const ExploreGate = () => <Gate gate="explore" />;
