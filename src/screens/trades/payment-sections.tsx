/*
 * Renders the steps in which the buyer pays ETB and the seller releases USDT, and sends the
 * requests that belong to them. PaymentSections chooses by trade status and role; BankDetails and
 * PanelDisputeForm are exported to be placed separately as well. What the user enters is kept in
 * kit.form, and only the upload progress is local state. Each request runs inside kit.run, so
 * throwing is how a step reports failure. kit.send clears the notice and error lines as it starts,
 * so a message meant to stay is set after the reply.
 */
import { useCallback, useState } from 'react';
import {
  canOpenDispute,
  isReleaseInProgressText,
  MAX_FILE_MB,
  payeeDetailsAllowed,
  PROOF_ACCEPT,
  PROOF_MAX_FILES,
  PROOF_TYPES_LABEL,
  UPLOAD_FIELD,
  validateProofFiles,
} from '../../rules';
import { AttachmentViewer, DisputeForm, filesSelectedText, ProofThumbnails, UploadProgress, useFilePicks } from '../../ui/trade';
import { CopyButton } from './copy-button';
import { inputClass, primaryClass, secondaryClass } from './escrow-sections';
import type { PanelKit } from './panel-kit';
import { failureOf, RELEASE_IN_PROGRESS_CODE, sanitizeCode, text } from './panel-logic';
import { t, tx } from '../../i18n';
import { formatEtb } from '../../i18n/format';
import { rich } from '../../i18n/rich';

/**
 * The label does double duty: it is the row's caption and also the name given to the copy button,
 * which tells several buttons reading "Copy" apart. Callers turn copy off for free text such as
 * the note.
 */
function PayeeRow({ label, value, mono = false, copy = true }: { label: string; value: string; mono?: boolean; copy?: boolean }) {
  return (
    <div className="flex flex-wrap items-start justify-between gap-x-3 border-t border-(--color-border) py-2">
      <div className="min-w-0 grow basis-40">
        <p className="text-xs text-(--color-text-muted)">{tx(label)}</p>
        <p className={`text-sm text-(--color-text) ${mono ? 'font-mono break-all' : 'break-words'}`}>{value}</p>
      </div>
      {copy && <CopyButton value={value} label={t('Copy')} name={label} />}
    </div>
  );
}

/** The seller's receive account, shown to the buyer while the payment step has time left. */
export function BankDetails({ kit }: { kit: PanelKit }) {
  const { trade, role } = kit;
  // The bank-details rule runs on the device clock, like the page's own payee check.
  if (role !== 'buyer' || !payeeDetailsAllowed(trade)) return null;
  // Being allowed to see the details does not mean they exist, so a missing payee gets a warning
  // instead of an empty card.
  const payee = trade.payee;
  if (!payee) {
    // The trailing space belongs to the method because the sentence joins the two directly: method
    // "X" reads "their X account", and no method reads "their account" without a double space.
    const method = trade.paymentMethod ? `${trade.paymentMethod} ` : '';
    return (
      <p role="alert" className="rounded-xl border border-(--color-warning)/40 bg-(--color-warning-bg) p-3 text-sm text-(--color-warning)">
        {t(
          'USDT is in escrow, but seller payment details are missing. Ask the seller to configure their {{method}}account on their profile.',
          { method },
        )}
      </p>
    );
  }
  return (
    <div className="rounded-xl border border-(--color-accent)/40 bg-(--color-bg) px-3 pt-3 pb-1">
      <p className="text-xs font-semibold tracking-wide text-(--color-accent) uppercase">{t('Send ETB payment')}</p>
      <p className="mt-1 mb-2 text-[min(1.5rem,7vw)] font-bold text-(--color-text)">{formatEtb(payee.fiatAmount)}</p>
      <PayeeRow label={t('Payment method')} value={payee.method} />
      <PayeeRow label={t('Account name')} value={payee.name} />
      <PayeeRow label={t('Account / phone')} value={payee.accountNumber} mono />
      {payee.instructions && <PayeeRow label={t('Note')} value={payee.instructions} copy={false} />}
    </div>
  );
}

/**
 * Sends the reason text and the picked files as one multipart request. The text comes from
 * kit.form, while the files arrive as an argument from the dispute form. They are all appended
 * under the same field name, which FormData keeps as separate entries, so two files make two
 * parts.
 */
