/*
 * Draws the steps of a trade's action panel from saving wallet addresses to the seller's deposit
 * into escrow. Sections take one shared `kit`, which carries the trade, the role, the form fields
 * and the `busy` name, and they return nothing when the trade's status is not theirs. A click goes
 * through `kit.run` with an action name, an address is checked, `kit.send` calls the backend, and
 * the reply turns into a notice, a form change or a merged trade. Typed text lives in `kit.form`,
 * not in the inputs.
 */
import { useEffect, useState } from 'react';
import { addressPlaceholder, explorerAddressUrl, receiveAddressProblem, type Trade } from '../../rules';
import { formatUsdt } from '../../i18n/format';
import { CopyButton } from './copy-button';
import type { PanelKit } from './panel-kit';
import { depositButtonLabel, nativeCoin, reducedAmountText, text, walletHint } from './panel-logic';
import { rich } from '../../i18n/rich';
import { t, msg, tx } from '../../i18n';

/**
 * The seller reads this when a deposit check is not funded and its reply brings no message text of
 * its own.
 */
export const NO_DEPOSIT_YET = msg('No deposit detected yet. It can take a minute after you send.');

const input =
  'min-h-11 w-full rounded-xl border border-(--color-border) bg-(--color-bg) px-3 text-sm text-(--color-text) placeholder:text-(--color-text-muted)';
/**
 * The dimmed disabled look also tells the user that an action is running, because the buttons
 * using it are disabled whenever `kit.busy` is not null.
 */
const primary =
  'min-h-12 w-full rounded-xl bg-(--color-accent) px-4 text-sm font-semibold text-(--color-on-accent) active:bg-(--color-accent-strong) disabled:opacity-50';
const secondary =
  'min-h-12 w-full rounded-xl border border-(--color-border) bg-(--color-surface-2) px-4 text-sm font-semibold text-(--color-text) disabled:opacity-50';

/** Checks an address against the trade's network before anything is sent. */
const bold = (inner: string) => <strong>{inner}</strong>;

/**
 * Returns the trimmed address, or throws with the problem as the error's message. Callers use it
 * inside the `kit.run` callback and ahead of `kit.send`, so a refused address ends the action with
 * no request made. Send the returned value rather than the form field, which still holds the text
 * as typed.
 */
function checkedAddress(kit: PanelKit, raw: string): string {
  const address = raw.trim();
  const message = receiveAddressProblem(address, kit.trade.network, t);
  if (message) throw new Error(message);
  return address;
}

/**
 * Shown only in OPEN. A side that has not saved its address gets the form; once it has, a waiting
 * line takes the form's place. A role other than seller is handled as the buyer.
 */
export function OpenSection({ kit }: { kit: PanelKit }) {
  const { trade, role, network, busy, form } = kit;
  if (trade.status !== 'OPEN') return null;
  // Each side looks at its own address only, so a buyer who saved first waits while the seller
  // still sees the form.
  const saved = role === 'seller' ? !!trade.sellerAddress : !!trade.buyerAddress;
  if (saved) {
    const waiting = role === 'buyer' ? t('Address saved. Waiting for the seller…') : t('Address saved. Waiting for the buyer…');
    return <p className="text-sm text-(--color-text-muted)">{waiting}</p>;
  }

  const label =
    role === 'seller'
      ? t('Your {{short}} wallet (refunds / control — deposit may come from anywhere)', { short: network.short })
      : t('Your {{short}} wallet (receive USDT here)', { short: network.short });
  // The name given to `kit.run` is the one the button compares with `busy`: 'setup' turns its
  // label to "Saving…", while another running action only disables it.
  const save = () =>
    kit.run('setup', async () => {
      const address = checkedAddress(kit, form.wallet);
      await kit.send(`${kit.base}/escrow`, { address });
    });
  return (
    <div className="space-y-2">
      <label className="block text-sm text-(--color-text)" htmlFor="trade-wallet">
        {tx(label)}
      </label>
      <AddressInput id="trade-wallet" network={trade.network} value={form.wallet} onChange={(wallet) => kit.setForm({ wallet })} />
      <button type="button" className={primary} disabled={busy !== null || form.wallet === ''} onClick={() => void save()}>
        {busy === 'setup' ? t('Saving…') : t('Save address')}
      </button>
    </div>
  );
}

