/*
 * Shows the form for an e-mailed code, driven by the query keys `email`, `from` and `sent`. The
 * outer component sends visitors without an address away; the inner one checks the code or asks
 * for a new one. A correct code leads through a fixed chain: forget the attempt, adopt the token,
 * refresh the session, then navigate. A resend feeds its result back through the attempt store,
 * the dev-code state and the `sent` key. Both actions share the error line but keep separate busy
 * flags, so neither blocks the other.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { adoptToken } from '../../backend/api';
import { RecheckButton, useSignInGuard } from './sign-in-guard';
import { postJson } from '../../backend/json-request';
import { useSession } from '../../backend/session';
import { AppLink } from '../../ui/app-link';
import { useFinishSignIn } from '../../ui/sign-in-return';
import { useNavigation, useSearchParamsAdapter } from '../../ui/navigation';
import { AuthPage, ErrorLine, labelClass, linkClass, primaryButtonClass } from './auth-page';
import { takeDevCode } from './dev-code-hand-off';
import { forgetSignInAttempt, keepSignInAttempt, signInAttempt } from './sign-in-hand-offs';
import { CODE_LENGTH, NO_REPLY_TEXT, codeDigits, devCodeOf, emailWasSent, replyError, signInModeOf, withSentFlag } from './sign-in-rules';
import { t } from '../../i18n';
import { rich } from '../../i18n/rich';

/** Takes the e-mailed code and ends in a signed-in session. */
export function VerifyEmailScreen() {
  const params = useSearchParamsAdapter();
  const { replace } = useNavigation();
  // A missing key and an empty one both end as '', so `?email=&from=signup` is turned away just
  // like a query without `email`.
  const email = params.get('email') ?? '';
  const mode = signInModeOf(params.get('from'));

  // Navigation is a side effect, so it waits for the effect while the render below yields nothing.
  // Replacing the entry keeps the back button from returning to a route that would only redirect
  // again.
  useEffect(() => {
    if (!email) replace(mode === 'signup' ? '/signup' : '/login');
  }, [email, mode, replace]);

  if (!email) return null;
  return <VerifyEmailForm email={email} />;
}

/**
 * Kept apart from the screen so that its state and its hand-off effect exist only once there is an
 * address to work with.
 */
