/*
 * Runs the escrow contracts on a local Hardhat node and checks who may move tokens, when and how
 * much. send carries out a transaction and turns a revert into an Outcome, newEscrow creates an
 * escrow under a fresh salt, and gains measures what an action paid the buyer, the seller and the
 * fee recipient. The tests share one node and one market, so they compare balance differences and
 * put a changed arbiter or owner back. The closing property test plays random steps against a
 * small model of the rules.
 */
import fc from 'fast-check';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BaseError,
  ContractFunctionRevertedError,
  RpcRequestError,
  getAddress,
  keccak256,
  parseUnits,
  stringToHex,
  type Abi,
  type Address,
  type Hex,
} from 'viem';
import { EscrowFactory, MockUSDT, TradeEscrow } from './artifacts';
import { artifactsSource, compileContracts, compileSources, ARTIFACTS_PATH } from './compile';
import {
  deployLocalMarket,
  localAccount,
  localClients,
  mine,
  revertTo,
  setBalance,
  snapshot,
  startLocalNode,
  type LocalMarket,
  type LocalNode,
} from '../server/chain/local-chain';

/**
 * Amounts are bigints in units of 10^-18, so usdt('0.5') is 500000000000000000n and sums stay
 * exact where floating-point numbers would round.
 */
const usdt = (text: string) => parseUnits(text, 18);
/**
 * These numbers are indexes for localAccount. deployLocalMarket must give the arbiter, fee
 * recipient and owner roles to accounts 0, 5 and 6, because the role and balance checks below take
 * that for granted.
 */
const ARBITER = 0;
const BUYER = 1;
const SELLER = 2;
const STRANGER = 3;
const FEE = 5;
const OWNER = 6;
const NEXT_ARBITER = 7;

let node: LocalNode;
let market: LocalMarket;
/** A second ERC-20 that is not the escrows' token, as someone might send by mistake. */
let otherToken: Address;
/**
 * Goes up for each new salt and is never set back, so no two newEscrow calls ask a factory for the
 * same address.
 */
let tradeCounter = 0;

const address = (index: number) => localAccount(index).address;

// The order matters: the market needs the node's URL, and deploy and send need node to be set.
// Seller and stranger get the second token because they are the two accounts that make deposits in
// these tests.
beforeAll(async () => {
  node = await startLocalNode();
  market = await deployLocalMarket(node.rpcUrl);
  otherToken = await deploy(MockUSDT, []);
  for (const index of [SELLER, STRANGER]) await send(ARBITER, otherToken, MockUSDT.abi, 'mint', [address(index), usdt('10000')]);
});

afterAll(async () => {
  // node is still undefined if starting it failed; the optional call keeps a second error from
  // covering the first.
  await node?.stop();
});

function clients(index: number) {
  return localClients(node.rpcUrl, index);
}

/**
 * Resolves for a reverted transaction too, so callers must look at receipt.status. The node mines
 * on arrival, so a 20 ms poll keeps the many calls quick.
 */
async function mined(hash: Hex) {
  return clients(0).pub.waitForTransactionReceipt({ hash, pollingInterval: 20 });
}

async function deploy(artifact: { abi: Abi | readonly unknown[]; bytecode: Hex }, args: readonly unknown[]): Promise<Address> {
  const { wallet } = clients(ARBITER);
  const hash = await wallet.deployContract({
    abi: artifact.abi as Abi,
    bytecode: artifact.bytecode,
    args,
    account: localAccount(ARBITER),
    chain: wallet.chain,
  });
  const receipt = await mined(hash);
  // A reverted creation still has a receipt; without this check the failure would only show up
  // later, in calls with no contract to reach.
  if (receipt.status !== 'success') throw new Error('deployment reverted');
  return getAddress(receipt.contractAddress!);
}

/**
 * The ok flag narrows the type: gas exists only on success and error only on failure, where it
 * holds the custom error's name or, if that is unknown, a fallback text.
 */
type Outcome = { ok: true; gas: bigint } | { ok: false; error: string };

/**
 * Calls a contract function as the given account. The call is first simulated to learn the custom
 * error, then sent with a fixed gas limit (no estimate), so a reverting call is mined and really
 * reverts on-chain; both must agree.
 */