function runDispute(kit: PanelKit, files: File[]) {
  return kit.run('dispute', async () => {
    const body = new FormData();
    body.append('disputeReason', kit.form.disputeText);
    for (const file of files) body.append(UPLOAD_FIELD, file);
    await kit.sendForm(`${kit.base}/dispute`, body, t('Failed to open dispute'));
  });
}

/**
 * Used for both payment-marked and cancelled trades. The reason text sits in the panel's form, so
 * it is still there when a status change swaps the surrounding section. Any running action marks
 * the form busy, not just a dispute.
 */
export function PanelDisputeForm({ kit }: { kit: PanelKit }) {
  return (
    <DisputeForm
      role={kit.role}
      text={kit.form.disputeText}
      onTextChange={(disputeText) => kit.setForm({ disputeText })}
      busy={kit.busy !== null}
      onSubmit={(files) => void runDispute(kit, files)}
    />
  );
}

/**
 * Created once at module level, so useFilePicks gets the same function on every render.
 */
const validateProof = (files: File[]) => validateProofFiles(files, t);

/**
 * The buyer picks at least one screenshot, may add a reference, and then marks the trade as paid.
 * The files and the reference outlive this component because they are in kit.form.
 */
function BuyerPayment({ kit }: { kit: PanelKit }) {
  const { busy, form } = kit;
  // Null means no upload is running and hides the progress bar; 0 is a real value that shows it at
  // the start.
  const [sent, setSent] = useState<number | null>(null);
  // Taken out of the kit so that the callback below can depend on this function alone and not on
  // the whole kit object.
  const { setForm } = kit;
  // onChange may come with or without files. With files, both the list and the error are replaced,
  // so a null error clears the old one. Without files, only the error is written and the
  // screenshots already chosen stay.
  const { pick, remove, preparing } = useFilePicks({
    accept: PROOF_ACCEPT,
    files: form.proofFiles,
    validate: validateProof,
    onChange: useCallback(
      ({ files, error }: { files?: File[]; error: string | null }) =>
        setForm(files ? { proofFiles: files, proofError: error } : { proofError: error }),
      [setForm],
    ),
  });
  // Validates, uploads and then clears the picks. Each stage throws on failure, so a later one
  // runs only when those before it succeeded.
  const markPaid = () =>
    kit.run('paid', async () => {
      // Checked again at submit time, on the list that is about to be sent, whatever the picker
      // reported earlier.
      const message = validateProofFiles(form.proofFiles, t);
      if (message) {
        kit.setForm({ proofError: message });
        // The message is stored under the picker first and then thrown, so kit.run treats the
        // action as failed and nothing is uploaded.
        throw new Error(message);
      }
      const body = new FormData();
      const ref = form.paymentRef.trim();
      // The reference is optional: one made only of spaces trims to an empty string and the field
      // is left out of the request.
      if (ref !== '') body.append('paymentRef', ref);
      for (const file of form.proofFiles) body.append(UPLOAD_FIELD, file);
      // Shows the bar before the first progress report; from then on sendForm drives it through
      // setSent.
      setSent(0);
      try {
        await kit.sendForm(`${kit.base}/mark-paid`, body, t('Failed to mark payment sent'), setSent);
      } finally {
        // Runs on success and on failure alike; otherwise a failed upload would leave the bar
        // standing.
        setSent(null);
      }
      // Reached only after a successful upload, so a failed one keeps the screenshots for another
      // try.
      kit.setForm({ proofFiles: [] });
    });

  return (
    <div className="space-y-3">
      <div>
        <p className="text-sm font-medium text-(--color-text)">
          {t('Transfer screenshot')} <span className="text-(--color-danger)">*</span>
        </p>
        <p className="mt-1 text-xs text-(--color-text-muted)">
          {t('Upload a screenshot of the ETB payment ({{PROOF_TYPES_LABEL}}). Up to {{PROOF_MAX_FILES}} files, {{MAX_FILE_MB}} MB each.', {
            PROOF_TYPES_LABEL: t(PROOF_TYPES_LABEL),
            PROOF_MAX_FILES,
            MAX_FILE_MB,
          })}
        </p>
        <button
          type="button"
          onClick={() => void pick()}
          disabled={preparing || busy !== null || form.proofFiles.length >= PROOF_MAX_FILES}
          className={`${secondaryClass} mt-2`}
        >
          {preparing ? t('Preparing…') : t('Choose screenshots')}
        </button>
        <ProofThumbnails files={form.proofFiles} onRemove={remove} disabled={busy !== null} />
        {form.proofFiles.length > 0 && (
          <p className="mt-1 text-xs text-(--color-text)">{filesSelectedText(form.proofFiles.length, 'screenshot')}</p>
        )}
        {sent !== null && (
          <div className="mt-2">
            <UploadProgress sent={sent} />
          </div>
        )}
        {form.proofError && <p className="mt-1 text-xs text-(--color-danger)">{tx(form.proofError)}</p>}
      </div>
      <input
        className={inputClass}
        value={form.paymentRef}
        onChange={(event) => kit.setForm({ paymentRef: event.target.value })}
        placeholder={t('Payment reference (optional)')}
        aria-label={t('Payment reference (optional)')}
      />
      <button
        type="button"
        className={primaryClass}
        disabled={busy !== null || form.proofFiles.length === 0}
        onClick={() => void markPaid()}
      >
        {busy === 'paid' ? t('Saving…') : t("I've sent the ETB payment")}
      </button>
    </div>
  );
}

