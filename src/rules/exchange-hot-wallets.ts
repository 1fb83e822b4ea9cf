import type { NetworkId } from './networks';

/**
 * Exchange hot wallets: the addresses that exchanges pay withdrawals from. USDT sent to one of them is
 * not credited to any customer, so none may receive USDT from an escrow. The entries follow the public
 * address labels of BscScan, Etherscan (the same keys control these addresses on every EVM chain) and
 * Tronscan as recalled when the list was written; each address passed its checksum (EIP-55,
 * Base58Check), but the labels were not re-checked against the explorers online, so confirm them there
 * before extending or relying on the list. The list is deliberately small: an address that is not
 * listed is unknown, never safe.
 */
export const EXCHANGE_HOT_WALLETS: Readonly<Partial<Record<NetworkId, readonly { address: string; exchange: string }[]>>> = {
  bsc: [
    { address: '0x8894E0a0c962CB723c1976a4421c95949bE2D4E3', exchange: 'Binance' },
    { address: '0xF977814e90dA44bFA03b6295A0616a897441aceC', exchange: 'Binance' },
    { address: '0xe2fc31F816A9b94326492132018C3aEcC4a93aE1', exchange: 'Binance' },
    { address: '0x3c783c21a0383057D128bae431894a5C19F9Cf06', exchange: 'Binance' },
    { address: '0x161bA15A5f335c9f06BB5BbB0A9cE14076FBb645', exchange: 'Binance' },
    { address: '0x515b72Ed8a97F42C568D6A143232775018f133C8', exchange: 'Binance' },
    { address: '0x28C6c06298d514Db089934071355E5743bf21d60', exchange: 'Binance' },
    { address: '0x6cC5F688a315f3dC28A7781717a9A798a59fDA7b', exchange: 'OKX' },
    { address: '0xf89d7b9c864f589bbF53a82105107622B35EaA40', exchange: 'Bybit' },
  ],
  tron: [
    { address: 'TV6MuMXfmLbBqPZvBHdwFsDnQeVfnmiuSi', exchange: 'Binance' },
    { address: 'TJDENsfBJs4RFETt1X1W8wMDc8M5XnJhCe', exchange: 'Binance' },
    { address: 'TWd4WrZ9wn84f5x1hZhL4DHvk738ns5jwb', exchange: 'Binance' },
    { address: 'TNXoiAJ3dct8Fjg4M9fkLFh9S2v9TXc32G', exchange: 'Binance' },
  ],
  aptos: [],
};