async function send(
  caller: number,
  to: Address,
  abi: Abi | readonly unknown[],
  functionName: string,
  args: readonly unknown[] = [],
): Promise<Outcome> {
  const { pub, wallet } = clients(caller);
  // One call object serves both the simulation and the transaction, so sender, target and
  // arguments are the same and the two results can be compared.
  const call = { address: to, abi: abi as Abi, functionName, args, account: localAccount(caller) };
  let error: string | null = null;
  try {
    await pub.simulateContract(call);
  } catch (e) {
    // viem wraps a revert in outer errors, so walk searches the chain of causes for it. A name
    // such as NotArbiter comes out only when the ABI passed in lists that error.
    const reverted = e instanceof BaseError ? e.walk((x) => x instanceof ContractFunctionRevertedError) : null;
    error = reverted instanceof ContractFunctionRevertedError ? (reverted.data?.errorName ?? reverted.shortMessage) : String(e);
  }
  let hash: Hex;
  try {
    // With gas given, viem makes no estimate; estimating a reverting call would fail before
    // anything was sent.
    hash = await wallet.writeContract({ ...call, chain: wallet.chain, gas: 400_000n });
  } catch (e) {
    // Hardhat mines a reverting transaction but answers its submission with an error naming its hash.
    const rpcError = e instanceof BaseError ? e.walk((x) => x instanceof RpcRequestError) : null;
    const txHash = rpcError instanceof RpcRequestError ? (rpcError.data as { txHash?: Hex } | undefined)?.txHash : undefined;
    // Without a hash there is no receipt to wait for, so the error is passed on rather than
    // reported as a contract revert.
    if (!txHash) throw e;
    hash = txHash;
  }
  const receipt = await mined(hash);
  // On a mismatch the simulated error does not describe the mined transaction, so the test stops
  // here.
  if ((receipt.status === 'success') !== (error === null)) {
    throw new Error(`${functionName}: the simulation said ${error ?? 'success'}, the chain ${receipt.status}`);
  }
  return error === null ? { ok: true, gas: receipt.gasUsed } : { ok: false, error };
}

const escrowCall = (caller: number, escrow: Address, fn: 'release' | 'refund') => send(caller, escrow, TradeEscrow.abi, fn);
const returnToSeller = (caller: number, escrow: Address, token: Address) =>
  send(caller, escrow, TradeEscrow.abi, 'returnToSeller', [token]);
/** The factory's ABI plus the escrow's errors, which createEscrow passes on from the new clone. */
const FACTORY_ABI = [...EscrowFactory.abi, ...TradeEscrow.abi.filter((item) => item.type === 'error')];
/**
 * market.factory is read when factoryCall runs, not when it is defined, so the default works
 * although market is only set in beforeAll.
 */
const factoryCall = (caller: number, fn: string, args: readonly unknown[] = [], factory = market.factory) =>
  send(caller, factory, FACTORY_ABI, fn, args);

/**
 * T is a cast that nothing checks at run time, so it must fit the ABI's return type: bigint for a
 * uint256, a string for an address.
 */
async function read<T>(to: Address, abi: Abi | readonly unknown[], functionName: string, args: readonly unknown[] = []): Promise<T> {
  return (await clients(0).pub.readContract({ address: to, abi: abi as Abi, functionName, args })) as T;
}

/**
 * The MockUSDT ABI serves for the other tokens here too, since balanceOf has the same signature in
 * every ERC-20; transfer below relies on the same fact.
 */
async function balanceOf(holder: Address, token = market.usdt): Promise<bigint> {
  return read<bigint>(token, MockUSDT.abi, 'balanceOf', [holder]);
}

/**
 * Throws on a revert, because deposits are set-up steps: a failed one would otherwise make a later
 * check fail for the wrong reason.
 */
async function transfer(from: number, to: Address, amount: bigint, token = market.usdt): Promise<void> {
  const outcome = await send(from, token, MockUSDT.abi, 'transfer', [to, amount]);
  if (!outcome.ok) throw new Error(`transfer failed: ${outcome.error}`);
}

/** Creates an escrow for a fresh trade id; gives its address and the predicted one. */
async function newEscrow(
  amount: bigint,
  opts: { caller?: number; factory?: Address } = {},
): Promise<{ address: Address; predicted: Address; gas: bigint }> {
  const { caller = ARBITER, factory = market.factory } = opts;
  const salt = keccak256(stringToHex(`contract-test-${++tradeCounter}`));
  // Asked before the creation and with the salt alone: neither the parties nor the amount go into
  // the address.
  const predicted = await read<Address>(factory, EscrowFactory.abi, 'predictEscrow', [salt]);
  const outcome = await factoryCall(caller, 'createEscrow', [salt, address(BUYER), address(SELLER), amount], factory);
  if (!outcome.ok) throw new Error(`createEscrow reverted: ${outcome.error}`);
  // No fromBlock is given, so the node searches only the latest block. The creation must therefore
  // be the last transaction mined, or logs[0] would be undefined.
  const logs = await clients(0).pub.getContractEvents({
    address: factory,
    abi: EscrowFactory.abi,
    eventName: 'EscrowCreated',
    args: { salt },
  });
  return { address: getAddress(logs[0]!.args.escrow!), predicted, gas: outcome.gas };
}

async function isFunded(escrow: Address): Promise<boolean> {
  return read<boolean>(escrow, TradeEscrow.abi, 'isFunded');
}

async function partyBalances(token = market.usdt) {
  return {
    buyer: await balanceOf(address(BUYER), token),
    seller: await balanceOf(address(SELLER), token),
    fee: await balanceOf(address(FEE), token),
  };
}

/**
 * Measures the three parties' balance changes around one action, in one token. The results are
 * signed: a party that pays inside the action shows a negative number, so deposits belong before
 * the call. Gas is paid in the chain's own coin and does not disturb them.
 */
