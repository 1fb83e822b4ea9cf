import { isReleaseInProgressText, isTerminalStatus, type AddressFamily, type NetworkInfo, type TradeRole } from '../../rules';
import { formatUsdt } from '../../i18n/format';
import { t, msg } from '../../i18n';

export type ActionKey = 'setup' | 'deposit' | 'refund-addr' | 'cancel' | 'paid' | 'release-send' | 'release' | 'dispute';

export const RELEASE_NOTICE = msg('Release is confirming on-chain. This page will update automatically.');
export const RELEASE_IN_PROGRESS_CODE = 'RELEASE_IN_PROGRESS';

/** A failed trade request: the backend's `error`, its `code`, and the whole body. */
export class TradeActionError extends Error {
  constructor(
    message: string,
    readonly code: string = '',
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The code and message of any failure; one without a message reads "Action failed". */
export function failureOf(err: unknown): { code: string; message: string } {
  const code = err instanceof TradeActionError ? err.code : '';
  const message = err instanceof Error && err.message !== '' ? err.message : t('Action failed');
  return { code, message };
}

export function isReleaseInProgressFailure(failure: { code: string; message: string }): boolean {
  return failure.code === RELEASE_IN_PROGRESS_CODE || isReleaseInProgressText(failure.message);
}

/** An "already in progress" error is noise while the panel already shows the release confirming. */
export function isErrorShown(error: string, releaseInProgress: boolean | null | undefined): boolean {
  if (error === '') return false;
  return !(releaseInProgress === true && error.toLowerCase().includes('already in progress'));
}

export interface BannerInput {
  status: string;
  role: TradeRole;
  addressSaved: boolean;
  inGrace: boolean;
  releasing: boolean;
}

export type Banner = { mine: boolean; text: string } | null;

/** Whose turn it is, with the step's words; null for statuses without a banner. */
export function turnBanner({ status, role, addressSaved, inGrace, releasing }: BannerInput): Banner {
  switch (status) {
    case 'OPEN':
      // One whole text per role: a role word filled into a sentence stays English in a translation.
      return addressSaved
        ? { mine: false, text: role === 'buyer' ? t('Waiting for the seller') : t('Waiting for the buyer') }
        : { mine: true, text: t('Add your wallet address') };
    case 'ESCROW_PENDING':
      if (inGrace) return { mine: false, text: t('Confirming deposit — do not send more USDT') };
      return role === 'seller' ? { mine: true, text: t('Send USDT to escrow') } : { mine: false, text: t('Seller depositing USDT') };
    case 'ESCROW_FUNDED':
      return role === 'buyer' ? { mine: true, text: t('Send ETB, then confirm') } : { mine: false, text: t('Buyer sending ETB') };
    case 'PAYMENT_MARKED':
      if (releasing) return { mine: false, text: t('USDT release in progress') };
      return role === 'seller'
        ? { mine: true, text: t('Confirm ETB and release USDT') }
        : { mine: false, text: t('Seller releasing USDT') };
    default:
      return null;
  }
}

const NATIVE_COIN: Record<AddressFamily, string> = { tron: 'TRX', evm: 'BNB', aptos: 'APT' };

/** The network's own coin, which an escrow of USDT must not be sent. */
export function nativeCoin(family: AddressFamily): string {
  return NATIVE_COIN[family];
}

/** What an exchange may deliver at least: the amount less the 0.5 USDT tolerance, never below 0. */
export function reducedAmountText(cryptoAmount: number): string {
  return formatUsdt(Math.max(0, cryptoAmount - 0.5));
}

export function walletHint(network: NetworkInfo): string {
  if (network.family === 'tron') return t('In TronLink: Assets → USDT → Transfer. Network: {{label}}.', { label: network.label });
  if (network.family === 'aptos') return t('In your Aptos wallet: send USDT. Network: {{label}}.', { label: network.label });
  return t(
    'In your wallet: send USDT (BEP20) on {{label}} (chain ID {{chainId}}). Wallet sends land exact; exchange withdrawals often arrive short — top up until escrow shows the full trade amount.',
    { label: network.label, chainId: network.chainId },
  );
}

export function depositButtonLabel(busy: boolean, live: boolean, inGrace: boolean): string {
  if (busy) return live ? t('Checking chain…') : t('Confirming…');
  if (inGrace) return t('Check if deposit confirmed');
  return live ? t("I've sent the deposit — check now") : t('Confirm demo deposit');
}

/** The code input keeps only digits, at most six. */
export function sanitizeCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Whether the action panel keeps the trade fresh; the page's own timer rests meanwhile, so one poll serves both. */
export function panelPolls(signedIn: boolean, sessionLoading: boolean, status: string): boolean {
  return signedIn && !sessionLoading && !isTerminalStatus(status);
}
