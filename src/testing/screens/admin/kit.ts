/*
 * Builds dispute entries for admin screen tests and passes on the shared response helpers.
 */
import type { DisputeEntry } from '../../../screens/admin/disputes';

export { deferred, jsonResponse, textResponse } from '../../ui/screen-kit';

/**
 * Shared by the whole module and not reset between tests, so ids depend on earlier calls. Compare
 * with the returned entry's id, not a literal such as t1.
 */
let seq = 0;

/** A disputed trade with both addresses and nothing attached; override what a case is about. */
export function makeDispute(fields: Partial<DisputeEntry> = {}): DisputeEntry {
  seq += 1;
  return {
    id: `t${seq}`,
    status: 'DISPUTED',
    buyerId: `buyer-${seq}`,
    sellerId: `seller-${seq}`,
    buyer: { name: 'buyer_b', displayName: 'Bethel B' },
    seller: { name: 'seller_s' },
    cryptoAmount: 100,
    fiatAmount: 13_500,
    network: 'bsc',
    buyerAddress: '0x' + 'b1'.repeat(20),
    sellerAddress: '0x' + 'c2'.repeat(20),
    disputeReason: 'Paid but the seller did not release.',
    paymentProofs: [],
    disputeAttachments: [],
    ...fields,
  };
}