async function gains<T>(action: () => Promise<T>, token = market.usdt) {
  const before = await partyBalances(token);
  const result = await action();
  const after = await partyBalances(token);
  return {
    result,
    buyer: after.buyer - before.buyer,
    seller: after.seller - before.seller,
    fee: after.fee - before.fee,
  };
}

async function currentArbiter(): Promise<Address> {
  return read<Address>(market.factory, EscrowFactory.abi, 'arbiter');
}

/** Some tests move the arbiter away; every later test starts from account 0 again. */
async function restoreArbiter() {
  // If the arbiter is already in place, no transaction is sent. Otherwise account 6 must own the
  // factory, so a test that hands ownership over has to hand it back.
  if ((await currentArbiter()) !== address(ARBITER)) {
    const outcome = await factoryCall(OWNER, 'setArbiter', [address(ARBITER)]);
    if (!outcome.ok) throw new Error(`could not restore the arbiter: ${outcome.error}`);
  }
}

describe('the compiled contracts', () => {
  it('match their Solidity sources (artifacts.ts is rebuilt with `npm run contracts:build`)', () => {
    // Compares the whole text, so a changed source fails here until the artifacts are rebuilt. The
    // suite deploys the stored artifacts, and this check ties its results to the sources.
    expect(fs.readFileSync(ARTIFACTS_PATH, 'utf8')).toBe(artifactsSource(compileContracts()));
  });
});

describe('a trade escrow on the local node', () => {
  it('is created at the address predicted from the trade id alone, once', async () => {
    const { address: escrow, predicted, gas } = await newEscrow(usdt('100'));
    expect(escrow).toBe(predicted);
    console.info(`gas: createEscrow ${gas}`);
    // The same trade id again cannot take a second escrow.
    const salt = keccak256(stringToHex(`contract-test-${tradeCounter}`));
    // tradeCounter still holds the number newEscrow just used, so the salt is the same. The amount
    // differs, 1 instead of 100, which shows that the salt alone blocks the second creation.
    expect((await factoryCall(ARBITER, 'createEscrow', [salt, address(BUYER), address(SELLER), usdt('1')])).ok).toBe(false);
  });

  it('lets only the arbiter create escrows', async () => {
    // newEscrow turns the revert into a thrown Error with the name in its message, hence rejects.
    // The owner is listed because owning the factory gives no right to create escrows.
    for (const caller of [OWNER, STRANGER]) await expect(newEscrow(usdt('1'), { caller })).rejects.toThrow(/NotArbiter/);
  });

  it('refuses the token contract as buyer or seller', async () => {
    const salt = keccak256(stringToHex(`contract-test-${++tradeCounter}`));
    const outcome = await factoryCall(ARBITER, 'createEscrow', [salt, address(BUYER), market.usdt, usdt('1')]);
    expect(outcome).toEqual({ ok: false, error: 'BadParty' });
  });

  it('refunds the whole balance to the seller', async () => {
    const { address: escrow } = await newEscrow(usdt('50'));
    // 49.7 from the seller and 0.3 from a stranger make 50, and all of it goes to the seller: a
    // refund follows the balance, not who paid it in.
    await transfer(SELLER, escrow, usdt('49.7'));
    await transfer(STRANGER, escrow, usdt('0.3'));
    const moved = await gains(() => escrowCall(ARBITER, escrow, 'refund'));
    expect(moved.result.ok).toBe(true);
    if (moved.result.ok) console.info(`gas: refund ${moved.result.gas}`);
    expect(moved).toMatchObject({ seller: usdt('50'), buyer: 0n, fee: 0n });
  });

  // All four ordered pairs are tried, since either settlement must close the escrow for both.
  it.each([
    ['release', 'release'],
    ['release', 'refund'],
    ['refund', 'refund'],
    ['refund', 'release'],
  ] as const)('reverts the second settlement of %s then %s', async (first, second) => {
    const { address: escrow } = await newEscrow(usdt('10'));
    await transfer(SELLER, escrow, usdt('10'));
    expect((await escrowCall(ARBITER, escrow, first)).ok).toBe(true);
    // This second deposit gives the repeated call something to pay out, so NotOpen has to come
    // from the state and not from an empty balance.
    await transfer(SELLER, escrow, usdt('10'));
    const moved = await gains(() => escrowCall(ARBITER, escrow, second));
    expect(moved).toEqual({ result: { ok: false, error: 'NotOpen' }, buyer: 0n, seller: 0n, fee: 0n });
  });

  // The fee recipient and the factory owner are refused like anyone else. The escrow is fully
  // funded, so the caller is the one thing wrong with the call.
  it.each([BUYER, SELLER, STRANGER, FEE, OWNER])('reverts release and refund sent by account %i', async (caller) => {
    const { address: escrow } = await newEscrow(usdt('10'));
    await transfer(SELLER, escrow, usdt('10'));
    expect(await escrowCall(caller, escrow, 'release')).toEqual({ ok: false, error: 'NotArbiter' });
    expect(await escrowCall(caller, escrow, 'refund')).toEqual({ ok: false, error: 'NotArbiter' });
    expect(await balanceOf(escrow)).toBe(usdt('10'));
  });

  // The limit is the amount less the tolerance of 0.5. For 100 that is 99.5, which still counts,
  // while 99.4999999999 does not; a surplus counts as funded.
  it.each([
    ['10', false],
    ['99.49', false],
    ['99.4999999999', false],
    ['99.5', true],
    ['100', true],
    ['130', true],
  ])('with %s USDT of 100 held counts as funded: %s', async (held, funded) => {
    const { address: escrow } = await newEscrow(usdt('100'));
    await transfer(SELLER, escrow, usdt(held));
    expect(await isFunded(escrow)).toBe(funded);
  });

  it('keeps its one implementation closed', async () => {
    const implementation = await read<Address>(market.factory, EscrowFactory.abi, 'implementation');
    // Clones run this contract's code on their own storage. If a stranger could initialise it, the
    // shared implementation would become an escrow under that stranger's control.
    const outcome = await send(STRANGER, implementation, TradeEscrow.abi, 'initialize', [
      market.usdt,
      address(STRANGER),
      address(STRANGER),
      address(STRANGER),
      1n,
      0n,
    ]);
    expect(outcome).toEqual({ ok: false, error: 'AlreadyInitialised' });
  });
});

