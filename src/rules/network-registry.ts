// The network table and its lookups; the address checks, with their checksum hash, are in ./networks.
import { getSettings, type PublicSettingKey, type Settings } from './settings';

/**
 * The registry and FEE_WALLET_KEYS are records over this union, so a new id does not compile until
 * both have an entry for it. NETWORK_IDS is a plain array that the compiler does not check for
 * completeness: an id left out there is refused by isNetworkId, and getNetwork then answers with
 * the default network.
 */
export type NetworkId = 'bsc' | 'tron-nile' | 'tron' | 'aptos-testnet' | 'aptos';
export type AddressFamily = 'evm' | 'tron' | 'aptos';

/** Each network's own fee-wallet keys, most specific first; the registry falls back to the arbiter after them. */
export const FEE_WALLET_KEYS: Readonly<Record<NetworkId, readonly PublicSettingKey[]>> = {
  bsc: ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC', 'NEXT_PUBLIC_PLATFORM_FEE_WALLET'],
  'tron-nile': ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_TRON'],
  tron: ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_TRON'],
  'aptos-testnet': ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS_TESTNET', 'NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS'],
  aptos: ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS'],
};

/**
 * An address with no setting and no default is ZERO_ADDRESS on bsc but an empty string on the Tron
 * and Aptos entries, so a test for "not configured" has to handle both forms.
 */
export interface NetworkInfo {
  id: NetworkId;
  family: AddressFamily;
  label: string;
  short: string;
  chainId: number;
  usdt: string;
  /**
   * Differs by network: 1 USDT is 10^18 base units on bsc and 10^6 on the others, so a raw amount
   * means nothing without its network.
   */
  usdtDecimals: number;
  factory: string;
  arbiter: string;
  feeRecipient: string;
  /**
   * Both explorer prefixes end in a slash, because the link builders append the hash or address
   * directly.
   */
  explorerTx: string;
  explorerAddress: string;
  testnet: boolean;
}

export const BSCSCAN_BASE = 'https://bscscan.com';
export const TRONSCAN_BASE = 'https://tronscan.org';
export const TRONSCAN_NILE_BASE = 'https://nile.tronscan.org';
export const APTOS_EXPLORER_BASE = 'https://explorer.aptoslabs.com';

export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
/**
 * The fallback of getNetwork, normalizeNetworkId and parseNetworkList: text they do not recognise
 * becomes this network instead of an error.
 */
export const DEFAULT_NETWORK: NetworkId = 'bsc';
export const NETWORK_IDS: readonly NetworkId[] = ['bsc', 'tron-nile', 'tron', 'aptos-testnet', 'aptos'];

/**
 * The order matters: parseNetworkList sorts by position in this list, and tradeNetworksFor returns
 * its ids in this order.
 */
export const OFFERED_NETWORKS: readonly { id: NetworkId; label: string }[] = [
  { id: 'bsc', label: 'BNB Smart Chain · BEP20' },
  { id: 'aptos', label: 'Aptos · Mainnet' },
];

export const LABEL_SEPARATOR = ' · ';

/**
 * A payment choice that filters offers: an offer fits a rail when it shares at least one id with
 * networkIds.
 */
export interface PaymentRail {
  id: string;
  label: string;
  networkIds: NetworkId[];
}

const PAYMENT_RAILS: readonly PaymentRail[] = [
  { id: 'bep20', label: 'BEP20', networkIds: ['bsc'] },
  { id: 'aptos', label: 'Aptos', networkIds: ['aptos'] },
];

// A map, not an object: a listing's text such as "constructor" must not reach Object.prototype.
const NETWORK_ALIASES: ReadonlyMap<string, NetworkId> = new Map([['bsc-testnet', 'bsc']]);

