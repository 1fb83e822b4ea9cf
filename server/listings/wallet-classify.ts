import type { AppContext } from '../context';
import type { ChainAdapter } from '../chain/types';
import { HttpError } from '../http';
import { tr } from '../i18n';
import { contractRefusal, receiveAddressRefusal, type KnownContracts, type ReceiveAddressRefusal } from '../../src/rules/receive-address';
import { networkFamily, normalizeNetworkId, tradeNetworksFor } from '../../src/rules/networks';
import { getListingRow } from './store';
import { msg } from '../../src/rules/msg';

export { hotWalletExchange } from '../../src/rules/receive-address';

export interface WalletClass {
  /** 'exchange_hot_wallet', 'token_contract', 'zero_address', 'contract', 'invalid' or 'unknown'. */
  kind: string;
  okAsExchangeRefund: boolean;
  label: string | null;
  hint: string | null;
}

/** A live adapter that can tell whether code sits at an address. */
interface ContractProbe {
  isContract?(network: string, address: string): Promise<boolean>;
}

export const CONTRACT_CHECK_FAILED = msg('Could not check that address on the chain just now. Try again in a moment.');

/** Contracts of the server's live chain settings, which the app's registry does not know. */
function liveContracts(ctx: AppContext, networkId: string): KnownContracts {
  if (ctx.config.chain !== 'evm' || networkId !== 'bsc') return {};
  const setting = (key: string) => ctx.config.env[key]?.trim() ?? '';
  return { tokens: [setting('ZENQ_EVM_USDT')], contracts: [setting('ZENQ_EVM_FACTORY')] };
}

/** What the address is, as far as the lists and the server's settings know, without asking the chain. */
function knownRefusal(ctx: AppContext | null, networkText: string | null | undefined, address: string): ReceiveAddressRefusal | null {
  const networkId = normalizeNetworkId(networkText);
  return receiveAddressRefusal(address, networkId, tr, ctx ? liveContracts(ctx, networkId) : {});
}

async function chainSaysContract(chain: ChainAdapter & ContractProbe, networkText: string, address: string): Promise<boolean> {
  if (!chain.isContract) return false;
  try {
    return await chain.isContract(normalizeNetworkId(networkText), address);
  } catch {
    // Unchecked is not safe: the trader tries again rather than risk an address USDT cannot leave.
    throw new HttpError(503, CONTRACT_CHECK_FAILED);
  }
}

/**
 * Why the address must not receive USDT, or null: the lists, the server's settings, then the chain
 * where the adapter can tell a contract. Offer wallets, trade wallets and refund addresses alike.
 */
export async function findReceiveRefusal(ctx: AppContext, networkText: string, rawAddress: string): Promise<ReceiveAddressRefusal | null> {
  const address = rawAddress.trim();
  const refusal = knownRefusal(ctx, networkText, address);
  if (refusal) return refusal;
  return (await chainSaysContract(ctx.chain, networkText, address)) ? contractRefusal(tr) : null;
}

/** Refuses, with the sentence saying why, an address that must not receive USDT; gives it trimmed. */
export async function checkReceiveAddress(ctx: AppContext, networkText: string, rawAddress: string): Promise<string> {
  const refusal = await findReceiveRefusal(ctx, networkText, rawAddress);
  if (refusal) throw new HttpError(400, refusal.reason);
  return rawAddress.trim();
}

/**
 * What a pasted refund address is, as far as the lists and settings know it, on the given network.
 * It never asks the chain: anyone may call it, and the save that follows runs the full check.
 */
export function classifyWallet(networkText: string | null | undefined, rawAddress: string, ctx: AppContext | null = null): WalletClass {
  const refusal = knownRefusal(ctx, networkText, rawAddress.trim());
  if (!refusal) return { kind: 'unknown', okAsExchangeRefund: true, label: null, hint: null };
  return { kind: refusal.kind, okAsExchangeRefund: false, label: refusal.label, hint: refusal.reason };
}

export const OFFER_WALLET_UNUSABLE = msg(
  'This offer’s wallet on that network cannot receive USDT safely, so it cannot be traded until the poster changes it.',
);

interface StartAddresses {
  listingId: string;
  network: string;
  walletAddress?: string;
  fundingSource?: 'web3' | 'exchange';
}

/**
 * The receive addresses a trade start would hand to its escrow: the taker's (a buyer's wallet or an
 * exchange seller's refund address) and the offer's own wallet, which may predate these checks.
 */
export async function checkStartAddresses(ctx: AppContext, input: StartAddresses): Promise<void> {
  const listing = await getListingRow(ctx, input.listingId);
  // Whatever else is wrong with the start, the start itself words it.
  if (!listing || !(tradeNetworksFor(listing.network) as string[]).includes(input.network)) return;
  const takerBuys = listing.type === 'SELL';
  const given = (input.walletAddress ?? '').trim();
  if (given !== '' && (takerBuys || input.fundingSource === 'exchange')) await checkReceiveAddress(ctx, input.network, given);
  const family = networkFamily(input.network);
  const own = (family === 'evm' ? listing.bep20_address : family === 'aptos' ? listing.aptos_address : '')?.trim() ?? '';
  if (own === '') return;
  const refusal = await findReceiveRefusal(ctx, input.network, own);
  // A wallet of the wrong form is the start's to refuse; one that is well formed but unsafe is refused here.
  if (refusal && refusal.kind !== 'invalid') throw new HttpError(409, OFFER_WALLET_UNUSABLE);
}

/**
 * A party's own address for a trade (`setters` "parties"), or its refund address, which the seller or
 * the owner sets (`setters` "seller-or-owner").
 */
export async function checkTradeAddress(
  ctx: AppContext,
  trade: { network: string; buyer_id: string; seller_id: string },
  viewer: { id: string; is_arbiter: number },
  address: string,
  setters: 'parties' | 'seller-or-owner',
): Promise<void> {
  const allowed =
    setters === 'parties'
      ? trade.buyer_id === viewer.id || trade.seller_id === viewer.id
      : trade.seller_id === viewer.id || (viewer.is_arbiter === 1 && trade.buyer_id !== viewer.id);
  // Callers who may not set the address get the trade's own refusal, not a verdict on the address.
  if (!allowed) return;
  await checkReceiveAddress(ctx, trade.network, address);
}
