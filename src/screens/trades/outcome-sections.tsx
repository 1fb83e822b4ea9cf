/*
 * Shows how a trade ended or why it is held, with a different block for completed, disputed and
 * cancelled trades and nothing for other statuses. ClosedSections takes the trade, the viewer's
 * role and the clock value from the kit, while the wording and the right to dispute come from the
 * shared rules. Two blocks can still act: a disputed trade may ask the seller for a refund
 * address, and a cancelled one may offer the dispute form. Both go through the kit, so busy state
 * and messages stay with the panel.
 */
import {
  canOpenDispute,
  explorerTxUrl,
  failureReasonText,
  isFailedTrade,
  isTimedOutDispute,
  outcomeMessage,
  receiveAddressProblem,
} from '../../rules';
import { AttachmentViewer } from '../../ui/trade';
import { RefundAddressEntry } from './escrow-sections';
import type { PanelKit } from './panel-kit';
import { PanelDisputeForm } from './payment-sections';
import { t, tx } from '../../i18n';

function TxLink({ href, children }: { href: string; children: string }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="inline-flex min-h-9 items-center text-sm font-medium text-(--color-accent)"
    >
      {children}
    </a>
  );
}

/**
 * The typed address lives in the kit's form, not here, so it survives this component being
 * unmounted.
 */
function RefundAddressForm({ kit }: { kit: PanelKit }) {
  const { trade, form } = kit;
  const save = () =>
    kit.run('refund-addr', async () => {
      // Trimmed once, so the address that is checked is exactly the one that is sent.
      const address = form.refundAddress.trim();
      const message = receiveAddressProblem(address, trade.network, t);
      // Throwing inside kit.run ends the action before any request goes out and puts the message
      // on the error line.
      if (message) throw new Error(message);
      const reply = await kit.send(`${kit.base}/refund-address`, { address });
      // The truthiness test matters because typeof null is also "object"; a reply without a trade
      // leaves the kept one as it is.
      if (reply.trade && typeof reply.trade === 'object') kit.merge(reply.trade);
      // Must follow kit.send, which clears the notice and error lines when it starts.
      kit.setNotice(t('Refund address saved.'));
    });
  return (
    <div className="space-y-2">
      <p className="text-sm text-(--color-text)">
        {t('Set your exchange Deposit address so a refund can credit your account (not a withdrawal hot wallet).')}
      </p>
      <RefundAddressEntry kit={kit} onSave={save} />
    </div>
  );
}

/** How a finished or disputed trade ended, for the viewer's role. */
export function ClosedSections({ kit }: { kit: PanelKit }) {
  const { trade, role, now } = kit;

  if (trade.status === 'COMPLETED') {
    const releaseUrl = explorerTxUrl(trade.network, trade.releaseTxHash);
    return (
      <div className="space-y-1 rounded-xl border border-(--color-accent)/40 bg-(--color-accent)/10 p-3">
        <p className="text-sm font-semibold text-(--color-accent)">{tx(outcomeMessage(trade, role))}</p>
        {releaseUrl && <TxLink href={releaseUrl}>{t('Release tx ↗')}</TxLink>}
      </div>
    );
  }

  if (trade.status === 'DISPUTED') {
    // A missing attachment list counts as empty, so the evidence block below is simply left out.
    const evidence = trade.disputeAttachments ?? [];
    const outcome = role === 'buyer' ? 'releases it to you or refunds the seller' : 'refunds you or releases it to the buyer';
    return (
      <div className="space-y-3 rounded-xl border border-(--color-warning)/50 bg-(--color-warning-bg) p-3">
        {isTimedOutDispute(trade) ? (
          <>
            <p className="text-sm font-semibold text-(--color-danger)">{tx(failureReasonText(trade.disputeReason))}</p>
            <p className="text-sm text-(--color-text)">
              {t('A dispute is already open — you do not need to open another. USDT stays in escrow until an arbitrator {{outcome}}.', {
                outcome,
              })}
            </p>
          </>
        ) : (
          <>
            <p className="text-sm text-(--color-text)">
              {t('This trade is disputed. Funds stay locked in escrow until an arbitrator resolves it.')}
            </p>
            {trade.disputeReason && (
              <div>
                <h3 className="text-xs font-semibold tracking-wide text-(--color-text-muted) uppercase">{t('Dispute reason')}</h3>
                <p className="mt-1 text-sm whitespace-pre-line text-(--color-text)">{tx(trade.disputeReason)}</p>
              </div>
            )}
          </>
        )}
        {role === 'seller' && !trade.sellerAddress && <RefundAddressForm kit={kit} />}
        {evidence.length > 0 && (
          <div className="space-y-2">
            <h3 className="text-sm font-semibold text-(--color-text)">{t('Evidence ({{length}})', { length: evidence.length })}</h3>
            <AttachmentViewer tradeId={trade.id} attachments={evidence} />
          </div>
        )}
      </div>
    );
  }

  if (trade.status === 'CANCELLED') {
    // A failed trade explains itself through its stored disputeReason, even though its status is
    // CANCELLED; other cancellations get the message for the viewer's role.
    const main = isFailedTrade(trade) ? failureReasonText(trade.disputeReason) : outcomeMessage(trade, role);
    const refundUrl = explorerTxUrl(trade.network, trade.refundTxHash);
    // Cancelling does not by itself rule out a dispute: the shared rule decides from the trade,
    // the kit's current time and the role, and the form appears only when it agrees.
    const disputeAllowed = canOpenDispute(trade, now, role);
    return (
      <div className="space-y-3">
        <p className="text-sm font-medium text-(--color-text)">{main}</p>
        {refundUrl && <TxLink href={refundUrl}>{t('Refund tx ↗')}</TxLink>}
        {disputeAllowed && (
          <>
            <p className="text-sm text-(--color-text-muted)">
              {t('If you sent USDT to this escrow and it was not confirmed in time, open a dispute so an arbiter can refund you.')}
            </p>
            <PanelDisputeForm kit={kit} />
          </>
        )}
      </div>
    );
  }
  return null;
}
