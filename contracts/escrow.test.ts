import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAddress, parseUnits, type Address, type Hex } from 'viem';
import { EscrowFactory, MockUSDT, TradeEscrow } from './artifacts';
import { artifactsSource, compileContracts, ARTIFACTS_PATH } from './compile';
import {
  deployLocalMarket,
  localAccount,
  localClients,
  startLocalNode,
  type LocalMarket,
  type LocalNode,
} from '../server/chain/local-chain';
import { escrowSalt } from '../server/chain/evm';
import fs from 'node:fs';

const usdt = (text: string) => parseUnits(text, 18);
const ARBITER = 0;
const BUYER = 1;
const SELLER = 2;
const STRANGER = 3;
const FEE = 5;

let node: LocalNode;
let market: LocalMarket;
let tradeCounter = 0;

beforeAll(async () => {
  node = await startLocalNode();
  market = await deployLocalMarket(node.rpcUrl);
});

afterAll(async () => {
  await node?.stop();
});

function clients(index: number) {
  return localClients(node.rpcUrl, index);
}

async function mined(hash: Hex) {
  return clients(0).pub.waitForTransactionReceipt({ hash, pollingInterval: 20 });
}

async function balanceOf(address: Address): Promise<bigint> {
  return clients(0).pub.readContract({ address: market.usdt, abi: MockUSDT.abi, functionName: 'balanceOf', args: [address] });
}

async function transfer(from: number, to: Address, amount: bigint): Promise<void> {
  const { wallet } = clients(from);
  const hash = await wallet.writeContract({
    address: market.usdt,
    abi: MockUSDT.abi,
    functionName: 'transfer',
    args: [to, amount],
    account: localAccount(from),
    chain: wallet.chain,
  });
  await mined(hash);
}

/** Creates an escrow for a fresh trade id; gives its address and the predicted one. */
async function newEscrow(amount: bigint, caller = ARBITER): Promise<{ address: Address; predicted: Address; gas: bigint }> {
  const salt = escrowSalt(`contract-test-${++tradeCounter}`);
  const { pub, wallet } = clients(caller);
  const factory = { address: market.factory, abi: EscrowFactory.abi } as const;
  const predicted = await pub.readContract({ ...factory, functionName: 'predictEscrow', args: [salt] });
  const hash = await wallet.writeContract({
    ...factory,
    functionName: 'createEscrow',
    args: [salt, localAccount(BUYER).address, localAccount(SELLER).address, amount],
    account: localAccount(caller),
    chain: wallet.chain,
  });
  const receipt = await mined(hash);
  if (receipt.status !== 'success') throw new Error('createEscrow reverted');
  const [created] = await pub.getContractEvents({ ...factory, eventName: 'EscrowCreated', blockHash: receipt.blockHash });
  return { address: getAddress(created.args.escrow!), predicted, gas: receipt.gasUsed };
}

/** Sends release or refund as the given account; gives whether it went through, and its gas. */
async function settle(escrow: Address, kind: 'release' | 'refund', caller: number): Promise<{ ok: boolean; gas: bigint }> {
  const { wallet, pub } = clients(caller);
  try {
    // A fixed gas limit skips the estimate, so a reverting call is mined and really reverts on-chain.
    const hash = await wallet.writeContract({
      address: escrow,
      abi: TradeEscrow.abi,
      functionName: kind,
      account: localAccount(caller),
      chain: wallet.chain,
      gas: 300_000n,
    });
    const receipt = await pub.waitForTransactionReceipt({ hash, pollingInterval: 20 });
    return { ok: receipt.status === 'success', gas: receipt.gasUsed };
  } catch {
    return { ok: false, gas: 0n };
  }
}

async function isFunded(escrow: Address): Promise<boolean> {
  return clients(0).pub.readContract({ address: escrow, abi: TradeEscrow.abi, functionName: 'isFunded' });
}

const parties = () => ({
  buyer: localAccount(BUYER).address,
  seller: localAccount(SELLER).address,
  fee: localAccount(FEE).address,
});