describe('release', () => {
  // The buyer is served first, up to the amount less 1 %, then the fee up to 1 %, and the seller
  // gets the rest. For 100 holding 99.8 the buyer gets 99 and the fee is the remaining 0.8. For 25
  // holding 24.5 the buyer's full share would be 24.75, so all 24.5 goes to the buyer and the fee
  // is 0.
  it.each([
    // trade amount, held, buyer gets, fee, back to the seller
    ['fully funded', '100', '100', '99', '1', '0'],
    ['with a surplus', '100', '100.25', '99', '1', '0.25'],
    ['short by the whole tolerance', '100', '99.5', '99', '0.5', '0'],
    ['slightly short', '100', '99.8', '99', '0.8', '0'],
    ['short by more than the fee', '25', '24.5', '24.5', '0', '0'],
    ['of a trade within the tolerance', '0.4', '0.01', '0.01', '0', '0'],
  ])('%s: %s USDT trade holding %s pays the buyer %s and the fee %s, %s back', async (_, amount, held, toBuyer, fee, excess) => {
    const { address: escrow } = await newEscrow(usdt(amount));
    await transfer(SELLER, escrow, usdt(held));
    const moved = await gains(() => escrowCall(ARBITER, escrow, 'release'));
    expect(moved.result.ok).toBe(true);
    expect({ buyer: moved.buyer, fee: moved.fee, seller: moved.seller }).toEqual({
      buyer: usdt(toBuyer),
      fee: usdt(fee),
      seller: usdt(excess),
    });
    expect(await balanceOf(escrow)).toBe(0n);
    // The escrow's own address limits the search to this trade. Starting at block 0 keeps it from
    // depending on the release being in the latest block.
    const [event] = await clients(0).pub.getContractEvents({ address: escrow, abi: TradeEscrow.abi, eventName: 'Released', fromBlock: 0n });
    expect(event!.args).toEqual({ buyer: address(BUYER), toBuyer: usdt(toBuyer), fee: usdt(fee), excessToSeller: usdt(excess) });
    // viem decodes a small integer to a number, so this is 2 and not 2n. An open escrow reads 1,
    // as the refund test shows.
    expect(await read(escrow, TradeEscrow.abi, 'state')).toBe(2);
  });

  // 99.49 is 0.01 under the limit of 99.5. The last row shows a separate rule for an empty escrow:
  // 0 + 0.5 would cover 0.4, yet with nothing held it is not funded.
  it.each([
    ['100', '99.49'],
    ['100', '10'],
    ['100', '0'],
    ['0.4', '0'],
  ])('of a %s USDT trade holding %s reverts NotFunded and leaves the escrow open', async (amount, held) => {
    const { address: escrow } = await newEscrow(usdt(amount));
    if (held !== '0') await transfer(SELLER, escrow, usdt(held));
    expect(await escrowCall(ARBITER, escrow, 'release')).toEqual({ ok: false, error: 'NotFunded' });
    expect(await balanceOf(escrow)).toBe(usdt(held));
    // The rest can still arrive and be released.
    await transfer(SELLER, escrow, usdt(amount) - usdt(held));
    // The missing part, 0.51 in the first row, has brought the balance to the exact amount. The
    // release can only succeed now if the failed one left the state untouched.
    expect((await escrowCall(ARBITER, escrow, 'release')).ok).toBe(true);
  });
});

describe('refund', () => {
  it('of an empty escrow reverts and keeps it open for a deposit still on its way', async () => {
    const { address: escrow } = await newEscrow(usdt('20'));
    // If an empty refund succeeded, it would close the escrow, and a deposit arriving afterwards
    // could no longer be released to the buyer.
    expect(await escrowCall(ARBITER, escrow, 'refund')).toEqual({ ok: false, error: 'NothingToRefund' });
    expect(await read(escrow, TradeEscrow.abi, 'state')).toBe(1);
    await transfer(SELLER, escrow, usdt('20'));
    const moved = await gains(() => escrowCall(ARBITER, escrow, 'refund'));
    expect(moved).toMatchObject({ result: { ok: true }, seller: usdt('20'), buyer: 0n, fee: 0n });
  });
});

