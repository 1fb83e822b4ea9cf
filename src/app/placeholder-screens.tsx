/*
 * Draws a shared notice for a set of screens: each export only supplies a title to Placeholder,
 * which shows it as the heading above a common line of text. The titles are looked up inside the
 * component bodies, so they follow the language at render time and not the one at module load.
 */
import { Construction } from 'lucide-react';
import { t, tx } from '../i18n';

/** Stand-in for a screen whose own work has not landed yet. */
function Placeholder({ title }: { title: string }) {
  // The icon is hidden from assistive technology, which gets the heading and the text alone.
  return (
    <div className="mx-auto flex w-full max-w-md flex-col items-center gap-3 px-6 py-16 text-center">
      <Construction aria-hidden="true" className="h-8 w-8 text-text-muted" />
      <h1 className="text-lg font-semibold">{tx(title)}</h1>
      <p className="text-sm text-text-muted">{t('This screen is coming soon.')}</p>
    </div>
  );
}

type IdProps = { id: string };

export const LoginScreen = () => <Placeholder title={t('Sign in')} />;
export const SignupScreen = () => <Placeholder title={t('Create account')} />;
export const ForgotPasswordScreen = () => <Placeholder title={t('Forgot password')} />;
export const ResetPasswordScreen = () => <Placeholder title={t('New password')} />;
export const VerifyEmailScreen = () => <Placeholder title={t('Check your e-mail')} />;
export const MobileCompleteScreen = () => <Placeholder title={t('Finishing sign-in')} />;
export const ProfileScreen = () => <Placeholder title={t('Profile')} />;
export const MyTradesScreen = () => <Placeholder title={t('My Trades')} />;
/**
 * Accepts the id so that callers can pass it, but the output does not depend on it.
 */
export const TradePage = (_props: IdProps) => <Placeholder title={t('Trade')} />;
/**
 * The id is optional, so the component can be rendered with or without one.
 */
export const OfferEditor = (_props: { id?: string }) => <Placeholder title={t('Offer editor')} />;
export const MyOffersScreen = () => <Placeholder title={t('My Offers')} />;
export const DisputeConsole = () => <Placeholder title={t('Dispute console')} />;
export const TreasuryScreen = () => <Placeholder title={t('Treasury')} />;