async function partyBalances() {
  const p = parties();
  return { buyer: await balanceOf(p.buyer), seller: await balanceOf(p.seller), fee: await balanceOf(p.fee) };
}

describe('the compiled contracts', () => {
  it('match their Solidity sources (artifacts.ts is rebuilt with `npm run contracts:build`)', () => {
    expect(fs.readFileSync(ARTIFACTS_PATH, 'utf8')).toBe(artifactsSource(compileContracts()));
  });
});

describe('a trade escrow on the local node', () => {
  it('is created at the address predicted from the trade id alone, once', async () => {
    const { address, predicted, gas } = await newEscrow(usdt('100'));
    expect(address).toBe(predicted);
    console.info(`gas: createEscrow ${gas}`);
    // The same trade id again cannot take a second escrow.
    const salt = escrowSalt(`contract-test-${tradeCounter}`);
    const { wallet } = clients(ARBITER);
    await expect(
      wallet.writeContract({
        address: market.factory,
        abi: EscrowFactory.abi,
        functionName: 'createEscrow',
        args: [salt, localAccount(BUYER).address, localAccount(SELLER).address, usdt('1')],
        account: localAccount(ARBITER),
        chain: wallet.chain,
      }),
    ).rejects.toThrow();
  });

  it('lets only the arbiter create escrows', async () => {
    await expect(newEscrow(usdt('1'), STRANGER)).rejects.toThrow();
  });

  it('releases the amount minus 1 % to the buyer and 1 % to the fee recipient, excess back to the seller', async () => {
    const { address } = await newEscrow(usdt('100'));
    const before = await partyBalances();
    await transfer(SELLER, address, usdt('100.25'));
    const { ok, gas } = await settle(address, 'release', ARBITER);
    expect(ok).toBe(true);
    console.info(`gas: release ${gas}`);
    const after = await partyBalances();
    expect(after.buyer - before.buyer).toBe(usdt('99'));
    expect(after.fee - before.fee).toBe(usdt('1'));
    // The seller sent 100.25 and gets the 0.25 beyond the trade amount back.
    expect(before.seller - after.seller).toBe(usdt('100'));
    expect(await balanceOf(address)).toBe(0n);
  });

  it('refunds the whole balance to the seller', async () => {
    const { address } = await newEscrow(usdt('50'));
    const before = await partyBalances();
    await transfer(SELLER, address, usdt('49.7'));
    await transfer(STRANGER, address, usdt('0.3'));
    const { ok, gas } = await settle(address, 'refund', ARBITER);
    expect(ok).toBe(true);
    console.info(`gas: refund ${gas}`);
    const after = await partyBalances();
    expect(after.seller - before.seller).toBe(usdt('0.3'));
    expect(after.buyer).toBe(before.buyer);
    expect(after.fee).toBe(before.fee);
  });

  it.each([
    ['release', 'release'],
    ['release', 'refund'],
    ['refund', 'refund'],
    ['refund', 'release'],
  ] as const)('reverts the second settlement of %s then %s', async (first, second) => {
    const { address } = await newEscrow(usdt('10'));
    await transfer(SELLER, address, usdt('10'));
    expect((await settle(address, first, ARBITER)).ok).toBe(true);
    await transfer(SELLER, address, usdt('10'));
    const before = await partyBalances();
    expect((await settle(address, second, ARBITER)).ok).toBe(false);
    expect(await partyBalances()).toEqual(before);
  });

  it.each([BUYER, SELLER, STRANGER, FEE])('reverts release and refund sent by account %i', async (caller) => {
    const { address } = await newEscrow(usdt('10'));
    await transfer(SELLER, address, usdt('10'));
    expect((await settle(address, 'release', caller)).ok).toBe(false);
    expect((await settle(address, 'refund', caller)).ok).toBe(false);
    expect(await balanceOf(address)).toBe(usdt('10'));
  });

  it.each([
    ['10', false],
    ['99.49', false],
    ['99.4999999999', false],
    ['99.5', true],
    ['100', true],
    ['130', true],
  ])('with %s USDT of 100 held counts as funded: %s', async (held, funded) => {
    const { address } = await newEscrow(usdt('100'));
    await transfer(SELLER, address, usdt(held));
    expect(await isFunded(address)).toBe(funded);
  });

  it('keeps its one implementation closed', async () => {
    const implementation = await clients(0).pub.readContract({
      address: market.factory,
      abi: EscrowFactory.abi,
      functionName: 'implementation',
    });
    const { wallet } = clients(STRANGER);
    await expect(
      wallet.writeContract({
        address: implementation,
        abi: TradeEscrow.abi,
        functionName: 'initialize',
        args: [market.usdt, localAccount(STRANGER).address, localAccount(STRANGER).address, localAccount(STRANGER).address, 1n, 0n],
        account: localAccount(STRANGER),
        chain: wallet.chain,
      }),
    ).rejects.toThrow();
  });
});

