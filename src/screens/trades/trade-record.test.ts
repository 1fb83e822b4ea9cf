/*
 * Checks what the trade page derives from a server reply: error texts, the Payment and Deposit
 * rows, the network name and the record handed to the action panel. The early cases are tables of
 * input and expected text run through one helper each. The last case builds one reply and reads it
 * as buyer and then as seller, because the handed record depends on who is viewing.
 */
import { describe, expect, it } from 'vitest';
import { depositRow, handedTrade, loadErrorText, networkShortName, paymentRowText } from './trade-record';
import { BUYER_ID, makeTrade, SELLER_ID } from '../../testing/screens/trades/fixtures';

describe('the trade page record', () => {
  it.each([
    [401, 'Sign in to view this trade'],
    [403, 'You are not a participant in this trade'],
    [404, 'Trade not found'],
    [500, 'Trade not found'],
  ])('turns status %i into "%s"', (status, text) => {
    // Only 401 and 403 have their own text; 500 shares the 404 text through the fallback.
    expect(loadErrorText(status)).toBe(text);
  });

  it.each([
    ['the trade’s own method', { paymentMethod: 'Telebirr', listing: { paymentMethods: '["CBE"]' } }, 'Telebirr'],
    ['the listing’s methods joined', { paymentMethod: null, listing: { paymentMethods: '["CBE","Telebirr"]' } }, 'CBE, Telebirr'],
    ['nothing for a listing text that is not JSON', { paymentMethod: null, listing: { paymentMethods: 'CBE' } }, ''],
  ])('shows %s in the Payment row', (_name, fields, text) => {
    // The text 'CBE' is not valid JSON, so the parsed list is empty and joins to an empty string.
    expect(paymentRowText(fields)).toBe(text);
  });

  it.each([
    ['a demo hash', 'demo-abc123', { text: 'confirmed', href: null }],
    ['a real BEP20 hash', '0x' + 'c'.repeat(64), { text: '0xcccccccc…', href: expect.stringContaining('0x' + 'c'.repeat(64)) }],
  ])('shows %s in the Deposit row', (_name, hash, row) => {
    // toEqual accepts the stringContaining matcher inside the row, so the link must hold the whole
    // hash while the explorer's address stays open. The text keeps ten characters: 0x and eight
    // c's.
    expect(depositRow({ network: 'bsc', depositTxHash: hash })).toEqual(row);
  });

  it('shows the default network when the trade names none', () => {
    expect(networkShortName(null)).toBe('BEP20');
  });

  it('names every handed field even when the reply lacks it, and names the peer from the viewer’s side', () => {
    const reply = makeTrade({
      status: 'ESCROW_FUNDED',
      network: undefined,
      paymentMethod: 'CBE',
      payeeName: 'Almaz',
      payeeAccountNumber: '100',
    });
    // Deleting makes the key truly absent, which setting it to undefined would not.
    delete (reply as Partial<typeof reply>).deadlineAt;
    const forBuyer = handedTrade(reply, BUYER_ID);
    // Reading the value would give undefined either way; only an own-property check tells a named
    // field from a missing one.
    expect(Object.prototype.hasOwnProperty.call(forBuyer, 'deadlineAt')).toBe(true);
    expect(Object.prototype.hasOwnProperty.call(forBuyer, 'releaseTxHash')).toBe(true);
    expect(forBuyer.network).toBe('bsc');
    expect(forBuyer.peerName).toBe('Almaz S');
    expect(forBuyer.payee).toMatchObject({ method: 'CBE', name: 'Almaz', accountNumber: '100' });
    const forSeller = handedTrade(reply, SELLER_ID);
    expect(forSeller.peerName).toBe('Bekele B');
    // Only the buyer's record carries payee details, even though this reply contains them.
    expect(forSeller.payee).toBeUndefined();
  });
});