/** "Cancel trade", while nothing has been deposited: in OPEN, and in ESCROW_PENDING outside the grace window. */
export function OpenCancelControl({ kit }: { kit: PanelKit }) {
  const { trade } = kit;
  // Either trace of a deposit, the hash or the confirmation time, hides the button in
  // ESCROW_PENDING, even before the trade's status has moved on. A trade there with a hash but no
  // confirmation time therefore offers no cancelling.
  const shown =
    (trade.status === 'OPEN' && !trade.depositTxHash) ||
    (trade.status === 'ESCROW_PENDING' && !kit.inGrace && !trade.depositTxHash && !trade.depositConfirmedAt);
  if (!shown) return null;
  return (
    <button
      type="button"
      disabled={kit.busy !== null}
      onClick={() => void kit.run('cancel', async () => void (await kit.send(kit.base, { status: 'CANCELLED' }, 'PATCH')))}
      className="min-h-11 px-1 text-sm font-medium text-(--color-danger) underline underline-offset-2 disabled:opacity-50"
    >
      {t('Cancel trade')}
    </button>
  );
}

/**
 * Turns the address into an image in the browser itself and shows it as a data URL. If the encoder
 * fails to load or to draw, the white box stays empty and the address in text next to it still
 * serves.
 */
function EscrowQr({ address }: { address: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Loading and drawing take time, so a result may arrive after the address changed or the box
    // was removed. The cleanup lowers this flag for its own run, and a slow result for an earlier
    // address cannot overwrite the newer code.
    let current = true;
    // The encoder is needed by one step of one screen: it loads only then.
    import('qrcode')
      .then(({ default: QRCode }) => QRCode.toDataURL(address, { width: 160, margin: 1, color: { dark: '#000000', light: '#ffffff' } }))
      .then((url) => current && setSrc(url))
      .catch(() => current && setSrc(null));
    return () => {
      current = false;
    };
  }, [address]);
  // The box has its full size before the image exists, so nothing below it jumps: h-40 is 10rem,
  // which is 160 px at the usual 16 px root and matches the width asked of the encoder.
  return (
    <div className="mx-auto h-40 w-40 rounded-lg bg-white">
      {src && <img src={src} alt={t('Escrow address QR code')} width={160} height={160} className="h-40 w-40" />}
    </div>
  );
}

/**
 * Picks one text, and the order of the tests matters. The grace window comes first, so its warning
 * not to send replaces both the demo text and the live request to pay. Demo mode comes next, which
 * leaves the detailed sending rules to live trades.
 */
function SellerInstruction({ kit }: { kit: PanelKit }) {
  const { trade, network, live, inGrace } = kit;
  const amount = formatUsdt(trade.cryptoAmount);
  if (inGrace) {
    return (
      <p className="text-sm text-(--color-warning)">
        {t('Deposit window closed. Do not send more USDT — we are confirming whether escrow already received your transfer.')}
      </p>
    );
  }
  if (!live) {
    return (
      <p className="text-sm text-(--color-text)">
        {t('Escrow address for {{label}} ({{amount}}). Demo mode — do not send real funds; confirm below to simulate the deposit.', {
          label: network.label,
          amount,
        })}
      </p>
    );
  }
  // After the amount, one of three sending rules follows. A saved address with any funding source
  // but 'exchange', a missing one included, names that wallet. With 'exchange' it gives the
  // reduced amount and refunds to the deposit address. With no saved address, the sending wallet
  // becomes the refund address, so an exchange withdrawal is ruled out.
  return (
    <p className="text-sm text-(--color-text)">
      {rich(
        t('Escrow must receive at least <b>{{amount}}</b> (the <b>{{short}}</b> token, not {{coin}}) on <b>{{network}}</b>.', {
          amount,
          short: network.short,
          coin: nativeCoin(network.family),
          network: tx(network.label),
        }),
        { b: bold },
      )}{' '}
      {trade.sellerAddress && trade.fundingSource !== 'exchange'
        ? rich(
            t(
              'Send from your wallet <b>{{sellerAddress}}</b> (MetaMask, Trust, …) — not from an exchange withdrawal. If refunded, USDT returns to that wallet.',
              { sellerAddress: trade.sellerAddress },
            ),
            { b: bold },
          )
        : trade.sellerAddress
          ? rich(
              t(
                'Send from your exchange (Binance, OKX, …) or any wallet. From an exchange, send a little more so after their fee at least {{reduced}} arrives (we accept up to 0.5 USDT short). If refunded, USDT returns to your <b>deposit address</b> below and credits that account.',
                { reduced: reducedAmountText(trade.cryptoAmount) },
              ),
              { b: bold },
            )
          : rich(
              t(
                'Send <b>only from a Web3 wallet</b> you control (MetaMask, Trust, …) — not from Binance/OKX withdraw. The wallet that sends becomes your refund address. If you need to fund from an exchange, cancel and restart, choose “Exchange”, and paste your exchange deposit address first.',
              ),
              { b: bold },
            )}
    </p>
  );
}

