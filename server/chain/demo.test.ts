/*
 * Checks the simulated chain, where no funds move: its random addresses, its deposits on request
 * and its settlements that confirm by elapsed time. Some tests build DemoChain directly; those
 * about settings go through createChain, which reads them from text values.
 */
import { describe, expect, it } from 'vitest';
import { validateWalletAddress } from '../../src/rules/networks';
import { createChain } from './index';
import { DemoChain } from './demo';

const escrow = { tradeId: 't1', network: 'bsc', escrowAddress: '0x', escrowRef: null, amount: 10, sellerAddress: null };

describe('the demo chain', () => {
  it.each(['bsc', 'aptos', 'tron', 'tron-nile', 'aptos-testnet'])('sets up escrow addresses that fit %s', async (network) => {
    const chain = new DemoChain();
    const spec = { tradeId: 't1', network, amount: 10, buyerAddress: 'b', sellerAddress: 's' };
    const a = await chain.setupEscrow(spec);
    // The same trade set up again gets another random address, so a caller has to store the first
    // one.
    const b = await chain.setupEscrow(spec);
    expect(validateWalletAddress(a.escrowAddress, network)).toBeNull();
    expect(a.escrowAddress).not.toBe(b.escrowAddress);
  });

  it('simulates a deposit only when asked to, with a demo hash', async () => {
    const chain = new DemoChain();
    expect(await chain.checkDeposit({ ...escrow, simulate: false })).toEqual({ funded: false });
    const funded = await chain.checkDeposit({ ...escrow, simulate: true });
    expect(funded).toMatchObject({ funded: true, txHash: expect.stringMatching(/^demo-/) });
  });

  it('confirms a release or refund once its confirmation time has passed', async () => {
    // The time comes in as text and replaces the default of 5000 ms.
    const chain = createChain('demo', { ZENQ_DEMO_CONFIRM_MS: '2000' });
    expect(chain.live).toBe(false);
    const { txHash } = await chain.release({ ...escrow, to: 'buyer' });
    expect(txHash).toMatch(/^demo-release-/);
    const submittedAt = new Date('2026-06-01T10:00:00.000Z');
    // Asks for the state ms milliseconds after submission, with both times passed in, so nothing
    // waits. The limit itself counts: 1999 is pending, 2000 is confirmed.
    const state = (ms: number) =>
      chain.settlementState({ network: 'bsc', txHash, submittedAt, now: new Date(submittedAt.getTime() + ms) }).then((r) => r.state);
    expect(await state(1999)).toBe('pending');
    expect(await state(2000)).toBe('confirmed');
  });

  it('refuses an unknown adapter and a bad confirmation time at start-up', () => {
    expect(() => createChain('bsc-mainnet')).toThrow(/Unknown chain adapter "bsc-mainnet"/);
    // The message must repeat the bad value, so that an operator can find it among the settings.
    expect(() => createChain('demo', { ZENQ_DEMO_CONFIRM_MS: 'fast' })).toThrow(/fast/);
  });
});
