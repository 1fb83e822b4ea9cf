import { Construction } from 'lucide-react';

/** Stand-in for a screen whose own work has not landed yet. */
function Placeholder({ title }: { title: string }) {
  return (
    <div className="mx-auto flex w-full max-w-md flex-col items-center gap-3 px-6 py-16 text-center">
      <Construction aria-hidden="true" className="h-8 w-8 text-text-muted" />
      <h1 className="text-lg font-semibold">{title}</h1>
      <p className="text-sm text-text-muted">This screen is coming soon.</p>
    </div>
  );
}

type IdProps = { id: string };

export const LoginScreen = () => <Placeholder title="Sign in" />;
export const SignupScreen = () => <Placeholder title="Create account" />;
export const ForgotPasswordScreen = () => <Placeholder title="Forgot password" />;
export const ResetPasswordScreen = () => <Placeholder title="New password" />;
export const VerifyEmailScreen = () => <Placeholder title="Check your e-mail" />;
export const MobileCompleteScreen = () => <Placeholder title="Finishing sign-in" />;
export const ProfileScreen = () => <Placeholder title="Profile" />;
export const MyTradesScreen = () => <Placeholder title="My Trades" />;
export const TradePage = (_props: IdProps) => <Placeholder title="Trade" />;
export const OfferEditor = (_props: { id?: string }) => <Placeholder title="Offer editor" />;
export const MyOffersScreen = () => <Placeholder title="My Offers" />;
export const DisputeConsole = () => <Placeholder title="Dispute console" />;
export const TreasuryScreen = () => <Placeholder title="Treasury" />;