/** The trimmed value of the first key whose build setting is present and not blank, else "". */
export function readSetting(...keys: PublicSettingKey[]): string {
  const settings = getSettings();
  for (const key of keys) {
    const value = settings[key];
    // A blank setting counts as missing, so the search moves on to the next key. With a first
    // value of "   " and a second of " 0xarbiter ", the result is "0xarbiter".
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * Pairs with readSetting, whose empty string means that no key had a value.
 */
function or(value: string, fallback: string): string {
  return value !== '' ? value : fallback;
}

/**
 * Reads the settings once, while building; the entries then keep those values until
 * getNetworkRegistry builds again. A fee recipient tries the network's fee-wallet keys first and
 * its arbiter keys after them, so an unset fee wallet sends the fee to the arbiter.
 */
function buildRegistry(): Record<NetworkId, NetworkInfo> {
  // Needed twice below: as the factory itself and as the account part of the mock USDT's type.
  // Without a factory that type stays empty too, rather than becoming "::mock_usdt::MockUSDT".
  const aptosTestnetFactory = readSetting('NEXT_PUBLIC_ESCROW_FACTORY_APTOS_TESTNET');
  return {
    bsc: {
      id: 'bsc',
      family: 'evm',
      label: 'BNB Smart Chain',
      short: 'BEP20',
      chainId: 56,
      usdt: or(readSetting('NEXT_PUBLIC_USDT_CONTRACT_BSC'), '0x55d398326f99059fF775485246999027B3197955'),
      usdtDecimals: 18,
      factory: or(readSetting('NEXT_PUBLIC_ESCROW_FACTORY_BSC'), ZERO_ADDRESS),
      arbiter: or(readSetting('NEXT_PUBLIC_ESCROW_ARBITER_BSC', 'NEXT_PUBLIC_ESCROW_ARBITER'), ZERO_ADDRESS),
      feeRecipient: or(readSetting(...FEE_WALLET_KEYS.bsc, 'NEXT_PUBLIC_ESCROW_ARBITER_BSC', 'NEXT_PUBLIC_ESCROW_ARBITER'), ZERO_ADDRESS),
      explorerTx: `${BSCSCAN_BASE}/tx/`,
      explorerAddress: `${BSCSCAN_BASE}/address/`,
      testnet: false,
    },
    'tron-nile': {
      id: 'tron-nile',
      family: 'tron',
      label: 'Tron Nile Testnet',
      short: 'TRC20',
      chainId: 3448148188,
      usdt: or(readSetting('NEXT_PUBLIC_USDT_CONTRACT_TRON_NILE'), 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf'),
      usdtDecimals: 6,
      factory: readSetting('NEXT_PUBLIC_ESCROW_FACTORY_TRON_NILE'),
      arbiter: readSetting('NEXT_PUBLIC_ESCROW_ARBITER_TRON'),
      feeRecipient: readSetting(...FEE_WALLET_KEYS['tron-nile'], 'NEXT_PUBLIC_ESCROW_ARBITER_TRON'),
      explorerTx: `${TRONSCAN_NILE_BASE}/#/transaction/`,
      explorerAddress: `${TRONSCAN_NILE_BASE}/#/address/`,
      testnet: true,
    },
    tron: {
      id: 'tron',
      family: 'tron',
      label: 'Tron',
      short: 'TRC20',
      chainId: 728126428,
      usdt: or(readSetting('NEXT_PUBLIC_USDT_CONTRACT_TRON'), 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'),
      usdtDecimals: 6,
      factory: readSetting('NEXT_PUBLIC_ESCROW_FACTORY_TRON'),
      arbiter: readSetting('NEXT_PUBLIC_ESCROW_ARBITER_TRON'),
      feeRecipient: readSetting(...FEE_WALLET_KEYS.tron, 'NEXT_PUBLIC_ESCROW_ARBITER_TRON'),
      explorerTx: `${TRONSCAN_BASE}/#/transaction/`,
      explorerAddress: `${TRONSCAN_BASE}/#/address/`,
      testnet: false,
    },
    'aptos-testnet': {
      id: 'aptos-testnet',
      family: 'aptos',
      label: 'Aptos Testnet',
      short: 'Aptos',
      chainId: 2,
      usdt: aptosTestnetFactory ? `${aptosTestnetFactory}::mock_usdt::MockUSDT` : '',
      usdtDecimals: 6,
      factory: aptosTestnetFactory,
      arbiter: readSetting('NEXT_PUBLIC_ESCROW_ARBITER_APTOS_TESTNET', 'NEXT_PUBLIC_ESCROW_ARBITER_APTOS'),
      feeRecipient: readSetting(
        ...FEE_WALLET_KEYS['aptos-testnet'],
        'NEXT_PUBLIC_ESCROW_ARBITER_APTOS_TESTNET',
        'NEXT_PUBLIC_ESCROW_ARBITER_APTOS',
      ),
      explorerTx: `${APTOS_EXPLORER_BASE}/txn/`,
      explorerAddress: `${APTOS_EXPLORER_BASE}/account/`,
      testnet: true,
    },
    aptos: {
      id: 'aptos',
      family: 'aptos',
      label: 'Aptos',
      short: 'Aptos',
      chainId: 1,
      usdt: or(readSetting('NEXT_PUBLIC_USDT_APTOS'), '0x357b0b74bc833e95a115ad22604854d6b0fca151cecd94111770e5d6ffc9dc2b'),
      usdtDecimals: 6,
      factory: readSetting('NEXT_PUBLIC_ESCROW_FACTORY_APTOS'),
      arbiter: readSetting('NEXT_PUBLIC_ESCROW_ARBITER_APTOS'),
      feeRecipient: readSetting(...FEE_WALLET_KEYS.aptos, 'NEXT_PUBLIC_ESCROW_ARBITER_APTOS'),
      explorerTx: `${APTOS_EXPLORER_BASE}/txn/`,
      explorerAddress: `${APTOS_EXPLORER_BASE}/account/`,
      testnet: false,
    },
  };
}

// Settings never change during a run; the cache is keyed on the settings object so tests can swap it.
let registryFor: Settings | null = null;
let registry: Record<NetworkId, NetworkInfo> | null = null;

/** The whole registry, keyed by id, in registry order. */
export function getNetworkRegistry(): Readonly<Record<NetworkId, NetworkInfo>> {
  const settings = getSettings();
  // Compares the settings by identity, not content: another settings object forces a rebuild,
  // while a change made inside the same object would leave the old entries in use.
  if (!registry || registryFor !== settings) {
    registry = buildRegistry();
    registryFor = settings;
  }
  // Callers share this one object until the next rebuild, so writing to an entry would change it
  // for all of them.
  return registry;
}

/**
 * Exact and case-sensitive. Searching the id list, rather than testing for a key on the registry
 * object, also keeps inherited names such as "constructor" out.
 */
export function isNetworkId(id: unknown): id is NetworkId {
  return typeof id === 'string' && (NETWORK_IDS as readonly string[]).includes(id);
}

/** The entry of that exact id; none or an unknown id (no trimming, no aliases) gives the default entry. */
export function getNetwork(id?: string | null): NetworkInfo {
  const reg = getNetworkRegistry();
  return isNetworkId(id) ? reg[id] : reg[DEFAULT_NETWORK];
}

/**
 * Uses getNetwork's exact match, so " tron" with its leading space gives "evm", the default
 * network's family. Normalize stored or typed text first.
 */
export function networkFamily(id?: string | null): AddressFamily {
  return getNetwork(id).family;
}

/**
 * Trims, tries the exact id, then the aliases, then falls back to the default: " bsc-testnet "
 * becomes "bsc" through the alias, and "solana" becomes "bsc" through the fallback. The result
 * therefore cannot tell a caller whether the text was known.
 */
export function normalizeNetworkId(id?: string | null): NetworkId {
  const trimmed = (id ?? '').trim();
  if (isNetworkId(trimmed)) return trimmed;
  return NETWORK_ALIASES.get(trimmed) ?? DEFAULT_NETWORK;
}

function offeredPosition(id: NetworkId): number {
  const index = OFFERED_NETWORKS.findIndex((n) => n.id === id);
  // 999 lies beyond any index of the short offered list, so networks not offered sort last and tie
  // with one another.
  return index === -1 ? 999 : index;
}

/** A listing's comma-separated network text as registry ids: never empty, offered networks first. */
export function parseNetworkList(text?: string | null): [NetworkId, ...NetworkId[]] {
  if (!text || text.trim() === '') return [DEFAULT_NETWORK];
  const ids: NetworkId[] = [];
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    // Skips what stray commas leave behind: "tron-nile," gives only tron-nile. isTronNileOnly does
    // not skip such pieces, so the same text is not Nile-only there.
    if (trimmed === '') continue;
    const id = normalizeNetworkId(trimmed);
    // Duplicates are tested after normalizing, so "bsc-testnet,bsc" yields a single bsc.
    if (!ids.includes(id)) ids.push(id);
  }
  // Array.prototype.sort is stable, so equal positions keep their order of appearance.
  const [first, ...rest] = ids.sort((a, b) => offeredPosition(a) - offeredPosition(b));
  // Text made only of commas and blanks, such as ",, ,", leaves no ids. Splitting off the first
  // one catches that case and also proves the non-empty return type to the compiler.
  return first ? [first, ...rest] : [DEFAULT_NETWORK];
}

/** Whether every piece of the text is "tron-nile"; empty pieces count as the default network. */
export function isTronNileOnly(text?: string | null): boolean {
  if (!text || text.trim() === '') return false;
  return text.split(',').every((piece) => normalizeNetworkId(piece) === 'tron-nile');
}

/** Networks a trade on the listing may use: every offered network, unless the listing is Nile-only. */
export function tradeNetworksFor(text?: string | null): NetworkId[] {
  // Beyond this check the listing's own networks play no part: "tron" gives bsc and aptos, just as
  // "aptos" or no text does.
  if (isTronNileOnly(text)) return [];
  return OFFERED_NETWORKS.map((n) => n.id);
}

/**
 * Repeats are kept and unknown ids show the default's label: tron and tron-nile together read
 * "TRC20 · TRC20".
 */
export function networkShortLabels(ids: readonly string[]): string {
  return ids.map((id) => getNetwork(id).short).join(LABEL_SEPARATOR);
}

export function networkLabels(ids: readonly string[]): string {
  return ids.map((id) => getNetwork(id).label).join(LABEL_SEPARATOR);
}

/**
 * Hands out the module's own table, so treat it as read-only; railNetworkIds returns a copy
 * instead.
 */
export function paymentRails(): readonly PaymentRail[] {
  return PAYMENT_RAILS;
}

/**
 * Null means an unknown rail, which is different from a rail without networks. The offer filters
 * turn null into an empty list, so an unknown rail matches no offer.
 */
export function railNetworkIds(railId: string): NetworkId[] | null {
  const rail = PAYMENT_RAILS.find((r) => r.id === railId);
  return rail ? [...rail.networkIds] : null;
}

/**
 * EVM and Aptos hashes share this shape, so the text alone cannot tell which of the two networks a
 * hash belongs to.
 */
const EVM_OR_APTOS_TX = /^0x[a-fA-F0-9]{64}$/;
const TRON_TX = /^[a-fA-F0-9]{64}$/;
/**
 * Aptos also identifies a transaction by its version, a plain decimal number; 20 digits is the
 * length of the largest unsigned 64-bit value.
 */
const APTOS_VERSION = /^[0-9]{1,20}$/;

/** Whether a stored transaction hash is a real one that an explorer can show. */
export function isExplorerTxHash(hash?: string | null): boolean {
  if (!hash) return false;
  const trimmed = hash.trim();
  if (trimmed === '' || trimmed.startsWith('demo-') || trimmed.toLowerCase() === 'confirmed') return false;
  // Any of the three shapes will do, whatever the network, since this function is not told which
  // one the hash came from.
  return EVM_OR_APTOS_TX.test(trimmed) || TRON_TX.test(trimmed) || APTOS_VERSION.test(trimmed);
}

/**
 * Both Aptos networks share one explorer host, so the testnet has to be named in the query. Tron
 * Nile has a host of its own and needs no marker.
 */
function testnetSuffix(info: NetworkInfo): string {
  return info.family === 'aptos' && info.testnet ? '?network=testnet' : '';
}

/**
 * A missing or unknown network id links to the default network's explorer; only the hash decides
 * whether there is a link at all.
 */
export function explorerTxUrl(networkId: string | null | undefined, hash: string | null | undefined): string | null {
  if (!hash || hash.startsWith('demo-') || !isExplorerTxHash(hash)) return null;
  const info = getNetwork(networkId);
  return `${info.explorerTx}${hash}${testnetSuffix(info)}`;
}

/**
 * Unlike the transaction link, this one does not check the format: any address that is not empty
 * and not a demo one is appended as it stands.
 */
export function explorerAddressUrl(networkId: string | null | undefined, address: string | null | undefined): string | null {
  if (!address || address.startsWith('demo-')) return null;
  const info = getNetwork(networkId);
  return `${info.explorerAddress}${address}${testnetSuffix(info)}`;
}

/**
 * Checks the shape only, in either letter case; validateWalletAddress tests the checksum
 * separately.
 */
const EVM_ADDRESS = /^0x[a-fA-F0-9]{40}$/;
const TRON_ADDRESS = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
/**
 * Requires all 64 digits, so a short form such as "0x1" is not recognised.
 */
const APTOS_ADDRESS = /^0x[a-fA-F0-9]{64}$/;

/**
 * No text fits two of the patterns, as they differ in prefix or length, so their order does not
 * matter. An Aptos address looks just like a 0x transaction hash, so such a hash also comes back
 * as "aptos".
 */
export function detectAddressFamily(address?: string | null): AddressFamily | null {
  const trimmed = (address ?? '').trim();
  if (EVM_ADDRESS.test(trimmed)) return 'evm';
  if (TRON_ADDRESS.test(trimmed)) return 'tron';
  if (APTOS_ADDRESS.test(trimmed)) return 'aptos';
  return null;
}

export function addressPlaceholder(networkId?: string | null): string {
  switch (networkFamily(networkId)) {
    case 'tron':
      return 'T…';
    case 'aptos':
      return '0x… (64 hex chars)';
    // Covers the evm family, and with it a missing or unknown id, which resolves to the default
    // network.
    default:
      return '0x… (40 hex chars)';
  }
}