/**
 * Works in two stages, switched by form.codeShown: first ask for a code by email, then enter it to
 * release the USDT. A successful release resets the form to the first stage.
 */
function SellerRelease({ kit }: { kit: PanelKit }) {
  const { busy, form, live } = kit;
  // Serves both the first request and "Resend code". The flag changes two things: a resend empties
  // the code field, since the digits typed there belong to the earlier code, and the fallback
  // notice says that the code is new.
  const sendCode = (again: boolean) =>
    kit.run('release-send', async () => {
      const reply = await kit.send(`${kit.base}/release/send-code`, {});
      // text turns anything but a string into null, so a reply without devCode also removes one
      // left from an earlier reply.
      kit.setForm({ codeShown: true, codeEmail: text(reply.email), devCode: text(reply.devCode), ...(again ? { code: '' } : {}) });
      // The backend's own message wins; the local wording is used only when the reply has no
      // string there.
      kit.setNotice(text(reply.message) ?? (again ? t('New verification code sent.') : t('Verification code sent. Check your email.')));
    });
  // Raises the in-progress flag, posts the code and then settles the flag by the outcome. There
  // are three: success, a failure saying that a release is already running, and any other failure.
  const release = () =>
    kit.run('release', async () => {
      // Set before the request because the release can take about a minute; the catch below takes
      // it back only for a real failure.
      kit.setReleaseInProgress(true);
      try {
        const reply = await kit.send(`${kit.base}/release`, { code: form.code });
        // A returned trade is merged as the newest state.
        if (reply.trade && typeof reply.trade === 'object') kit.merge(reply.trade);
        else if (reply.releaseInProgress === true) kit.setReleaseInProgress(true);
        // The code has been used, so it is cleared along with the development copy, and codeShown
        // goes back to false.
        kit.setForm({ code: '', codeShown: false, devCode: null });
        kit.setNotice('');
      } catch (err) {
        const failure = failureOf(err);
        // "Already in progress" is recognised by code or by wording, so a failure that carries
        // only the text still counts.
        if (failure.code === RELEASE_IN_PROGRESS_CODE || isReleaseInProgressText(failure.message)) {
          kit.setReleaseInProgress(true);
          kit.setError('');
          // Returning instead of throwing makes kit.run see a success, so the usual reload follows
          // and no error is shown for a release that is under way.
          return;
        }
        // For any other failure, such as a wrong code, the flag is lowered before the error goes
        // on to kit.run. The form is not reset, so the seller can correct the code and try again.
        kit.setReleaseInProgress(false);
        throw err;
      }
    });

  return (
    <div className="space-y-3">
      <p className="text-sm text-(--color-text)">
        {live
          ? t('Only release after ETB arrives. Check the screenshot above, then we’ll email you a code.')
          : t('Demo: we’ll email a code, then simulate release.')}
      </p>
      {!form.codeShown ? (
        <button type="button" className={primaryClass} disabled={busy !== null} onClick={() => void sendCode(false)}>
          {busy === 'release-send' ? t('Sending code…') : t('Yes, I received ETB — send verification code')}
        </button>
      ) : (
        <div className="space-y-3">
          <label htmlFor="release-code" className="block text-sm text-(--color-text)">
            {form.codeEmail
              ? t('Enter the 6-digit code sent to {{email}}', { email: form.codeEmail })
              : t('Enter the 6-digit code sent to your email')}
          </label>
          <input
            id="release-code"
            className={`${inputClass} text-center font-mono text-lg tracking-[0.5em]`}
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="******"
            value={form.code}
            onChange={(event) => kit.setForm({ code: sanitizeCode(event.target.value) })}
          />
          {form.devCode && (
            <p className="text-xs text-(--color-text-muted)">
              {rich(t('Dev mode: your code is <b>{{code}}</b>', { code: form.devCode }), {
                // The translated sentence carries a b tag around the code, and rich renders that
                // part through this function, so translators can place the code anywhere in the
                // sentence.
                b: (inner) => <strong className="text-(--color-text)">{inner}</strong>,
              })}
            </p>
          )}
          <button type="button" className={primaryClass} disabled={busy !== null || form.code.length !== 6} onClick={() => void release()}>
            {busy === 'release' ? t('Releasing USDT (may take ~1 min)…') : t('Confirm release to buyer')}
          </button>
          <button
            type="button"
            disabled={busy !== null}
            onClick={() => void sendCode(true)}
            className="min-h-11 px-1 text-sm font-medium text-(--color-accent) underline underline-offset-2 disabled:opacity-50"
          >
            {busy === 'release-send' ? t('Sending…') : t('Resend code')}
          </button>
        </div>
      )}
    </div>
  );
}

