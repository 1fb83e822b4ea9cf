/*
 * Lays out one disputed trade for the owner: amounts, both parties, the reason, uploaded files,
 * the payment snapshot, and the controls to decide it. The card keeps no state: the typed note,
 * the typed address and the busy marker come in as props, and every edit or click goes out through
 * a callback. The rules from disputes are evaluated once at the top, and the layout below follows
 * their results. Once a decision is settling, a status line takes the place of the case file
 * panel, the note and both decision buttons.
 */
import type { ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import type { Attachment } from '../../rules/attachments';
import { formatEtb, formatUsdt } from '../../i18n/format';
import { getNetwork } from '../../rules/networks';
import { partyName } from '../../rules/trade';
import { AppLink } from '../../ui/app-link';
import { AttachmentViewer } from '../../ui/trade';
import { CaseFilePanel } from './case-file-panel';
import {
  addressOrDash,
  decisionDisabled,
  settlementText,
  isRunning,
  needsRefundAddress,
  OWN_TRADE_NOTE,
  ownerIsParty,
  paymentSnapshot,
  type BusyMarker,
  type DisputeEntry,
} from './disputes';
import { t, tx } from '../../i18n';

/**
 * Whoever renders the card owns the typed texts and runs the actions. That lets a reload replace
 * the entry without losing what has been typed.
 */
export interface DisputeCardProps {
  entry: DisputeEntry;
  /**
   * Null while no action runs. The marker can belong to another card, so it is matched against
   * this trade's id and an action name before a button changes its label.
   */
  busy: BusyMarker;
  /** The signed-in owner, who may not decide a trade of their own. */
  ownerId?: string | null;
  note: string;
  address: string;
  /**
   * Receives the complete new text of the field, exactly as typed and without trimming.
   */
  onNoteChange(text: string): void;
  onAddressChange(text: string): void;
  /**
   * Takes no argument, because the owner of the address text already has the latest value from
   * onAddressChange.
   */
  onSaveAddress(): void;
  /**
   * True releases the funds to the buyer and false refunds them to the seller. Swapping the two
   * values would pay the wrong party.
   */
  onResolve(toBuyer: boolean): void;
}

/**
 * Turns null, undefined or anything else that is not an array into an empty list, so the counts
 * and the section tests below can read length directly.
 */
const files = (list: Attachment[] | null | undefined) => (Array.isArray(list) ? list : []);

/** Everything the owner needs to decide one dispute, and the two ways to decide it. */
export function DisputeCard({
  entry,
  busy,
  ownerId,
  note,
  address,
  onNoteChange,
  onAddressChange,
  onSaveAddress,
  onResolve,
}: DisputeCardProps) {
  // Payment proofs and dispute evidence stay separate lists, each with its own title and count. A
  // list of length 0 leaves its section out.
  const proofs = files(entry.paymentProofs);
  const evidence = files(entry.disputeAttachments);
  // Empty when the trade has no payee details to show, and then the snapshot section is left out.
  // The amount in that section still comes from the entry itself.
  const snapshot = paymentSnapshot(entry);
  // Follows the entry as last loaded, not the text in the field. Typing an address does not remove
  // the warning: that takes a reload that brings the saved address back.
  const missingAddress = needsRefundAddress(entry);
  // One flag closes both buttons. The console tests expect it while a refund address is missing,
  // while any action runs, and on the owner's own trade, so even a release has to wait for the
  // seller's address.
  const decideOff = decisionDisabled(entry, busy, ownerId);
  // Needed apart from the disabled flag, because this is the case that gets a written note.
  // Without it the owner would face two dead buttons and no explanation.
  const ownTrade = ownerIsParty(entry, ownerId);
  // Trimming is used just for the test: a reason of spaces alone counts as none, while a real one
  // is shown as written, with its line breaks kept.
  const reason = entry.disputeReason?.trim() ? entry.disputeReason : null;
  // A text here means that a decision has been made and is being confirmed. It removes the
  // decision buttons altogether, so a second decision cannot be started from this card.
  const settling = settlementText(entry);

  // The address block's Save button is disabled by any running action, even one on another card,
  // while its "Saving…" label needs this trade and this action. The decision buttons follow the
  // same split: the shared flag disables them, and isRunning picks the one that shows progress.
  // The missing-address block depends on its own flag and is not part of the choice between status
  // line and decision controls.
  return (
    <article data-testid="dispute-card" className="rounded-2xl border border-(--color-border) bg-(--color-surface) p-[min(1rem,4vw)]">
      <div className="flex flex-wrap items-start justify-between gap-x-3">
        <div className="min-w-0">
          <p className="text-lg font-bold text-(--color-text)">{formatUsdt(entry.cryptoAmount)}</p>
          <p className="text-sm text-(--color-text-muted)">
            {formatEtb(entry.fiatAmount)} · {tx(getNetwork(entry.network).label)}
          </p>
        </div>
        <AppLink
          to={`/trades/${encodeURIComponent(entry.id)}`}
          className="flex min-h-11 max-w-full items-center text-sm font-semibold text-(--color-accent)"
        >
          {t('View trade ↗')}
        </AppLink>
      </div>

      <div className="mt-3 grid grid-cols-[repeat(auto-fit,minmax(min(100%,9rem),1fr))] gap-2">
        <PartyBox title={t('Buyer (receives on release)')} name={partyName(entry.buyer)} address={entry.buyerAddress} />
        <PartyBox title={t('Seller (receives on refund)')} name={partyName(entry.seller)} address={entry.sellerAddress} />
      </div>

      {reason && <p className="mt-3 rounded-xl bg-(--color-surface-2) p-3 text-sm whitespace-pre-line text-(--color-text)">{tx(reason)}</p>}

      {proofs.length > 0 && (
        <Section title={t('ETB transfer screenshots ({{length}})', { length: proofs.length })}>
          <AttachmentViewer tradeId={entry.id} attachments={proofs} variant="admin" />
        </Section>
      )}
      {evidence.length > 0 && (
        <Section title={t('Dispute evidence ({{length}})', { length: evidence.length })}>
          <AttachmentViewer tradeId={entry.id} attachments={evidence} variant="admin" />
        </Section>
      )}

      {snapshot && (
        <Section title={t('ETB payment snapshot')}>
          <div className="rounded-xl bg-(--color-surface-2) p-3 text-sm text-(--color-text)">
            <p>{t('{{fiatAmount}} via {{method}}', { fiatAmount: formatEtb(entry.fiatAmount), method: snapshot.method })}</p>
            <p className="mt-1 font-medium">{snapshot.name}</p>
            <p className="font-mono break-all">{snapshot.accountNumber}</p>
            {snapshot.instructions && <p className="mt-1 text-xs whitespace-pre-line text-(--color-text-muted)">{snapshot.instructions}</p>}
          </div>
        </Section>
      )}

      {missingAddress && (
        <div className="mt-3 rounded-xl border border-(--color-warning)/50 bg-(--color-warning-bg) p-3">
          <p className="flex gap-2 text-sm text-(--color-warning)">
            <AlertTriangle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
            <span>
              {t(
                'Seller refund address missing (likely CEX deposit on a Web3 trade). Set their exchange Deposit address before refunding.',
              )}
            </span>
          </p>
          <div className="mt-2 flex gap-2">
            <input
              type="text"
              value={address}
              onChange={(event) => onAddressChange(event.target.value)}
              placeholder={t('0x… deposit address')}
              aria-label={t('Seller deposit address')}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              className="min-h-11 min-w-0 flex-1 rounded-xl border border-(--color-border) bg-(--color-bg) px-3 font-mono text-sm text-(--color-text)"
            />
            <button
              type="button"
              onClick={onSaveAddress}
              disabled={busy !== null}
              className="min-h-11 shrink-0 rounded-xl bg-(--color-warning) px-4 text-sm font-semibold text-(--color-on-warning) disabled:opacity-60"
            >
              {isRunning(busy, entry.id, 'refund-address') ? t('Saving…') : t('Save')}
            </button>
          </div>
        </div>
      )}

      {settling ? (
        <p role="status" className="mt-3 rounded-xl bg-(--color-surface-2) p-3 text-sm font-semibold text-(--color-text)">
          {tx(settling)}
        </p>
      ) : (
        <>
          <CaseFilePanel tradeId={entry.id} />
          <textarea
            value={note}
            onChange={(event) => onNoteChange(event.target.value)}
            placeholder={t('Resolution note (optional)')}
            aria-label={t('Resolution note')}
            rows={2}
            className="mt-3 w-full rounded-xl border border-(--color-border) bg-(--color-bg) px-3 py-2 text-sm text-(--color-text)"
          />

          {ownTrade && (
            <p role="note" className="mt-3 rounded-xl bg-(--color-warning)/10 px-3 py-2 text-xs text-(--color-warning)">
              {t(OWN_TRADE_NOTE)}
            </p>
          )}

          <div className="mt-3 grid grid-cols-[repeat(auto-fit,minmax(min(100%,9rem),1fr))] gap-2">
            <button
              type="button"
              onClick={() => onResolve(true)}
              disabled={decideOff}
              className="min-h-12 rounded-xl bg-(--color-accent) px-3 text-sm font-semibold text-(--color-on-accent) disabled:opacity-50"
            >
              {isRunning(busy, entry.id, 'release') ? t('Releasing…') : t('Release to buyer')}
            </button>
            <button
              type="button"
              onClick={() => onResolve(false)}
              disabled={decideOff}
              className="min-h-12 rounded-xl border border-(--color-danger)/70 px-3 text-sm font-semibold text-(--color-danger) disabled:opacity-50"
            >
              {isRunning(busy, entry.id, 'refund') ? t('Refunding…') : t('Refund to seller')}
            </button>
          </div>
        </>
      )}
    </article>
  );
}

/**
 * Names what the party would receive in the title, so the address can be checked against the
 * decision. The address may be missing, in which case a dash is shown, and a long one may break at
 * any character to stay inside the box.
 */
function PartyBox({ title, name, address }: { title: string; name: string; address: string | null | undefined }) {
  return (
    <div className="min-w-0 rounded-xl bg-(--color-surface-2) p-3">
      <p className="text-[0.6875rem] font-medium text-(--color-text-muted)">{tx(title)}</p>
      <p className="mt-1 text-sm wrap-break-word font-semibold text-(--color-text)">{name}</p>
      <p className="mt-1 font-mono text-[0.6875rem] break-all text-(--color-text-muted)">{addressOrDash(address)}</p>
    </div>
  );
}

/**
 * Draws the heading whatever its children are. Callers test for content first, so that no heading
 * stands above nothing.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="mt-3">
      <h3 className="mb-2 text-sm font-semibold text-(--color-text)">{tx(title)}</h3>
      {children}
    </section>
  );
}