type Step = { kind: 'deposit'; from: number; cents: number } | { kind: 'release' | 'refund'; caller: number };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('deposit' as const), from: fc.constantFrom(SELLER, STRANGER), cents: fc.integer({ min: 1, max: 8000 }) }),
  fc.record({
    kind: fc.constantFrom('release' as const, 'refund' as const),
    caller: fc.constantFrom(ARBITER, ARBITER, BUYER, SELLER, STRANGER),
  }),
);

describe('any sequence of deposits, settlements and stray calls', () => {
  it('conserves the USDT and pays only the buyer, the seller and the fee recipient', async () => {
    const holders = [BUYER, SELLER, STRANGER, FEE, ARBITER].map((i) => localAccount(i).address);
    const allowed = new Set(Object.values(parties()).map((a) => a.toLowerCase()));
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 60 }), fc.array(stepArb, { minLength: 1, maxLength: 7 }), async (whole, steps) => {
        const amount = usdt(String(whole));
        const { address } = await newEscrow(amount);
        const watched = [...holders, address];
        const total = async () => (await Promise.all(watched.map(balanceOf))).reduce((a, b) => a + b, 0n);
        const start = await total();
        const startBalances = await Promise.all(holders.map(balanceOf));
        let settled: 'release' | 'refund' | null = null;
        let deposited = 0n;
        for (const step of steps) {
          if (step.kind === 'deposit') {
            const value = (BigInt(step.cents) * usdt('1')) / 100n;
            await transfer(step.from, address, value);
            deposited += value;
          } else {
            const held = await balanceOf(address);
            const { ok } = await settle(address, step.kind, step.caller);
            if (ok) {
              expect(step.caller).toBe(ARBITER);
              expect(settled).toBeNull();
              settled = step.kind;
            } else if (step.caller === ARBITER && settled === null) {
              // The arbiter's first settlement fails only as a release of an empty escrow.
              expect([step.kind, held]).toEqual(['release', 0n]);
            }
          }
          expect(await total()).toBe(start);
          const { pub } = clients(0);
          const outgoing = await pub.getContractEvents({
            address: market.usdt,
            abi: MockUSDT.abi,
            eventName: 'Transfer',
            args: { from: address },
            fromBlock: 0n,
          });
          for (const log of outgoing) expect(allowed.has(log.args.to!.toLowerCase())).toBe(true);
        }
        if (settled === 'release') {
          // The buyer never gets more than the amount less the fee; the fee recipient never more than 1 %.
          const buyerGain = (await balanceOf(holders[0])) - startBalances[0];
          const feeGain = (await balanceOf(holders[3])) - startBalances[3];
          expect(buyerGain + feeGain <= amount).toBe(true);
          expect(feeGain <= amount / 100n).toBe(true);
          expect(deposited > 0n).toBe(true);
        }
      }),
      { numRuns: 20 },
    );
  }, 180_000);
});
