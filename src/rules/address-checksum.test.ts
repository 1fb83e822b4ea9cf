/*
 * Checks the address checksum functions against known spellings, then the wallet validation that
 * reports a checksum mismatch separately from a malformed address.
 */
import { describe, expect, it } from 'vitest';
import { hasValidChecksum, toChecksumAddress } from './address-checksum';
import { BAD_CHECKSUM, validateWalletAddress } from './networks';

// Reference spellings published with EIP-55.
const CHECKSUMMED = [
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
  '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
];

describe('EIP-55 checksum', () => {
  it.each(CHECKSUMMED)('spells %s from its lower-case form', (address) => {
    expect(toChecksumAddress(address.toLowerCase())).toBe(address);
    expect(hasValidChecksum(address)).toBe(true);
  });

  // The upper-case row adds '0x' separately because the pattern refuses '0X'. Repeating 'aB' 20
  // times gives 40 digits, so that row passes the pattern and fails only on the checksum; the last
  // row has 39 digits and fails the pattern.
  it.each([
    ['all lower case', CHECKSUMMED[0]!.toLowerCase(), true],
    ['all upper case', '0x' + CHECKSUMMED[0]!.slice(2).toUpperCase(), true],
    ['one letter in the wrong case', CHECKSUMMED[0]!.replace('aAeb', 'aaeb'), false],
    ['mixed case that is no checksum', '0x' + 'aB'.repeat(20), false],
    ['too short', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAe', false],
  ])('%s → %s', (_name, address, ok) => {
    expect(hasValidChecksum(address)).toBe(ok);
  });

  it('refuses a mistyped BEP20 address with its own message and keeps the others', () => {
    // Lowering the single B leaves the address mixed-case, so the checksum still applies and no
    // longer matches.
    expect(validateWalletAddress(CHECKSUMMED[1]!.replace('fB69', 'fb69'), 'bsc')).toBe(BAD_CHECKSUM);
    expect(validateWalletAddress(CHECKSUMMED[1], 'bsc')).toBeNull();
    // A single-case address carries no checksum to contradict, so it is accepted.
    expect(validateWalletAddress(CHECKSUMMED[1]!.toLowerCase(), 'bsc')).toBeNull();
    expect(validateWalletAddress('0x123', 'bsc')).toBe('Enter a valid BEP20 wallet address for this trade.');
  });
});
