import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Address, Hex } from 'viem';
import { createTestContext, type TestContext } from '../test/helpers';
import { startLocalMarket } from '../test/live-chain';
import { EvmChain, readEvmSettings } from './evm';
import { localAccount, localClients, type LocalMarket, type LocalNode, nodeRpc } from './local-chain';
import { sendUsdt } from '../test/process-fixtures';

const BUYER = localAccount(1).address;
const SELLER = localAccount(2).address;

let node: LocalNode;
let market: LocalMarket;
let t: TestContext | undefined;

beforeAll(async () => {
  ({ node, market } = await startLocalMarket());
});
afterAll(async () => node?.stop());
afterEach(async () => {
  await rpc('evm_setAutomine', [true]);
  await t?.close();
  t = undefined;
});

const rpc = (method: string, params: unknown[] = []) => nodeRpc<any>(node.rpcUrl, method, params);
const pub = () => localClients(node.rpcUrl).pub;
const arbiterNonce = () => pub().getTransactionCount({ address: market.arbiter });

/** An adapter on a test database with one funded escrow, and its release handed to the queue. */
async function queuedRelease(env: Record<string, string>, tradeId: string) {
  t = await createTestContext({ env: market.env });
  const adapter = new EvmChain(readEvmSettings({ ...market.env, ...env }));
  adapter.attach(t.ctx);
  const escrow = (await adapter.setupEscrow({ tradeId, network: 'bsc', amount: 5, buyerAddress: BUYER, sellerAddress: SELLER }))!;
  await sendUsdt(node.rpcUrl, market.usdt, 2, escrow.escrowAddress, '5');
  await rpc('evm_setAutomine', [false]);
  const { txHash: ref } = await adapter.release({
    tradeId,
    network: 'bsc',
    escrowAddress: escrow.escrowAddress,
    escrowRef: null,
    amount: 5,
    to: BUYER,
  });
  await adapter.tick();
  const row = () =>
    t!.ctx.db.selectFrom('chain_transactions').selectAll().where('id', '=', ref.slice('queue:'.length)).executeTakeFirstOrThrow();
  const state = async () =>
    (await adapter.settlementState({ network: 'bsc', txHash: ref, submittedAt: new Date(), now: new Date() })).state;
  return { adapter, escrow: escrow.escrowAddress as Address, row, state };
}

describe('the arbiter’s transaction queue', () => {
  it('replaces a transaction priced below the node’s gas price with the same nonce at a higher price', async () => {
    const { adapter, row, state } = await queuedRelease({ ZENQ_EVM_MAX_GAS_GWEI: '40' }, 'bump-1');
    const first = await row();
    expect(first.state).toBe('sent');
    const price = BigInt(first.gas_price!);
    // The market moves above the offered price; the stored transaction would wait for ever.
    await rpc('hardhat_setNextBlockBaseFeePerGas', [`0x${(price * 3n).toString(16)}`]);
    await rpc('hardhat_mine', ['0x1']);
    await rpc('hardhat_setNextBlockBaseFeePerGas', [`0x${(price * 3n).toString(16)}`]);
    await adapter.tick();
    const bumped = await row();
    expect(bumped.nonce).toBe(first.nonce);
    expect(BigInt(bumped.gas_price!)).toBeGreaterThan(price * 3n - 1n);
    expect(BigInt(bumped.gas_price!)).toBeLessThanOrEqual(40_000_000_000n);
    expect(JSON.parse(bumped.all_hashes)).toEqual([first.tx_hash, bumped.tx_hash]);

    await rpc('evm_setAutomine', [true]);
    await rpc('hardhat_mine', ['0x1']);
    await adapter.tick();
    expect(await state()).toBe('confirmed');
    const mined = await pub().getTransaction({ hash: bumped.tx_hash as Hex });
    expect(mined.nonce).toBe(first.nonce);
    expect((await row()).tx_hash).toBe(bumped.tx_hash);
    await rpc('hardhat_setNextBlockBaseFeePerGas', ['0x3b9aca00']);
  });

  it('counts a transaction dropped only once another one used its nonce, then records what the escrow shows', async () => {
    const { adapter, row, state, escrow } = await queuedRelease({}, 'nonce-used');
    const sent = await row();
    expect(await rpc('hardhat_dropTransaction', [sent.tx_hash])).toBe(true);
    // Unknown to the node but its nonce still free: sent again, never given up.
    await adapter.tick();
    expect(await row()).toMatchObject({ state: 'sent' });
    expect(await rpc('hardhat_dropTransaction', [sent.tx_hash])).toBe(true);
    // Someone else with the key uses the nonce.
    const { wallet } = localClients(node.rpcUrl, 0);
    await rpc('evm_setAutomine', [true]);
    const other = await wallet.sendTransaction({
      account: localAccount(0),
      chain: wallet.chain,
      to: localAccount(9).address,
      value: 1n,
      nonce: sent.nonce!,
    });
    await pub().waitForTransactionReceipt({ hash: other, pollingInterval: 20 });
    await adapter.tick();
    expect(await row()).toMatchObject({ state: 'dropped', outcome: 'open' });
    expect(await state()).toBe('failed');
    const onChain = await pub().readContract({
      address: escrow,
      abi: (await import('../../contracts/artifacts')).TradeEscrow.abi,
      functionName: 'state',
    });
    expect(onChain).toBe(1);
    // A new release gets a new nonce and goes through.
    const before = await arbiterNonce();
    const again = await adapter.release({
      tradeId: 'nonce-used',
      network: 'bsc',
      escrowAddress: escrow,
      escrowRef: null,
      amount: 5,
      to: BUYER,
    });
    await adapter.tick();
    expect((await adapter.settlementState({ network: 'bsc', txHash: again.txHash, submittedAt: new Date(), now: new Date() })).state).toBe(
      'confirmed',
    );
    expect(await arbiterNonce()).toBe(before + 1);
  });

  it('hands out nonces in order to transactions queued at once, none twice', async () => {
    t = await createTestContext({ env: market.env });
    const adapters = [0, 1, 2].map(() => {
      const a = new EvmChain(readEvmSettings(market.env));
      a.attach(t!.ctx);
      return a;
    });
    const before = await arbiterNonce();
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        adapters[i % 3]!.setupEscrow({ tradeId: `order-${i}`, network: 'bsc', amount: 5, buyerAddress: BUYER, sellerAddress: SELLER }),
      ),
    );
    await Promise.all(adapters.map((a) => a.tick()));
    const rows = await t.ctx.db.selectFrom('chain_transactions').select(['nonce', 'state']).orderBy('nonce').execute();
    expect(rows.map((r) => r.nonce)).toEqual([0, 1, 2, 3, 4, 5].map((n) => before + n));
    expect(rows.every((r) => r.state === 'confirmed')).toBe(true);
    expect(await arbiterNonce()).toBe(before + 6);
  });
});
