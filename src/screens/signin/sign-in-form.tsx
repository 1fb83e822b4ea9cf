/*
 * Shows one form for both logging in and signing up, with `mode` choosing the fields, texts and
 * browser checks. The screen around it waits for the session, sends a signed-in user on to the
 * markets, and turns an `error` query parameter into text for the form. A submit passes the local
 * checks, posts the credentials to have a code sent, stores what the verify screen will need and
 * then moves there. Nobody is signed in by this form itself; it ends at the verify route.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { RecheckButton, useSignInGuard } from './sign-in-guard';
import { useSession } from '../../backend/session';
import { AppLink } from '../../ui/app-link';
import { useNavigation, useSearchParamsAdapter } from '../../ui/navigation';
import { useAuthPost } from './auth-post';
import { AuthPage, EmailInput, ErrorLine, SessionPlaceholder, fieldClass, labelClass, linkClass, primaryButtonClass } from './auth-page';
import { handOverDevCode } from './dev-code-hand-off';
import { keepSignInAttempt } from './sign-in-hand-offs';
import { GoogleBlock } from './google-sign-in';
import {
  devCodeOf,
  emailWasSent,
  googleErrorText,
  normaliseEmail,
  signInFormProblem,
  verifyEmailPath,
  type SignInMode,
} from './sign-in-rules';
import { t } from '../../i18n';

export function LoginScreen() {
  return <SignInScreen mode="login" />;
}

export function SignupScreen() {
  return <SignInScreen mode="signup" />;
}

/**
 * Picks between placeholder, redirect and form. `loading` is tested before `user`, so the form
 * does not flash up for a user whose session is still being read.
 */
function SignInScreen({ mode }: { mode: SignInMode }) {
  const { user, loading } = useSession();
  const { replace } = useNavigation();
  const params = useSearchParamsAdapter();

  useEffect(() => {
    // Navigation is a side effect and so runs after the render. It replaces the entry, because a
    // sign-in page left in the history would send the user forward again on every step back.
    if (!loading && user) replace('/markets');
  }, [loading, user, replace]);

  if (loading) return <SessionPlaceholder />;
  // Covers the render between finding the user and the redirect taking effect.
  if (user) return null;
  const code = params.get('error');
  return (
    <AuthPage>
      <SignInForm mode={mode} queryError={code === null ? null : googleErrorText(code, mode)} />
    </AuthPage>
  );
}

/** E-mail and password, then a code sent by e-mail; the same form logs in and signs up. */
export function SignInForm({ mode, queryError }: { mode: SignInMode; queryError: string | null }) {
  const guard = useSignInGuard();
  const { canWrite, blockedMessage } = guard;
  const { push } = useNavigation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const { busy, error, setError, underWay, post } = useAuthPost();
  const signup = mode === 'signup';

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (underWay()) return;
    // The button is disabled in this state too; the check here uses the guard value of the latest
    // render and puts the reason in the error line.
    if (!canWrite) {
      setError(blockedMessage);
      return;
    }
    const address = normaliseEmail(email);
    // Runs before the post, so mismatched sign-up passwords are reported without a request.
    const problem = signInFormProblem({ mode, password, confirmPassword, termsAccepted });
    if (problem) {
      setError(problem);
      return;
    }
    const body = await post(
      '/api/auth/email/send-code',
      { email: address, password, purpose: mode },
      t('Failed to send verification code'),
    );
    // On failure `post` has already set the error text, and the fields keep their values for
    // another try.
    if (!body) return;
    // The stores are filled before the push, so the values are in place when the verify screen
    // first renders. `attempt` is passed on unchecked because `keepSignInAttempt` ignores anything
    // but a non-empty string.
    keepSignInAttempt(mode, address, body.attempt);
    const devCode = devCodeOf(body);
    // The code is handed over in the app and kept out of the route, where it would stay in the
    // history.
    if (devCode) handOverDevCode(address, devCode);
    push(verifyEmailPath(address, mode, emailWasSent(body)));
  };

  // An error from a submit comes first; without one, the blocked message shows as soon as writes
  // are blocked and goes away by itself when they are allowed again.
  const shownError = error ?? (canWrite ? null : blockedMessage);

  return (
    <form onSubmit={(event) => void submit(event)} className="space-y-5">
      <h1 className="text-2xl font-bold text-(--color-text)">{signup ? t('Create Account') : t('Log in')}</h1>
      <ErrorLine text={queryError} />
      <GoogleBlock from={mode} />

      <div className="space-y-4">
        <div>
          <label htmlFor="signin-email" className={labelClass}>
            {t('Email')}
          </label>
          <EmailInput id="signin-email" value={email} onChange={setEmail} />
        </div>
        <div>
          <div className="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-[1.125rem]">
            <label htmlFor="signin-password" className={labelClass}>
              {t('Password')}
            </label>
            {!signup && (
              <AppLink
                to="/forgot-password"
                className={`text-sm ${linkClass} -mt-[1.125rem] -mb-1.5 inline-flex min-h-11 items-end pb-1.5`}
              >
                {t('Forgot password?')}
              </AppLink>
            )}
          </div>
          <input
            id="signin-password"
            name="password"
            type="password"
            required={signup}
            minLength={signup ? 8 : undefined}
            autoComplete={signup ? 'new-password' : 'current-password'}
            placeholder={t('Password')}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            className={fieldClass}
          />
        </div>
        {signup && (
          <div>
            <label htmlFor="signin-confirm" className={labelClass}>
              {t('Confirm password')}
            </label>
            <input
              id="signin-confirm"
              name="confirmPassword"
              type="password"
              required
              minLength={8}
              autoComplete="new-password"
              placeholder={t('Confirm password')}
              value={confirmPassword}
              onChange={(event) => setConfirmPassword(event.target.value)}
              className={fieldClass}
            />
          </div>
        )}
      </div>

      {signup && (
        <div className="flex items-start gap-3 text-sm text-(--color-text-muted)">
          {/* eslint-disable-next-line jsx-a11y/label-has-associated-control -- only widens the checkbox's tap area; its text label follows */}
          <label className="-mx-3 -mt-2.5 -mb-3 flex h-11 w-11 shrink-0 items-center justify-center">
            <input
              id="signin-terms"
              type="checkbox"
              checked={termsAccepted}
              onChange={(event) => setTermsAccepted(event.target.checked)}
              className="h-5 w-5 accent-(--color-accent)"
            />
          </label>
          <span className="min-w-0">
            <label htmlFor="signin-terms">{t("I have read and agree to ZENQ's")}</label>{' '}
            <AppLink to="/terms" className={linkClass}>
              {t('Terms of Service')}
            </AppLink>
          </span>
        </div>
      )}

      <ErrorLine text={shownError} />
      <RecheckButton guard={guard} />

      <button type="submit" disabled={busy || !canWrite || (signup && !termsAccepted)} className={primaryButtonClass}>
        {busy ? t('Sending code…') : signup ? t('Create Account') : t('Log in')}
      </button>

      <p className="text-center text-sm text-(--color-text-muted)">
        {signup ? t('Already registered?') : t("Don't have an account?")}{' '}
        <AppLink to={signup ? '/login' : '/signup'} className={`${linkClass} inline-flex min-h-11 items-center px-1`}>
          {signup ? t('Log in') : t('Register')}
        </AppLink>
      </p>
    </form>
  );
}