/**
 * The buyer gets a status line and a refresh, the seller the whole deposit view. No hook is called
 * here, which is what allows the early returns by status and role; a hook placed after them would
 * break React's fixed call order.
 */
export function EscrowPendingSection({ kit }: { kit: PanelKit }) {
  const { trade, role, network, live, inGrace, busy, form } = kit;
  if (trade.status !== 'ESCROW_PENDING') return null;

  // Both roles ask the same deposit endpoint but read its reply differently: refund form and
  // backend message are for the seller alone.
  const check = () =>
    kit.run('deposit', async () => {
      const reply = await kit.send(`${kit.base}/deposit`);
      // Only an exact `true` counts as funded, so a reply without the field gives the buyer "Not
      // funded yet."
      if (role === 'buyer') {
        if (reply.funded !== true) kit.setNotice(t('Not funded yet.'));
        return;
      }
      if (reply.funded === true) {
        kit.setForm({ showRefundForm: false });
        return;
      }
      // Either signal opens the refund form, which is drawn only while the trade has no seller
      // address. There is no return here: the notice below is still set, so the seller gets the
      // backend's words together with the form.
      if (reply.code === 'CEX_HOT_WALLET_DEPOSIT' || reply.needsRefundAddress === true) {
        kit.setForm({ showRefundForm: true, exchangeName: text(reply.cexLabel) });
      }
      kit.setNotice(text(reply.message) ?? NO_DEPOSIT_YET);
    });

  if (role === 'buyer') {
    return (
      <div className="space-y-3">
        <p className="text-sm text-(--color-text-muted)">
          {inGrace
            ? t('Deposit window closed — confirming whether the seller’s USDT arrived.')
            : t('Bank details appear after USDT is in escrow.')}
        </p>
        <button type="button" className={secondary} disabled={busy !== null} onClick={() => void check()}>
          {busy === 'deposit' ? t('Checking…') : t('Refresh')}
        </button>
      </div>
    );
  }

  // The form closes only after the send has succeeded. A refused address or failed request throws
  // earlier and leaves the form open with the typed text.
  const saveRefund = () =>
    kit.run('refund-addr', async () => {
      const address = checkedAddress(kit, form.refundAddress);
      const reply = await kit.send(`${kit.base}/refund-address`, { address });
      kit.setForm({ showRefundForm: false });
      // `typeof null` is 'object' too, so the truth test has to come first to keep a null trade
      // out of the merge.
      if (reply.trade && typeof reply.trade === 'object') kit.merge(reply.trade);
      kit.setNotice(reply.funded === true ? t('Refund address saved — deposit confirmed.') : t('Refund address saved.'));
    });
  // A demo trade gets no explorer link, even when it has an escrow address.
  const explorer = live && trade.escrowAddress ? explorerAddressUrl(trade.network, trade.escrowAddress) : null;
  const tokenExplorer = network.usdt ? explorerAddressUrl(trade.network, network.usdt) : null;

  // In the grace window the escrow address, its QR code and the copy button all disappear, so the
  // seller is left with nothing to send to. The check button stays, and so does the refund form if
  // it was opened, because a transfer made earlier may still need them.
  return (
    <div className="space-y-3">
      <SellerInstruction kit={kit} />
      {trade.sellerAddress && !inGrace && (
        <p className="text-xs break-all text-(--color-text-muted)">
          {trade.fundingSource === 'exchange'
            ? t('Refund / deposit address: {{sellerAddress}}', { sellerAddress: trade.sellerAddress })
            : t('Refund address: {{sellerAddress}}', { sellerAddress: trade.sellerAddress })}
        </p>
      )}
      {trade.escrowAddress && !inGrace && (
        <div className="space-y-3 rounded-xl bg-(--color-bg) p-3">
          {live && <EscrowQr address={trade.escrowAddress} />}
          <div className="flex items-start gap-2">
            <code data-testid="escrow-address" className="min-w-0 flex-1 font-mono text-xs break-all text-(--color-text)">
              {trade.escrowAddress}
            </code>
            <CopyButton value={trade.escrowAddress} label={t('Copy address')} />
          </div>
          {explorer && (
            <a
              href={explorer}
              target="_blank"
              rel="noopener noreferrer"
              className="inline-flex min-h-9 items-center text-xs text-(--color-accent)"
            >
              {t('View on explorer ↗')}
            </a>
          )}
        </div>
      )}
      {live && !inGrace && (
        <div className="space-y-1 text-xs text-(--color-text-muted)">
          <p>{walletHint(network)}</p>
          {network.usdt && (
            <p className="break-all">
              {t('Token contract:')} {network.usdt}
              {tokenExplorer && (
                <>
                  {' '}
                  <a href={tokenExplorer} target="_blank" rel="noopener noreferrer" className="text-(--color-accent) underline">
                    {t('explorer')}
                  </a>
                </>
              )}
            </p>
          )}
        </div>
      )}
      {!trade.sellerAddress && form.showRefundForm && (
        <div className="space-y-2 rounded-xl border border-(--color-warning)/40 bg-(--color-warning-bg) p-3">
          <p className="text-sm text-(--color-text)">
            {form.exchangeName
              ? t('Deposit detected from {{exchangeName}}.', { exchangeName: form.exchangeName })
              : t('Exchange deposit detected.')}{' '}
            {t(
              'Paste your exchange Deposit address for {{network}} (Wallet → Deposit → USDT → {{short}}) so refunds credit your account.',
              { network: tx(network.label), short: network.short },
            )}
          </p>
          <RefundAddressEntry kit={kit} onSave={saveRefund} />
        </div>
      )}
      <button type="button" className={primary} disabled={busy !== null} onClick={() => void check()}>
        {depositButtonLabel(busy === 'deposit', live, inGrace)}
      </button>
    </div>
  );
}

