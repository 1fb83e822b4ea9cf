/*
 * Renders the two ends of a password reset: one form posts an e-mail address and confirms on the
 * same page, the other posts a new password with the `token` of the page's query string and then
 * goes to the log-in route. Both submit handlers turn away a second submit and a blocked write
 * before they call `post`, which also feeds the busy flag and the error line. A falsy result from
 * `post` ends either handler with the form still open and its fields as typed.
 */
import { useState, type FormEvent } from 'react';
import { useSignInGuard } from './sign-in-guard';
import { AppLink } from '../../ui/app-link';
import { useNavigation, useSearchParamsAdapter } from '../../ui/navigation';
import { AuthPage, EmailInput, ErrorLine, fieldClass, linkClass, primaryButtonClass } from './auth-page';
import { useAuthPost } from './auth-post';
import { t, msg, tx } from '../../i18n';

export const MISSING_RESET_TOKEN = msg('Missing reset token. Request a new link.');

/** Asks the backend to e-mail a reset link. */
export function ForgotPasswordScreen() {
  const guard = useSignInGuard();
  const { canWrite, blockedMessage } = guard;
  const [email, setEmail] = useState('');
  const { busy, error, setError, underWay, post } = useAuthPost();
  const [success, setSuccess] = useState<string | null>(null);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Asked at the moment of the submit, whereas `busy` is the value of the last render and can
    // lag behind a quick second submit.
    if (underWay()) return;
    if (!canWrite) {
      setError(blockedMessage);
      return;
    }
    // Clears the confirmation of an earlier request, so that a repeat that fails does not show its
    // error beside an old success.
    setSuccess(null);
    // Sent as typed: the backend decides how to read the address.
    const body = await post('/api/auth/forgot-password', { email }, t('Something went wrong'));
    if (!body) return;
    const message = body.message;
    // The reply is untyped, so `message` counts when it is a string with visible text; 42, an
    // absent field or a string of spaces gives the default sentence.
    setSuccess(typeof message === 'string' && message.trim() !== '' ? message : t('Check your email for a reset link.'));
  };

  return (
    <AuthPage>
      <form onSubmit={(event) => void submit(event)} className="space-y-5">
        <div className="space-y-2">
          <h1 className="text-2xl font-bold text-(--color-text)">{t('Forgot password')}</h1>
          <p className="text-sm text-(--color-text-muted)">{t("Enter your email and we'll send a reset link if an account exists.")}</p>
        </div>
        <EmailInput label={t('Email')} value={email} onChange={setEmail} />
        <ErrorLine text={error} />
        {success && (
          <p role="status" className="text-sm text-(--color-success)">
            {tx(success)}
          </p>
        )}
        <button type="submit" disabled={busy || !canWrite} className={primaryButtonClass}>
          {busy ? t('Sending…') : t('Continue')}
        </button>
        <p className="text-center text-sm">
          <AppLink to="/login" className={`inline-flex min-h-11 items-center ${linkClass}`}>
            {t('Back to log in')}
          </AppLink>
        </p>
      </form>
    </AuthPage>
  );
}

/** Sets a new password with the one-time token of the e-mailed link. */
export function ResetPasswordScreen() {
  const params = useSearchParamsAdapter();
  const { push } = useNavigation();
  const guard = useSignInGuard();
  const { canWrite, blockedMessage } = guard;
  const [password, setPassword] = useState('');
  const { busy, error, setError, underWay, post } = useAuthPost();
  // An absent parameter and an empty `?token=` both become an empty string, so the one falsy check
  // in `submit` covers both.
  const token = params.get('token') ?? '';

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (underWay()) return;
    // The form renders without a token too; the message appears on submit, ahead of the blocked
    // message, and no request is made.
    if (!token) {
      setError(MISSING_RESET_TOKEN);
      return;
    }
    if (!canWrite) {
      setError(blockedMessage);
      return;
    }
    // The password goes out as typed. Its length is checked by the browser through `minLength`
    // before the submit event, not in this handler. The move to the log-in route waits for a
    // truthy body.
    if (await post('/api/auth/reset-password', { token, password }, t('Could not reset password'))) push('/login?reset=1');
  };

  return (
    <AuthPage>
      <form onSubmit={(event) => void submit(event)} className="space-y-5">
        <div className="space-y-2">
          <h1 className="text-2xl font-bold text-(--color-text)">{t('Reset password')}</h1>
          <p className="text-sm text-(--color-text-muted)">{t('Must be at least 8 characters.')}</p>
        </div>
        <input
          aria-label={t('New password')}
          name="password"
          type="password"
          required
          minLength={8}
          autoComplete="new-password"
          placeholder={t('New password')}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          className={fieldClass}
        />
        <ErrorLine text={error} />
        <button type="submit" disabled={busy || !canWrite} className={primaryButtonClass}>
          {busy ? t('Saving…') : t('Continue')}
        </button>
        <p className="text-center text-sm">
          <AppLink to="/forgot-password" className={linkClass}>
            {t('Request a new link')}
          </AppLink>
        </p>
      </form>
    </AuthPage>
  );
}
