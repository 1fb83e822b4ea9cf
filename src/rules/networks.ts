import { hasValidChecksum } from './address-checksum';
import { msg } from './msg';
import { detectAddressFamily, networkFamily, normalizeNetworkId, type AddressFamily } from './network-registry';

// Apart from the table, which the first screens need: only the forms that check an address load the hash.
export * from './network-registry';

const INVALID_ADDRESS: Record<AddressFamily, string> = {
  evm: msg('Enter a valid BEP20 wallet address for this trade.'),
  tron: msg('Enter a valid Tron wallet address for this trade.'),
  aptos: msg('Enter a valid Aptos wallet address for this trade.'),
};

export const BAD_CHECKSUM = msg(
  'This BEP20 address has a mistyped letter: its upper and lower case do not match its checksum. Copy it again from your wallet.',
);

/** The message to show for an address that does not fit the trade's network, or null when it fits. */
export function validateWalletAddress(address: string | null | undefined, networkId?: string | null): string | null {
  const expected = networkFamily(normalizeNetworkId(networkId));
  if (detectAddressFamily(address) !== expected) return INVALID_ADDRESS[expected];
  if (expected === 'evm' && !hasValidChecksum((address ?? '').trim())) return BAD_CHECKSUM;
  return null;
}
