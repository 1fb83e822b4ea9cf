import { keccak_256 } from '@noble/hashes/sha3.js';

const HEX40 = /^0x[0-9a-fA-F]{40}$/;

/** The EIP-55 mixed-case spelling of a 0x address (any case in, 40 hex digits). */
export function toChecksumAddress(address: string): string {
  const hex = address.slice(2).toLowerCase();
  const hash = Array.from(keccak_256(new TextEncoder().encode(hex)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  let out = '0x';
  for (let i = 0; i < 40; i++) {
    // Each hex digit of the hash decides the case of the address digit at the same place.
    const digit = hex.charAt(i);
    out += parseInt(hash.charAt(i), 16) >= 8 ? digit.toUpperCase() : digit;
  }
  return out;
}

/**
 * Whether a 0x address's letter case is consistent: all lower or all upper case carry no checksum
 * and pass; mixed case must match EIP-55 exactly, so a mistyped letter is caught.
 */
export function hasValidChecksum(address: string): boolean {
  if (!HEX40.test(address)) return false;
  const digits = address.slice(2);
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  return toChecksumAddress(address) === address;
}