function VerifyEmailForm({ email }: { email: string }) {
  const params = useSearchParamsAdapter();
  const from = params.get('from');
  const mode = signInModeOf(from);
  const sent = params.get('sent') === '1';
  const guard = useSignInGuard();
  const { canWrite, blockedMessage } = guard;
  const { refresh } = useSession();
  const finishSignIn = useFinishSignIn();
  const { replace } = useNavigation();
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [devCode, setDevCode] = useState<string | null>(null);
  // State set by one event is visible to handlers only after the next render, so two quick submits
  // could both read `verifying` as false. The refs change at once and stop the second request; the
  // state drives labels and disabled buttons.
  const verifyingRef = useRef(false);
  const resendingRef = useRef(false);
  // The hand-off is taken once per query; a repeated run of the same effect must not drop it.
  const takenFor = useRef<string | null>(null);

  // Taking a code removes it from the store, hence the guard on repeated runs. When a mailed
  // resend turns `sent` from false to true, the joined key differs, the effect runs again and the
  // code is cleared without touching the store.
  useEffect(() => {
    const query = `${email}\n${from}\n${sent}`;
    if (takenFor.current === query) return;
    takenFor.current = query;
    setDevCode(sent ? null : takeDevCode(email));
  }, [email, from, sent]);

  const verify = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (verifyingRef.current || code.length !== CODE_LENGTH) return;
    if (!canWrite) {
      setError(blockedMessage);
      return;
    }
    verifyingRef.current = true;
    setVerifying(true);
    setError(null);
    try {
      // The attempt is looked up by mode and address and spread in only when there is one, so the
      // body otherwise has no `attempt` key at all.
      const attempt = signInAttempt(mode, email);
      const reply = await postJson('/api/auth/email/verify-code', { email, code, purpose: mode, ...(attempt ? { attempt } : {}) });
      // A falsy reply means the request got no answer, which has its own text; an answer that is
      // not OK shows the backend's error or the fallback.
      if (!reply || !reply.ok) {
        setError(reply ? replyError(reply.body, t('Verification failed')) : NO_REPLY_TEXT);
        return;
      }
      forgetSignInAttempt(mode, email);
      // Stays "Verifying…" until the signed-in session is loaded, so the code cannot be sent twice.
      await adoptToken(reply.body);
      // Comes after the token is adopted, so that the session is loaded with it, and before the
      // navigation, so that the next page opens already signed in.
      await refresh();
      finishSignIn('/markets');
    } finally {
      // Runs after the early return and after a throw as well, so a failed verification leaves the
      // form usable.
      verifyingRef.current = false;
      setVerifying(false);
    }
  };

  // Removes the shown dev code before asking, so an older code is not on display while a new one
  // is being made; it stays gone if the request fails. The typed digits are cleared only on
  // success.
  const resend = async () => {
    if (resendingRef.current || !email || !canWrite) return;
    resendingRef.current = true;
    setResending(true);
    setError(null);
    setDevCode(null);
    const attempt = signInAttempt(mode, email);
    const reply = await postJson('/api/auth/email/send-code', { email, purpose: mode, ...(attempt ? { attempt } : {}) });
    resendingRef.current = false;
    setResending(false);
    if (!reply || !reply.ok) {
      setError(reply ? replyError(reply.body, t('Failed to resend code')) : NO_REPLY_TEXT);
      return;
    }
    // Filed under the same mode and address that `verify` and the next resend look up.
    keepSignInAttempt(mode, email, reply.body.attempt);
    setDevCode(devCodeOf(reply.body));
    // Copies the current query and sets `sent`, so `email=a%40b.co&from=signup` gains `&sent=1`.
    // From then on the dev-code box stays hidden, also after a reload.
    if (emailWasSent(reply.body)) replace(withSentFlag(params.toString()));
    setCode('');
  };

  // The error of an action wins over the guard's message. The latter is derived on each render, so
  // it vanishes by itself once writes are possible again.
  const shownError = error ?? (canWrite ? null : blockedMessage);

  return (
    <AuthPage>
      <form onSubmit={(event) => void verify(event)} className="space-y-5">
        <div className="space-y-2">
          <h1 className="text-2xl font-bold text-(--color-text)">{t('Verify your email')}</h1>
          <p className="text-sm text-(--color-text-muted)">
            {rich(t('We sent a 6-digit code to <b>{{email}}</b>', { email }), {
              // An address has no spaces to wrap at, so `break-all` lets a long one break anywhere
              // instead of overflowing a narrow screen.
              b: (inner) => <strong className="inline-block max-w-full font-semibold break-all text-(--color-text)">{inner}</strong>,
            })}
          </p>
          <p className="text-sm text-(--color-text-muted)">{t('Enter the code below to continue.')}</p>
        </div>

        <div>
          <label htmlFor="verify-code" className={labelClass}>
            {t('Verification code')}
          </label>
          <input
            id="verify-code"
            name="code"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="******"
            // No native maxLength: it would cut a pasted "12-34 56" before the non-digits are dropped.
            required
            value={code}
            onChange={(event) => setCode(codeDigits(event.target.value))}
            // Digits sized by the screen's width as well, so that large text still shows all six.
            className="mt-1.5 block min-h-14 w-full rounded-xl border border-(--color-border) bg-(--color-bg) px-3 text-center indent-[0.5em] font-mono text-[min(1.5rem,7vw)] tracking-[0.5em] text-(--color-text) placeholder:text-(--color-text-muted) focus:border-(--color-accent) focus:outline-none"
          />
        </div>

        <ErrorLine text={shownError} />
        <RecheckButton guard={guard} />

        {devCode !== null && !sent && (
          <p className="rounded-xl border border-(--color-accent)/40 bg-(--color-accent)/10 px-4 py-3 text-sm text-(--color-text)">
            {rich(t('Dev mode: your code is <b>{{code}}</b>', { code: devCode }), {
              b: (inner) => <strong className="font-mono font-bold tracking-wider">{inner}</strong>,
            })}
          </p>
        )}

        <button type="submit" disabled={verifying || code.length < CODE_LENGTH || !canWrite} className={primaryButtonClass}>
          {verifying ? t('Verifying…') : t('Verify and continue')}
        </button>

        <div className="flex flex-wrap items-center justify-between gap-x-3 text-sm">
          <button
            type="button"
            onClick={() => void resend()}
            disabled={resending || !canWrite}
            className="-mx-2 min-h-11 rounded-lg px-2 font-semibold text-(--color-accent) disabled:opacity-40"
          >
            {resending ? t('Sending…') : t('Resend code')}
          </button>
          <AppLink to={from === 'signup' ? '/signup' : '/login'} className={`-mx-2 flex min-h-11 items-center px-2 ${linkClass}`}>
            {t('Use a different email')}
          </AppLink>
        </div>
      </form>
    </AuthPage>
  );
}