/** A wallet address box: typed as is, never corrected or filled in by the keyboard. */
function AddressInput({
  network,
  value,
  onChange,
  ...naming
}: { network: Trade['network']; value: string; onChange: (value: string) => void } & ({ id: string } | { 'aria-label': string })) {
  // `naming` is either the id that an outside label points to or an aria-label. The props type
  // demands one of the two, so a box without an accessible name does not compile.
  return (
    <input
      {...naming}
      className={`${input} font-mono`}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={addressPlaceholder(network)}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
    />
  );
}

/** The exchange deposit address box and its Save, wherever a refund address is asked for. */
export function RefundAddressEntry({ kit, onSave }: { kit: PanelKit; onSave: () => Promise<void> | void }) {
  // The caller's `onSave` has to run under the name 'refund-addr', or this button never reads
  // "Saving…". Input of spaces alone keeps it disabled.
  const { trade, busy, form } = kit;
  return (
    <>
      <AddressInput
        aria-label={t('Exchange deposit address')}
        network={trade.network}
        value={form.refundAddress}
        onChange={(refundAddress) => kit.setForm({ refundAddress })}
      />
      <button type="button" className={primary} disabled={busy !== null || form.refundAddress.trim() === ''} onClick={() => void onSave()}>
        {busy === 'refund-addr' ? t('Saving…') : t('Save')}
      </button>
    </>
  );
}

/**
 * Other modules get the same class strings under these longer names, so a change to the constants
 * above reaches them too.
 */
export const inputClass = input;
export const primaryClass = primary;
export const secondaryClass = secondary;