describe('USDT that arrives after settlement', () => {
  // Gives four cases, each settlement with each of the two callers that may return tokens. The
  // const assertions keep the literal types, so settlement fits the parameter of escrowCall.
  const cases = (['release', 'refund'] as const).flatMap((settlement) => [
    [settlement, 'the arbiter', ARBITER] as const,
    [settlement, 'the seller', SELLER] as const,
  ]);

  it.each(cases)('after a %s is returned to the seller by %s, and only once', async (settlement, _, caller) => {
    const { address: escrow } = await newEscrow(usdt('10'));
    await transfer(SELLER, escrow, usdt('10'));
    expect((await escrowCall(ARBITER, escrow, settlement)).ok).toBe(true);
    // The late money comes from two senders, 7 from the seller and 0.5 from a stranger. The return
    // below must move all 7.5 to the seller, whoever sent it.
    await transfer(SELLER, escrow, usdt('7'));
    await transfer(STRANGER, escrow, usdt('0.5'));
    // Nobody else may move it, and the settlement cannot run again.
    for (const stranger of [BUYER, STRANGER, FEE, OWNER]) {
      expect(await returnToSeller(stranger, escrow, market.usdt)).toEqual({ ok: false, error: 'NotArbiterOrSeller' });
    }
    expect((await escrowCall(ARBITER, escrow, 'release')).ok).toBe(false);
    const moved = await gains(() => returnToSeller(caller, escrow, market.usdt));
    expect(moved).toMatchObject({ result: { ok: true }, seller: usdt('7.5'), buyer: 0n, fee: 0n });
    expect(await balanceOf(escrow)).toBe(0n);
    const [event] = await clients(0).pub.getContractEvents({
      address: escrow,
      abi: TradeEscrow.abi,
      eventName: 'ReturnedToSeller',
      fromBlock: 0n,
    });
    expect(event!.args).toEqual({ token: market.usdt, amount: usdt('7.5') });
    // A second return finds a zero balance and reverts instead of succeeding with nothing, so a
    // success tells the caller that tokens moved.
    expect(await returnToSeller(caller, escrow, market.usdt)).toEqual({ ok: false, error: 'NothingToReturn' });
  });

  it.each([
    ['empty', '0'],
    ['short', '3'],
    ['funded', '10'],
  ])('cannot be taken out of an open, %s escrow', async (_, held) => {
    const { address: escrow } = await newEscrow(usdt('10'));
    if (held !== '0') await transfer(SELLER, escrow, usdt(held));
    // Both callers have the right to return tokens, so the refusal must come from the open state.
    // The empty case also shows that the state is checked before the balance.
    for (const caller of [ARBITER, SELLER]) {
      expect(await returnToSeller(caller, escrow, market.usdt)).toEqual({ ok: false, error: 'NotSettled' });
    }
    expect(await balanceOf(escrow)).toBe(usdt(held));
  });
});

describe('another token sent to an escrow', () => {
  it('goes back to the seller at any time, the USDT staying put', async () => {
    const { address: escrow } = await newEscrow(usdt('10'));
    await transfer(SELLER, escrow, usdt('10'));
    await transfer(STRANGER, escrow, usdt('4'), otherToken);
    expect(await returnToSeller(BUYER, escrow, otherToken)).toEqual({ ok: false, error: 'NotArbiterOrSeller' });
    // The second argument makes gains count otherToken; left out, it would measure USDT and see no
    // change.
    const whileOpen = await gains(() => returnToSeller(SELLER, escrow, otherToken), otherToken);
    expect(whileOpen).toMatchObject({ result: { ok: true }, seller: usdt('4') });
    expect(await balanceOf(escrow)).toBe(usdt('10'));
    expect(await returnToSeller(SELLER, escrow, otherToken)).toEqual({ ok: false, error: 'NothingToReturn' });

    expect((await escrowCall(ARBITER, escrow, 'release')).ok).toBe(true);
    await transfer(SELLER, escrow, usdt('2'), otherToken);
    const afterRelease = await gains(() => returnToSeller(ARBITER, escrow, otherToken), otherToken);
    expect(afterRelease).toMatchObject({ result: { ok: true }, seller: usdt('2') });
  });

  it('cannot take the USDT out of an open escrow through a second address onto the same balances', async () => {
    // The token is compiled from a string while the test runs. TWO_DOOR_TOKEN is declared further
    // down, which works because this callback runs after the module has loaded.
    const compiled = compileSources(
      { 'TwoDoorToken.sol': TWO_DOOR_TOKEN },
      { TwoDoorToken: 'TwoDoorToken.sol', SecondDoor: 'TwoDoorToken.sol' },
    );
    const token = await deploy(compiled.TwoDoorToken, []);
    const secondDoor = await read<Address>(token, compiled.TwoDoorToken.abi, 'secondDoor');
    await send(ARBITER, token, compiled.TwoDoorToken.abi, 'mint', [address(SELLER), usdt('100')]);
    // The market's factory works with the market's USDT, so this token needs a factory of its own.
    // The last argument is the tolerance, 0.5 as in the other tests.
    const factory = await deploy(EscrowFactory, [address(OWNER), token, address(ARBITER), address(FEE), usdt('0.5')]);
    const { address: escrow } = await newEscrow(usdt('100'), { factory });
    await transfer(SELLER, escrow, usdt('100'), token);
    // secondDoor has another address than the escrow's token but moves the same balances, so
    // comparing addresses does not catch it. The error is EscrowTokenMoved and not NotSettled: the
    // call got past the open-state rule and was stopped by the changed balance. The revert undoes
    // the transfer, so the 100 stays.
    expect(await returnToSeller(SELLER, escrow, secondDoor)).toEqual({ ok: false, error: 'EscrowTokenMoved' });
    expect(await balanceOf(escrow, token)).toBe(usdt('100'));
  });
});