/** The funded and payment-marked steps. */
export function PaymentSections({ kit }: { kit: PanelKit }) {
  // A funded trade gives the buyer the payment form and the seller a waiting line. Once payment is
  // marked, both roles see the proofs, then the release part for their role, then the dispute
  // part.
  const { trade, role, releasing, network, now } = kit;
  if (trade.status === 'ESCROW_FUNDED') {
    return role === 'buyer' ? (
      <BuyerPayment kit={kit} />
    ) : (
      <p className="text-sm text-(--color-text-muted)">{t('Waiting for the buyer to pay ETB and upload a transfer screenshot.')}</p>
    );
  }
  // From here on the status is PAYMENT_MARKED; other statuses show nothing.
  if (trade.status !== 'PAYMENT_MARKED') return null;
  const proofs = trade.paymentProofs ?? [];
  // Worked out even while a release is running, but the markup tests releasing first, so the
  // dispute form stays hidden until the release is no longer confirming, even if the rule would
  // allow it.
  const disputeAllowed = canOpenDispute(trade, now, role);
  return (
    <div className="space-y-4">
      {proofs.length > 0 && (
        <div className="space-y-2">
          <h3 className="text-sm font-semibold text-(--color-text)">{t('ETB transfer proof ({{length}})', { length: proofs.length })}</h3>
          <AttachmentViewer tradeId={trade.id} attachments={proofs} />
        </div>
      )}
      {releasing ? (
        <div className="space-y-1 rounded-xl border border-(--color-accent)/40 bg-(--color-accent)/10 p-3">
          <p className="text-sm font-semibold text-(--color-accent)">
            {role === 'seller' ? t('Releasing USDT to the buyer…') : t('Seller confirmed ETB — USDT is being released…')}
          </p>
          <p className="text-xs text-(--color-text)">
            {t(
              'Escrow settlement is in progress on {{label}}. This can take up to a minute. Keep this page open — it updates automatically when complete.',
              { label: network.label },
            )}
          </p>
        </div>
      ) : role === 'seller' ? (
        <SellerRelease kit={kit} />
      ) : (
        <p className="text-sm text-(--color-text-muted)">{t('Waiting for the seller to confirm your ETB payment and release USDT.')}</p>
      )}
      {releasing ? (
        <p className="text-xs text-(--color-text-muted)">{t('Dispute is paused while release is confirming.')}</p>
      ) : disputeAllowed ? (
        <PanelDisputeForm kit={kit} />
      ) : (
        <p className="text-xs text-(--color-text-muted)">{t('Dispute opens when the timer ends.')}</p>
      )}
    </div>
  );
}
