import fs from 'node:fs';
import { tr } from '../i18n';
import { ZERO_ADDRESS, getNetwork, normalizeNetworkId, validateWalletAddress, type NetworkId } from '../../src/rules/networks';

export interface WalletClass {
  /** 'exchange_hot_wallet', 'token_contract', 'zero_address', 'invalid' or 'unknown'. */
  kind: string;
  okAsExchangeRefund: boolean;
  label: string | null;
  hint: string | null;
}

interface HotWalletEntry {
  address: string;
  exchange: string;
}

interface HotWalletFile {
  note: string;
  networks: Partial<Record<NetworkId, HotWalletEntry[]>>;
}

let hotWallets: HotWalletFile | null = null;

function loadHotWallets(): HotWalletFile {
  hotWallets ??= JSON.parse(fs.readFileSync(new URL('./exchange-hot-wallets.json', import.meta.url), 'utf8')) as HotWalletFile;
  return hotWallets;
}

// Tron's Base58 addresses are case-sensitive; hex addresses are not.
function sameAddress(a: string, b: string): boolean {
  return a.startsWith('0x') ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The exchange whose hot wallet (withdrawal address) this is, or null. */
export function hotWalletExchange(networkText: string | null | undefined, address: string): string | null {
  const networkId = normalizeNetworkId(networkText);
  return loadHotWallets().networks[networkId]?.find((e) => sameAddress(e.address, address.trim()))?.exchange ?? null;
}

/** What a pasted refund address is, as far as we know it, on the given network. */
export function classifyWallet(networkText: string | null | undefined, rawAddress: string): WalletClass {
  const networkId = normalizeNetworkId(networkText);
  const network = getNetwork(networkId);
  const address = rawAddress.trim();

  const invalid = validateWalletAddress(address, networkId);
  if (invalid) {
    return {
      kind: 'invalid',
      okAsExchangeRefund: false,
      label: tr('Not a valid {{network}} address', { network: network.label }),
      hint: tr(invalid),
    };
  }

  const hot = loadHotWallets().networks[networkId]?.find((e) => sameAddress(e.address, address));
  if (hot) {
    return {
      kind: 'exchange_hot_wallet',
      okAsExchangeRefund: false,
      label: tr('{{exchange}} hot wallet', { exchange: hot.exchange }),
      hint: tr(
        'This is a {{exchange}} hot wallet (the address withdrawals come from), not your deposit address. In {{exchange}} open Wallet → Deposit → USDT → {{network}} and paste that address.',
        { exchange: hot.exchange, network: network.label },
      ),
    };
  }
  if (network.usdt && sameAddress(network.usdt, address)) {
    return {
      kind: 'token_contract',
      okAsExchangeRefund: false,
      label: tr('The USDT token contract'),
      hint: tr('This is the USDT token contract itself: USDT sent there is lost. Paste your exchange Deposit address instead.'),
    };
  }
  if (sameAddress(ZERO_ADDRESS, address) || /^0x0{64}$/i.test(address)) {
    return {
      kind: 'zero_address',
      okAsExchangeRefund: false,
      label: tr('The zero address'),
      hint: tr('Nobody owns the zero address: USDT sent there is lost. Paste your exchange Deposit address instead.'),
    };
  }
  return { kind: 'unknown', okAsExchangeRefund: true, label: null, hint: null };
}
