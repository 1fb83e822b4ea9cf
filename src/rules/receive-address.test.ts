/*
 * Checks which addresses are refused as a destination for USDT, and with what reason. Exchange hot
 * wallets, token contracts, other known contracts, zero addresses and malformed text each get a
 * kind of their own, while an ordinary wallet gives null. The cases also fix how addresses are
 * compared: EVM ones whatever their letter case, Tron ones exactly.
 */
import { describe, expect, it } from 'vitest';
import { BAD_CHECKSUM } from './networks';
import { hotWalletExchange, offerWalletRefusalText, receiveAddressProblem, receiveAddressRefusal } from './receive-address';

const BINANCE_HOT = '0x8894E0a0c962CB723c1976a4421c95949bE2D4E3';
const TRON_HOT = 'TV6MuMXfmLbBqPZvBHdwFsDnQeVfnmiuSi';
const BSC_USDT = '0x55d398326f99059fF775485246999027B3197955';
const APTOS_USDT = '0x357b0b74bc833e95a115ad22604854d6b0fca151cecd94111770e5d6ffc9dc2b';
/**
 * Made of digits only, so it has no letters whose case could break a checksum, and it is on none
 * of the lists.
 */
const PLAIN = `0x${'7'.repeat(40)}`;

describe('an address that would receive USDT', () => {
  // The row with the wrong letter changes one capital E of a listed hot wallet. Its checksum no
  // longer fits, so the kind is "invalid" even though the address would match the list if case
  // were ignored.
  it.each([
    ['a listed hot wallet', BINANCE_HOT, 'bsc', 'exchange_hot_wallet'],
    ['a hot wallet in small letters, with blanks around it', `  ${BINANCE_HOT.toLowerCase()} `, 'bsc', 'exchange_hot_wallet'],
    ['a hot wallet on its Tron list', TRON_HOT, 'tron', 'exchange_hot_wallet'],
    ['the BEP20 USDT contract', BSC_USDT.toLowerCase(), 'bsc', 'token_contract'],
    ['the Aptos USDT', APTOS_USDT, 'aptos', 'token_contract'],
    ['the EVM zero address', `0x${'0'.repeat(40)}`, 'bsc', 'zero_address'],
    ['the Aptos zero address', `0x${'0'.repeat(64)}`, 'aptos', 'zero_address'],
    ['a mixed-case hot wallet with a wrong letter', BINANCE_HOT.replace('E0a0', 'e0a0'), 'bsc', 'invalid'],
    ['an EVM address on Aptos', PLAIN, 'aptos', 'invalid'],
  ])('refuses %s', (_what, address, network, kind) => {
    // An address let through gives null, which becomes undefined here and fails the comparison.
    expect(receiveAddressRefusal(address, network)?.kind).toBe(kind);
  });

  it('lets a wallet nobody listed through', () => {
    expect(receiveAddressRefusal(PLAIN, 'bsc')).toBeNull();
  });

  it('keeps the format message, the checksum one included, for a malformed address', () => {
    expect(receiveAddressProblem('0x1234', 'aptos')).toBe('Enter a valid Aptos wallet address for this trade.');
    expect(receiveAddressProblem(BINANCE_HOT.replace('E0a0', 'e0a0'), 'bsc')).toBe(BAD_CHECKSUM);
  });

  it('knows the contracts a server names, such as a live chain’s own token and factory', () => {
    const token = `0x${'1'.repeat(40)}`;
    const factory = `0x${'2'.repeat(40)}`;
    // The empty entry stands among the contracts to show that it matches nothing: the plain
    // address below still passes.
    const known = { tokens: [token], contracts: [factory, ''] };
    expect(receiveAddressRefusal(token, 'bsc', undefined, known)?.kind).toBe('token_contract');
    expect(receiveAddressRefusal(factory.toUpperCase().replace('0X', '0x'), 'bsc', undefined, known)?.kind).toBe('contract');
    expect(receiveAddressRefusal(PLAIN, 'bsc', undefined, known)).toBeNull();
  });

  it('compares Tron addresses letter for letter', () => {
    expect(hotWalletExchange('tron', TRON_HOT)).toBe('Binance');
    // Base58 is case-sensitive, so changing one letter's case makes a different address, and it
    // must not match the list.
    expect(hotWalletExchange('tron', TRON_HOT.replace('MuMX', 'MuMx'))).toBeNull();
  });

  it('names the hot wallet’s exchange and the network in the reason, and which offer wallet it is', () => {
    const refusal = receiveAddressRefusal(BINANCE_HOT, 'bsc')!;
    expect(refusal.reason).toBe(
      'This is a Binance hot wallet: the address Binance pays withdrawals from. USDT sent there is not credited to you. Use a wallet you control, or your own Binance deposit address (Wallet → Deposit → USDT → BNB Smart Chain).',
    );
    expect(offerWalletRefusalText('aptos', { reason: 'Why.' })).toBe('Your Aptos wallet cannot receive USDT. Why.');
  });
});