/** A token reachable at two addresses, as some older tokens were. */
const TWO_DOOR_TOKEN = `
// SPDX-License-Identifier: MIT
pragma solidity 0.8.28;
import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

contract TwoDoorToken is ERC20 {
    address public secondDoor;
    constructor() ERC20("Two doors", "TWO") { secondDoor = address(new SecondDoor(this)); }
    function mint(address to, uint256 value) external { _mint(to, value); }
    function transferVia(address from, address to, uint256 value) external {
        require(msg.sender == secondDoor);
        _transfer(from, to, value);
    }
}

contract SecondDoor {
    TwoDoorToken private immutable main;
    constructor(TwoDoorToken main_) { main = main_; }
    function balanceOf(address holder) external view returns (uint256) { return main.balanceOf(holder); }
    function transfer(address to, uint256 value) external returns (bool) {
        main.transferVia(msg.sender, to, value);
        return true;
    }
}
`;

describe('the factory owner', () => {
  // Runs after a failed test as well, so a rotation that broke off halfway does not spoil the
  // tests after it.
  afterEach(restoreArbiter);

  it('is a separate account from the arbiter', async () => {
    expect(await read(market.factory, EscrowFactory.abi, 'owner')).toBe(address(OWNER));
    expect(await currentArbiter()).toBe(address(ARBITER));
    expect(await factoryCall(ARBITER, 'setFeeRecipient', [address(STRANGER)])).toMatchObject({ ok: false });
    expect(await factoryCall(ARBITER, 'setArbiter', [address(STRANGER)])).toMatchObject({ ok: false });
  });

  it('rotates the arbiter away from open escrows, and refuses none', async () => {
    const { address: escrow } = await newEscrow(usdt('10'));
    await transfer(SELLER, escrow, usdt('10'));
    expect(await factoryCall(OWNER, 'setArbiter', ['0x0000000000000000000000000000000000000000'])).toEqual({
      ok: false,
      error: 'ZeroAddress',
    });
    expect((await factoryCall(OWNER, 'setArbiter', [address(NEXT_ARBITER)])).ok).toBe(true);
    // Without fromBlock only the latest block is searched, so this has to come straight after
    // setArbiter, before another transaction is mined.
    const [event] = await clients(0).pub.getContractEvents({
      address: market.factory,
      abi: EscrowFactory.abi,
      eventName: 'ArbiterChanged',
    });
    expect(event!.args).toEqual({ previousArbiter: address(ARBITER), newArbiter: address(NEXT_ARBITER) });
    // The escrow was created before the change, yet it reports the new arbiter: the right to
    // settle follows the factory's current setting.
    expect(await read(escrow, TradeEscrow.abi, 'arbiter')).toBe(address(NEXT_ARBITER));

    expect(await escrowCall(ARBITER, escrow, 'release')).toEqual({ ok: false, error: 'NotArbiter' });
    expect(await escrowCall(ARBITER, escrow, 'refund')).toEqual({ ok: false, error: 'NotArbiter' });
    await expect(newEscrow(usdt('1'))).rejects.toThrow(/NotArbiter/);
    const moved = await gains(() => escrowCall(NEXT_ARBITER, escrow, 'release'));
    // The split is the usual one: 1 % of 10 is 0.1, which leaves 9.9 for the buyer.
    expect(moved).toMatchObject({ result: { ok: true }, buyer: usdt('9.9'), fee: usdt('0.1') });
    await transfer(SELLER, escrow, usdt('1'));
    expect(await returnToSeller(ARBITER, escrow, market.usdt)).toEqual({ ok: false, error: 'NotArbiterOrSeller' });
    expect((await returnToSeller(NEXT_ARBITER, escrow, market.usdt)).ok).toBe(true);
    expect((await newEscrow(usdt('1'), { caller: NEXT_ARBITER })).address).toMatch(/^0x/);
  });

  it('hands over in two steps and cannot renounce', async () => {
    const owner = () => read<Address>(market.factory, EscrowFactory.abi, 'owner');
    // Without an owner nobody could replace the arbiter any more, so renouncing reverts even for
    // the owner.
    expect(await factoryCall(OWNER, 'renounceOwnership')).toEqual({ ok: false, error: 'RenounceDisabled' });
    expect(await factoryCall(STRANGER, 'transferOwnership', [address(STRANGER)])).toMatchObject({ ok: false });
    expect((await factoryCall(OWNER, 'transferOwnership', [address(NEXT_ARBITER)])).ok).toBe(true);
    // Until the new owner accepts, the old one stays in charge and nobody else can take over.
    expect(await owner()).toBe(address(OWNER));
    expect(await read(market.factory, EscrowFactory.abi, 'pendingOwner')).toBe(address(NEXT_ARBITER));
    expect(await factoryCall(STRANGER, 'acceptOwnership')).toMatchObject({ ok: false });
    // Being named is not enough: the pending owner has no owner rights before acceptOwnership.
    expect(await factoryCall(NEXT_ARBITER, 'setArbiter', [address(STRANGER)])).toMatchObject({ ok: false });
    expect((await factoryCall(NEXT_ARBITER, 'acceptOwnership')).ok).toBe(true);
    expect(await owner()).toBe(address(NEXT_ARBITER));
    expect(await factoryCall(OWNER, 'setFeeRecipient', [address(STRANGER)])).toMatchObject({ ok: false });
    expect(await factoryCall(NEXT_ARBITER, 'renounceOwnership')).toEqual({ ok: false, error: 'RenounceDisabled' });
    // Back to account 6 for the other tests.
    expect((await factoryCall(NEXT_ARBITER, 'transferOwnership', [address(OWNER)])).ok).toBe(true);
    // restoreArbiter and the property test act as account 6, so ownership must come back by the
    // same two steps.
    expect((await factoryCall(OWNER, 'acceptOwnership')).ok).toBe(true);
    expect(await owner()).toBe(address(OWNER));
  });
});

