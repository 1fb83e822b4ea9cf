import { EXCHANGE_HOT_WALLETS } from './exchange-hot-wallets';
import { ZERO_ADDRESS, getNetwork, normalizeNetworkId, validateWalletAddress } from './networks';
import { english, msg, type Translate } from './msg';
import { textBefore } from './text';

/**
 * Why an address can never receive a trade's USDT. Offer wallets, trade wallets and refund addresses
 * all pass the same check, since any of them may become an escrow's payee.
 */
export type ReceiveAddressKind = 'invalid' | 'exchange_hot_wallet' | 'token_contract' | 'zero_address' | 'contract';

export interface ReceiveAddressRefusal {
  kind: ReceiveAddressKind;
  /** A short name of what the address is. */
  label: string;
  /** The sentence shown to the trader: what the address is and what to use instead. */
  reason: string;
}

export interface KnownContracts {
  /** USDT token contracts besides the network's registry entry (a live chain's own token). */
  tokens?: readonly string[];
  /** Any other contract address known without asking the chain. */
  contracts?: readonly string[];
}

export const HOT_WALLET_REASON = msg(
  'This is a {{exchange}} hot wallet: the address {{exchange}} pays withdrawals from. USDT sent there is not credited to you. Use a wallet you control, or your own {{exchange}} deposit address (Wallet → Deposit → USDT → {{network}}).',
);
export const TOKEN_CONTRACT_REASON = msg(
  'This is the USDT token contract itself: USDT sent there is lost. Use a wallet you control, or your own exchange deposit address.',
);
export const ZERO_ADDRESS_REASON = msg(
  'Nobody owns the zero address: USDT sent there is lost. Use a wallet you control, or your own exchange deposit address.',
);
export const CONTRACT_REASON = msg(
  'This address is a smart contract, not a wallet: USDT sent there may never come back. Use a wallet you control, or your own exchange deposit address.',
);

// Tron's Base58 addresses are case-sensitive; hex addresses are not.
function sameAddress(a: string, b: string): boolean {
  return a.startsWith('0x') ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The exchange whose hot wallet (withdrawal address) this is on the network, or null. */
export function hotWalletExchange(networkId: string | null | undefined, address: string): string | null {
  const list = EXCHANGE_HOT_WALLETS[normalizeNetworkId(networkId)] ?? [];
  return list.find((e) => sameAddress(e.address, address.trim()))?.exchange ?? null;
}

function isZero(address: string): boolean {
  return sameAddress(ZERO_ADDRESS, address) || /^0x0{64}$/i.test(address);
}

/** The refusal of a contract found on the chain, worded like the others. */
export function contractRefusal(t: Translate = english): ReceiveAddressRefusal {
  return { kind: 'contract', label: t('A smart contract'), reason: t(CONTRACT_REASON) };
}

/**
 * Why the address cannot receive USDT on the network, or null when nothing known speaks against it.
 * Only what needs no chain is checked here; whether some other contract sits at the address is the
 * server's to ask the chain.
 */
export function receiveAddressRefusal(
  rawAddress: string | null | undefined,
  networkText: string | null | undefined,
  t: Translate = english,
  known: KnownContracts = {},
): ReceiveAddressRefusal | null {
  const networkId = normalizeNetworkId(networkText);
  const network = getNetwork(networkId);
  const address = (rawAddress ?? '').trim();

  const invalid = validateWalletAddress(address, networkId);
  if (invalid) return { kind: 'invalid', label: t('Not a valid {{network}} address', { network: network.label }), reason: t(invalid) };

  const exchange = hotWalletExchange(networkId, address);
  if (exchange) {
    return {
      kind: 'exchange_hot_wallet',
      label: t('{{exchange}} hot wallet', { exchange }),
      reason: t(HOT_WALLET_REASON, { exchange, network: network.label }),
    };
  }
  // An Aptos USDT is a type ("0x…::module::Name") or an object address; only its address part can collide.
  const registryToken = textBefore(network.usdt, '::');
  const tokens = [registryToken, ...(known.tokens ?? [])].filter((a) => a !== '');
  if (tokens.some((token) => sameAddress(token, address))) {
    return { kind: 'token_contract', label: t('The USDT token contract'), reason: t(TOKEN_CONTRACT_REASON) };
  }
  if (isZero(address)) return { kind: 'zero_address', label: t('The zero address'), reason: t(ZERO_ADDRESS_REASON) };

  const contracts = [network.factory, ...(known.contracts ?? [])].filter((a) => a !== '' && !isZero(a));
  if (contracts.some((contract) => sameAddress(contract, address))) return contractRefusal(t);
  return null;
}

/** The sentence of `receiveAddressRefusal`, or null: what an address field shows. */
export function receiveAddressProblem(
  address: string | null | undefined,
  networkText: string | null | undefined,
  t: Translate = english,
): string | null {
  return receiveAddressRefusal(address, networkText, t)?.reason ?? null;
}

export type OfferWallet = 'bep20' | 'aptos';

const OFFER_WALLET_REFUSED: Record<OfferWallet, string> = {
  bep20: msg('Your BEP20 wallet cannot receive USDT. {{reason}}'),
  aptos: msg('Your Aptos wallet cannot receive USDT. {{reason}}'),
};

/** The refusal of one of an offer's two wallets, naming which. */
export function offerWalletRefusalText(
  wallet: OfferWallet,
  refusal: Pick<ReceiveAddressRefusal, 'reason'>,
  t: Translate = english,
): string {
  return t(OFFER_WALLET_REFUSED[wallet], { reason: refusal.reason });
}