describe('the local node helpers', () => {
  it("mine blocks, undo a deposit as a reorg would, and set an account's gas money", async () => {
    const { pub } = clients(0);
    const start = await pub.getBlockNumber();
    // The node adds no blocks by itself, so three mined blocks move the number by exactly 3n.
    await mine(node.rpcUrl, 3);
    expect(await pub.getBlockNumber()).toBe(start + 3n);

    const { address: escrow } = await newEscrow(usdt('5'));
    // Taken after the creation, so going back removes the deposit and the two blocks on top of it
    // but keeps the escrow.
    const id = await snapshot(node.rpcUrl);
    await transfer(SELLER, escrow, usdt('5'));
    await mine(node.rpcUrl, 2);
    expect(await balanceOf(escrow)).toBe(usdt('5'));
    await revertTo(node.rpcUrl, id);
    expect(await balanceOf(escrow)).toBe(0n);
    // Going back uses the snapshot up, so the same id cannot serve twice.
    await expect(revertTo(node.rpcUrl, id)).rejects.toThrow(/no snapshot/);

    // The stranger sends transactions again in the property test, so the coins for gas have to be
    // put back.
    const keep = await pub.getBalance({ address: address(STRANGER) });
    await setBalance(node.rpcUrl, address(STRANGER), 0n);
    expect(await pub.getBalance({ address: address(STRANGER) })).toBe(0n);
    await setBalance(node.rpcUrl, address(STRANGER), keep);
  });
});

type TokenChoice = 'usdt' | 'other';
/**
 * One action of a random run. from, caller, by and to are account indexes, and cents are
 * hundredths of a token, so 250 is a deposit of 2.5.
 */
type Step =
  | { kind: 'deposit'; from: number; cents: number; token: TokenChoice }
  | { kind: 'release' | 'refund'; caller: number }
  | { kind: 'return'; caller: number; token: TokenChoice }
  | { kind: 'rotate'; by: number; to: number };

/**
 * ARBITER is listed twice to be drawn twice as often as each other caller, so that more runs get
 * past the open state.
 */
const callerArb = fc.constantFrom(ARBITER, ARBITER, NEXT_ARBITER, BUYER, SELLER, STRANGER);
const tokenArb = fc.constantFrom<TokenChoice>('usdt', 'usdt', 'other');
/**
 * The weights add up to 9, so deposits and settlements each make up about a third of the steps.
 * Deposits range from 0.01 to 80 tokens against trades of 1 to 60, so short, exact and oversized
 * balances can all come up.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('deposit' as const),
      from: fc.constantFrom(SELLER, STRANGER),
      cents: fc.integer({ min: 1, max: 8000 }),
      token: tokenArb,
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constantFrom('release' as const, 'refund' as const), caller: callerArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('return' as const), caller: callerArb, token: tokenArb }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('rotate' as const),
      by: fc.constantFrom(OWNER, OWNER, ARBITER),
      to: fc.constantFrom(ARBITER, NEXT_ARBITER),
    }),
  },
);

describe('any sequence of deposits, settlements, returns, rotations and stray calls', () => {
  afterEach(restoreArbiter);

  it('does exactly what the rules allow, conserves both tokens and pays only the buyer, the seller and the fee recipient', async () => {
    const holders = [BUYER, SELLER, STRANGER, FEE, ARBITER, NEXT_ARBITER, OWNER].map(address);
    const allowed = new Set([BUYER, SELLER, FEE].map((i) => address(i).toLowerCase()));
    // Read from the factory, so that the prediction below uses the same limit as the contract.
    const tolerance = await read<bigint>(market.factory, EscrowFactory.abi, 'shortTolerance');
    const tokens = { usdt: market.usdt, other: otherToken };
    // Each run gets a new escrow on the same node. After a failure fast-check repeats with smaller
    // inputs, and those runs are only meaningful because they do not inherit an escrow.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 60 }), fc.array(stepArb, { minLength: 1, maxLength: 8 }), async (whole, steps) => {
        // A previous run may have ended with the other arbiter, and afterEach comes only after all
        // runs, so the reset is needed here as well.
        await restoreArbiter();
        const amount = usdt(String(whole));
        const { address: escrow } = await newEscrow(amount);
        const watched = [...holders, escrow];
        // Sums one token over the accounts that take part and this escrow. Earlier escrows can be
        // left out because no step touches them.
        const total = async (token: Address) => (await Promise.all(watched.map((h) => balanceOf(h, token)))).reduce((a, b) => a + b, 0n);
        const start = { usdt: await total(market.usdt), other: await total(otherToken) };
        // arbiter and state are the test's own copy of what the contracts should hold. They change
        // only after a call has succeeded as predicted, so each prediction rests on the steps
        // before it.
        let arbiter = ARBITER;
        let state: 'open' | 'release' | 'refund' = 'open';
        for (const step of steps) {
          if (step.kind === 'deposit') {
            // Multiplying before dividing keeps the bigint exact: 1 cent is 10^18 / 100 = 10^16
            // units, while 1n / 100n would be 0n. Deposits are accepted in every state, so there
            // is nothing to predict.
            await transfer(step.from, escrow, (BigInt(step.cents) * usdt('1')) / 100n, tokens[step.token]);
            continue;
          }
          const held = await balanceOf(escrow);
          if (step.kind === 'rotate') {
            const { ok } = await factoryCall(step.by, 'setArbiter', [address(step.to)]);
            // Success depends on the sender alone; naming the arbiter that is already set is
            // accepted too.
            expect(ok).toBe(step.by === OWNER);
            if (ok) arbiter = step.to;
          } else if (step.kind === 'return') {
            const token = tokens[step.token];
            const tokenHeld = await balanceOf(escrow, token);
            const moved = await gains(() => returnToSeller(step.caller, escrow, token), token);
            // The caller, the state and the balance must all fit. USDT in an open escrow is
            // refused even to the seller, while the other token may leave in any state once some
            // is held.
            const expected =
              (step.caller === arbiter || step.caller === SELLER) && (step.token === 'other' || state !== 'open') && tokenHeld > 0n;
            expect(moved.result.ok).toBe(expected);
            expect(moved.seller).toBe(expected ? tokenHeld : 0n);
          } else {
            const moved = await gains(() => escrowCall(step.caller, escrow, step.kind));
            // A refund needs only some balance, a release the amount less the tolerance. With a
            // tolerance of 0.5, a trade of 1 can be released from 0.5 upwards.
            const funded = step.kind === 'refund' ? held > 0n : held > 0n && held + tolerance >= amount;
            const expected = step.caller === arbiter && state === 'open' && funded;
            expect(moved.result.ok).toBe(expected);
            if (expected) {
              state = step.kind;
              if (step.kind === 'release') {
                // The buyer never gets more than the amount less the fee, the fee recipient never more
                // than 1 %, and the seller only what exceeds the amount.
                expect(moved.buyer + moved.fee + moved.seller).toBe(held);
                expect(moved.buyer <= amount - amount / 100n).toBe(true);
                expect(moved.fee <= amount / 100n).toBe(true);
                expect(moved.seller).toBe(held > amount ? held - amount : 0n);
              } else {
                expect(moved).toMatchObject({ seller: held, buyer: 0n, fee: 0n });
              }
            } else {
              expect(moved).toMatchObject({ buyer: 0n, seller: 0n, fee: 0n });
            }
          }
          // Compares with the sums from the start, not with the previous step, and runs after
          // refused calls too, so tokens lost or created on the way show up.
          expect({ usdt: await total(market.usdt), other: await total(otherToken) }).toEqual(start);
        }
        for (const token of [market.usdt, otherToken]) {
          // A run's payments are spread over several blocks, so the search starts at block 0. The
          // filter on this run's escrow keeps the other runs out.
          const outgoing = await clients(0).pub.getContractEvents({
            address: token,
            abi: MockUSDT.abi,
            eventName: 'Transfer',
            args: { from: escrow },
            fromBlock: 0n,
          });
          for (const log of outgoing) expect(allowed.has(log.args.to!.toLowerCase())).toBe(true);
          if (token === otherToken) expect(outgoing.every((log) => log.args.to === address(SELLER))).toBe(true);
        }
      }),
      { numRuns: 20 },
    );
  }, 300_000);
});
