import fs from 'node:fs';
import {
  createPublicClient,
  defineChain,
  encodeFunctionData,
  fallback,
  formatUnits,
  getAddress,
  http,
  isAddress,
  keccak256,
  parseAbi,
  parseUnits,
  stringToHex,
  TransactionReceiptNotFoundError,
  type Address,
  type Hex,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { EscrowFactory, MockUSDT, TradeEscrow } from '../../contracts/artifacts';
import { getNetwork } from '../../src/rules/networks';
import { fromBaseUnits, toBaseUnits } from '../../src/rules/units';
import { hotWalletExchange } from '../../src/rules/receive-address';
import type {
  ChainAdapter,
  ChainStore,
  DepositCheck,
  EndedEscrow,
  EscrowRef,
  EscrowReturn,
  EscrowSpec,
  Settlement,
  SettlementResult,
} from './types';
import { SETTLED_STATES, TxQueue, type ChainTxRow, type TxOutcome } from './tx-queue';
import { tr } from '../i18n';
import { textBefore } from '../../src/rules/text';

export const EVM_NETWORK = 'bsc';
export const USDT_DECIMALS_BSC = getNetwork(EVM_NETWORK).usdtDecimals;
/** Exchanges take their withdrawal fee out of the amount sent; this much short still counts as funded. */
export const SHORT_TOLERANCE_USDT = '0.5';
/** Every call to the node gives up after this long by default, so nothing waits on a node that never answers. */
const CALL_TIMEOUT_MS = 8_000;
/** How long a trade start waits for its escrow before answering with the trade still being set up. */
const CREATE_WAIT_MS = 1_500;
/** Below this much BNB on the arbiter the chain counts as degraded (about 100 settlements at 1 gwei). */
export const DEFAULT_MIN_GAS_BNB = '0.01';
/** Replacements of a stuck transaction never offer more than this. */
const DEFAULT_MAX_GAS_GWEI = 50;
/** Blocks after which a settlement is beyond any reorganisation seen on BNB Smart Chain. */
const DEFAULT_FINALITY_BLOCKS = 15;
/** Gas of one settlement (release is the dearest), for the treasury's estimate. */
const SETTLEMENT_GAS = 100_000n;
/** How often one process reads an ended trade's escrow for late USDT. */
const WATCH_EVERY_MS = 20_000;
/** Ended trades' escrows are watched for late USDT this long. */
export const LATE_FUNDS_WATCH_MS = 30 * 24 * 60 * 60_000;

/** The escrow's `State` enum. */
const OPEN = 1;
const RELEASED = 2;
const REFUNDED = 3;

export interface EvmSettings {
  /** The first of `rpcUrls`. */
  rpcUrl: string;
  /** Tried in turn when one fails. */
  rpcUrls: string[];
  chainId: number;
  confirmations: number;
  factory: Address;
  usdt: Address;
  feeRecipient: Address;
  /** Never logged, never sent, never stored. */
  arbiterKey: Hex;
  /** Obsolete: a transaction now counts as dropped only once another one used its nonce. */
  droppedAfterMs: number;
  /** Wei. */
  minGas: bigint;
  /** Wei. */
  maxGasPrice: bigint;
  finality: number;
  /** Every call to the node gives up after this long. */
  callTimeoutMs: number;
  /** Test-only (testing mode): the step at which the process kills itself. */
  crashAt: string | null;
}

/** The host of an RPC address: what logs and errors may name (never its path, query or credentials). */
export function rpcHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the node';
  }
}

/** Replaces every address in a text by its host, so a key in an RPC path or query never reaches a log. */
export function redactUrls(text: string): string {
  return text.replace(/https?:\/\/[^\s"'<>)]+/gi, (url) => rpcHost(url));
}

function bnbSetting(env: Record<string, string | undefined>, key: string, fallback: string, problems: string[]): bigint {
  const raw = env[key]?.trim() || fallback;
  try {
    if (!/^\d+(\.\d{1,18})?$/.test(raw)) throw new Error();
    return parseUnits(raw, 18);
  } catch {
    problems.push(`${key} must be an amount of BNB such as 0.01: ${raw}`);
    return 0n;
  }
}

function addressSetting(env: Record<string, string | undefined>, key: string, problems: string[]): Address {
  const value = env[key]?.trim() ?? '';
  if (!value) problems.push(`${key} is missing.`);
  else if (!isAddress(value, { strict: false })) problems.push(`${key} is not an EVM address: ${value}`);
  else return getAddress(value);
  return '0x0000000000000000000000000000000000000000';
}

function arbiterKey(env: Record<string, string | undefined>, problems: string[]): Hex {
  let raw = env.ZENQ_EVM_ARBITER_KEY?.trim() ?? '';
  const file = env.ZENQ_EVM_ARBITER_KEY_FILE?.trim();
  if (!raw && file) {
    try {
      raw = fs.readFileSync(file, 'utf8').trim();
    } catch {
      problems.push(`ZENQ_EVM_ARBITER_KEY_FILE names a file that cannot be read: ${file}`);
      return '0x';
    }
  }
  if (!raw) {
    problems.push('ZENQ_EVM_ARBITER_KEY (or ZENQ_EVM_ARBITER_KEY_FILE) is missing.');
    return '0x';
  }
  const key = raw.startsWith('0x') ? raw : `0x${raw}`;
  // The message names the setting only: the key itself must never reach a log.
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) problems.push('The arbiter key is not a 32-byte hexadecimal private key.');
  return key as Hex;
}

function wholeSetting(
  env: Record<string, string | undefined>,
  key: string,
  fallback: number | null,
  min: number,
  problems: string[],
): number {
  const raw = env[key]?.trim() ?? '';
  if (!raw) {
    if (fallback === null) problems.push(`${key} is missing.`);
    return fallback ?? 0;
  }
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) problems.push(`${key} must be a whole number of at least ${min}: ${raw}`);
  return n;
}

/** Live-mode settings; every problem is named at once so the operator fixes them in one go. */
export function readEvmSettings(env: Record<string, string | undefined>): EvmSettings {
  const problems: string[] = [];
  const rpcUrls = (env.ZENQ_EVM_RPC_URL ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  if (rpcUrls.length === 0) problems.push('ZENQ_EVM_RPC_URL is missing.');
  else if (rpcUrls.some((u) => !/^https?:\/\//i.test(u))) problems.push('ZENQ_EVM_RPC_URL must be http:// or https:// addresses.');
  const testing = /^(1|true|yes|on)$/i.test(env.ZENQ_TESTING?.trim() ?? '');
  const settings: EvmSettings = {
    rpcUrl: rpcUrls[0] ?? '',
    rpcUrls,
    chainId: wholeSetting(env, 'ZENQ_EVM_CHAIN_ID', null, 1, problems),
    confirmations: wholeSetting(env, 'ZENQ_EVM_CONFIRMATIONS', 3, 1, problems),
    factory: addressSetting(env, 'ZENQ_EVM_FACTORY', problems),
    usdt: addressSetting(env, 'ZENQ_EVM_USDT', problems),
    feeRecipient: addressSetting(env, 'ZENQ_EVM_FEE_RECIPIENT', problems),
    arbiterKey: arbiterKey(env, problems),
    droppedAfterMs: wholeSetting(env, 'ZENQ_EVM_DROPPED_AFTER_MS', 0, 0, problems),
    minGas: bnbSetting(env, 'ZENQ_EVM_MIN_GAS', DEFAULT_MIN_GAS_BNB, problems),
    maxGasPrice: BigInt(wholeSetting(env, 'ZENQ_EVM_MAX_GAS_GWEI', DEFAULT_MAX_GAS_GWEI, 1, problems)) * 1_000_000_000n,
    finality: wholeSetting(env, 'ZENQ_EVM_FINALITY_BLOCKS', DEFAULT_FINALITY_BLOCKS, 1, problems),
    callTimeoutMs: wholeSetting(env, 'ZENQ_EVM_CALL_TIMEOUT_MS', CALL_TIMEOUT_MS, 100, problems),
    crashAt: testing ? env.ZENQ_TEST_CRASH_AT?.trim() || null : null,
  };
  if (problems.length > 0) throw new Error(`Live mode (ZENQ_CHAIN=evm) cannot start: ${problems.join(' ')}`);
  return settings;
}

/** Stored addresses may be in any letter case; a mixed case that is no valid checksum must not block the trade. */
function anyCase(address: string): Address {
  return getAddress(address.trim().toLowerCase());
}

function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The CREATE2 salt of a trade: the same trade always gets the same escrow address. */
export function escrowSalt(tradeId: string): Hex {
  return keccak256(stringToHex(tradeId));
}

const REF_PREFIX = 'evm:';
/** A settlement handed to the transaction queue: `queue:<row id>`. */
const QUEUE_PREFIX = 'queue:';
/** The late-funds exit of an escrow; escrows of older deployments lack it and refund() is used while open. */
const RETURN_ABI = parseAbi(['function returnToSeller(address token)']);

function firstLine(error: unknown): string {
  return redactUrls(error instanceof Error ? textBefore(error.message, '\n') : String(error));
}

/**
 * BNB Smart Chain (or any EVM chain with the same contracts) through viem. Every transaction the
 * arbiter key signs goes through one durable queue in the database (see `TxQueue`), so requests
 * answer at once and several processes share the key without colliding on its nonce.
 */
export class EvmChain implements ChainAdapter {
  readonly live = true;
  readonly liveNetworks = [EVM_NETWORK] as const;
  private readonly pub: PublicClient;
  private readonly account: PrivateKeyAccount;
  private readonly decimals = USDT_DECIMALS_BSC;
  readonly queue: TxQueue;
  private feeRecipientSeen: { value: string; at: number } | null = null;

  constructor(
    private readonly settings: EvmSettings,
    private readonly log: (line: string) => void = (line) => console.error(`[chain] ${line}`),
  ) {
    const chain = defineChain({
      id: settings.chainId,
      name: 'BNB Smart Chain',
      nativeCurrency: { name: 'BNB', symbol: 'BNB', decimals: 18 },
      rpcUrls: { default: { http: settings.rpcUrls } },
    });
    const transports = settings.rpcUrls.map((url) => http(url, { retryCount: 0, timeout: settings.callTimeoutMs }));
    const [only, ...more] = transports;
    const transport = only && more.length === 0 ? only : fallback(transports, { retryCount: 0 });
    this.pub = createPublicClient({ chain, transport, cacheTime: 0, pollingInterval: 250 });
    this.account = privateKeyToAccount(settings.arbiterKey);
    this.queue = new TxQueue({
      pub: this.pub,
      account: this.account,
      chainId: settings.chainId,
      confirmations: settings.confirmations,
      finality: Math.max(settings.finality, settings.confirmations),
      maxGasPrice: settings.maxGasPrice,
      crashAt: settings.crashAt,
      log: (line) => this.log(redactUrls(line)),
      precheck: (row) => this.precheck(row),
      outcomeOf: (row, mined) => this.outcomeOf(row, mined),
    });
  }

  attach(store: ChainStore): void {
    this.queue.attach(store);
  }

  private feeCheckedAt = 0;

  async tick(): Promise<void> {
    this.queue.kick();
    // A fee recipient changed on the factory while the backend runs reaches the log within a minute.
    if (Date.now() - this.feeCheckedAt >= 60_000) {
      this.feeCheckedAt = Date.now();
      await this.creationProblem(EVM_NETWORK);
    }
    await this.queue.idle();
  }

  private hosts(): string {
    return this.settings.rpcUrls.map(rpcHost).join(', ');
  }

  /** Throws, with a sentence for the operator, when the node fails or the arbiter's gas runs low. */
  async health(): Promise<void> {
    let balance: bigint;
    try {
      balance = await this.pub.getBalance({ address: this.account.address });
    } catch (error) {
      const text = `The node at ${this.hosts()} does not answer: ${firstLine(error)}`;
      this.log(text);
      throw new Error(text);
    }
    if (balance < this.settings.minGas) {
      const text = `The arbiter ${this.account.address} holds ${formatUnits(balance, 18)} BNB, below ZENQ_EVM_MIN_GAS (${formatUnits(this.settings.minGas, 18)} BNB).`;
      this.log(text);
      throw new Error(text);
    }
  }

  /** Refuses to run against a node or contracts that do not fit the settings, and says which. */
  async verify(): Promise<void> {
    try {
      await this.verifyContracts();
    } catch (error) {
      const text = firstLine(error);
      this.log(text);
      throw new Error(text);
    }
  }

  private async verifyContracts(): Promise<void> {
    const s = this.settings;
    let chainId: number;
    try {
      chainId = await this.pub.getChainId();
    } catch (error) {
      throw new Error(`ZENQ_EVM_RPC_URL does not answer (${this.hosts()}): ${firstLine(error)}`);
    }
    if (chainId !== s.chainId)
      throw new Error(`ZENQ_EVM_CHAIN_ID is ${s.chainId}, but the node at ZENQ_EVM_RPC_URL runs chain ${chainId}.`);
    const code = await this.pub.getCode({ address: s.factory });
    if (!code || code === '0x') throw new Error(`ZENQ_EVM_FACTORY ${s.factory} has no contract code on chain ${chainId}.`);
    const factory = { address: s.factory, abi: EscrowFactory.abi } as const;
    let onChain: { arbiter: string; feeRecipient: string; token: string };
    try {
      const [arbiter, feeRecipient, token] = await Promise.all([
        this.pub.readContract({ ...factory, functionName: 'arbiter' }),
        this.pub.readContract({ ...factory, functionName: 'feeRecipient' }),
        this.pub.readContract({ ...factory, functionName: 'token' }),
      ]);
      onChain = { arbiter, feeRecipient, token };
    } catch {
      throw new Error(`ZENQ_EVM_FACTORY ${s.factory} is not an escrow factory.`);
    }
    if (!same(onChain.arbiter, this.account.address)) {
      throw new Error(`ZENQ_EVM_ARBITER_KEY is not the key of the factory's arbiter ${onChain.arbiter}.`);
    }
    if (!same(onChain.feeRecipient, s.feeRecipient)) {
      throw new Error(`ZENQ_EVM_FEE_RECIPIENT ${s.feeRecipient} differs from the factory's fee recipient ${onChain.feeRecipient}.`);
    }
    if (!same(onChain.token, s.usdt)) throw new Error(`ZENQ_EVM_USDT ${s.usdt} differs from the factory's token ${onChain.token}.`);
  }

  private requireNetwork(network: string): void {
    if (network !== EVM_NETWORK) throw new Error(`The live chain serves ${EVM_NETWORK} only, not ${network}.`);
  }

  private units(amount: number): bigint {
    return toBaseUnits(amount, this.decimals);
  }

  /** The factory's fee recipient, read again at most every few seconds. */
  private async factoryFeeRecipient(): Promise<string> {
    const seen = this.feeRecipientSeen;
    if (seen && Date.now() - seen.at < 5_000) return seen.value;
    const value = await this.pub.readContract({ address: this.settings.factory, abi: EscrowFactory.abi, functionName: 'feeRecipient' });
    this.feeRecipientSeen = { value, at: Date.now() };
    return value;
  }

  async creationProblem(network: string): Promise<string | null> {
    if (network !== EVM_NETWORK) return null;
    let onChain: string;
    try {
      onChain = await this.factoryFeeRecipient();
    } catch (error) {
      this.log(`fee recipient check failed: ${firstLine(error)}`);
      return null;
    }
    if (same(onChain, this.settings.feeRecipient)) return null;
    this.log(`the factory's fee recipient ${onChain} differs from ZENQ_EVM_FEE_RECIPIENT ${this.settings.feeRecipient}`);
    return tr('New trades are paused while the platform’s fee wallet is being changed. Please try again later.');
  }

  async setupEscrow(spec: EscrowSpec): Promise<{ escrowAddress: string; escrowRef: string | null } | null> {
    this.requireNetwork(spec.network);
    const salt = escrowSalt(spec.tradeId);
    const factory = { address: this.settings.factory, abi: EscrowFactory.abi } as const;
    const predicted = await this.pub.readContract({ ...factory, functionName: 'predictEscrow', args: [salt] });
    let row = await this.queue.current(spec.tradeId, 'create');
    if (!row || row.state === 'failed' || row.state === 'dropped') {
      if (row?.outcome === 'created' || (!row && (await this.hasCode(predicted)))) {
        // Created before (an earlier deployment of this code, or a creation whose record ended oddly).
        await this.assertParties(predicted, spec);
        return { escrowAddress: predicted, escrowRef: `${REF_PREFIX}${row?.outcome_tx_hash ?? ''}` };
      }
      const problem = await this.creationProblem(spec.network);
      if (problem) throw new Error(problem);
      row = await this.queue.enqueue({
        purpose: 'create',
        tradeId: spec.tradeId,
        to: this.settings.factory,
        data: encodeFunctionData({
          abi: EscrowFactory.abi,
          functionName: 'createEscrow',
          args: [salt, anyCase(spec.buyerAddress), anyCase(spec.sellerAddress), this.units(spec.amount)],
        }),
      });
    }
    if (!SETTLED_STATES.includes(row.state as never)) {
      row = (await this.queue.waitFor(row.id, [...SETTLED_STATES, 'failed', 'dropped'], CREATE_WAIT_MS)) ?? row;
    }
    if (row.state === 'failed' || row.state === 'dropped') {
      if (row.outcome !== 'created') throw new Error(`The escrow creation ${row.id} failed: ${row.error ?? row.state}`);
    } else if (!SETTLED_STATES.includes(row.state as never)) {
      return null;
    }
    await this.assertParties(predicted, spec);
    return { escrowAddress: predicted, escrowRef: `${REF_PREFIX}${row.outcome_tx_hash ?? row.tx_hash ?? ''}` };
  }

  private async hasCode(address: Address): Promise<boolean> {
    const code = await this.pub.getCode({ address });
    return !!code && code !== '0x';
  }

  /** An escrow found at the trade's address must be this trade's, with these parties. */
  private async assertParties(address: Address, spec: EscrowSpec): Promise<void> {
    const escrow = { address, abi: TradeEscrow.abi } as const;
    const [buyer, seller, amount] = await Promise.all([
      this.pub.readContract({ ...escrow, functionName: 'buyer' }),
      this.pub.readContract({ ...escrow, functionName: 'seller' }),
      this.pub.readContract({ ...escrow, functionName: 'amount' }),
    ]);
    if (!same(buyer, spec.buyerAddress) || !same(seller, spec.sellerAddress) || amount !== this.units(spec.amount)) {
      throw new Error(`The escrow at ${address} was created with other parties or another amount.`);
    }
  }

  /** The block of the escrow's creation, from the queue's record (no look-back limit applies). */
  private async fromBlock(tradeId: string, escrowRef: string | null): Promise<bigint> {
    const row = await this.queue.current(tradeId, 'create');
    if (row?.block_number !== null && row?.block_number !== undefined) return BigInt(row.block_number);
    const hash = escrowRef?.startsWith(REF_PREFIX) ? escrowRef.slice(REF_PREFIX.length) : '';
    if (/^0x[0-9a-fA-F]{64}$/.test(hash)) {
      try {
        return (await this.pub.getTransactionReceipt({ hash: hash as Hex })).blockNumber;
      } catch {
        // Not found: search from the start.
      }
    }
    return 0n;
  }

  private usdtBalanceAt(address: Address, blockNumber?: bigint): Promise<bigint> {
    return this.pub.readContract({
      address: this.settings.usdt,
      abi: MockUSDT.abi,
      functionName: 'balanceOf',
      args: [address],
      ...(blockNumber === undefined ? {} : { blockNumber }),
    });
  }

  /** The block whose state counts: the head less the confirmations. */
  private async confirmedBlock(): Promise<bigint | null> {
    const head = await this.pub.getBlockNumber({ cacheTime: 0 });
    const depth = BigInt(this.settings.confirmations - 1);
    return head < depth ? null : head - depth;
  }

  /** Whether the escrow's creation is confirmed; a deposit to a CREATE2 address whose creation may still vanish does not count. */
  private async creationConfirmed(tradeId: string): Promise<boolean> {
    const row = await this.queue.current(tradeId, 'create');
    return !row || SETTLED_STATES.includes(row.state as never) || row.outcome === 'created';
  }

  async checkDeposit(escrow: EscrowRef & { sellerAddress: string | null; simulate: boolean }): Promise<DepositCheck> {
    this.requireNetwork(escrow.network);
    const address = getAddress(escrow.escrowAddress);
    const at = await this.confirmedBlock();
    if (at === null || !(await this.creationConfirmed(escrow.tradeId))) return { funded: false };
    // A creation that a reorganisation removed: the queue sends it again; no deposit counts meanwhile.
    const code = await this.pub.getCode({ address, blockNumber: at });
    if (!code || code === '0x') {
      this.queue.kick();
      return { funded: false };
    }
    const balance = await this.usdtBalanceAt(address, at);
    if (balance === 0n) return { funded: false };
    const logs = await this.pub.getContractEvents({
      address: this.settings.usdt,
      abi: MockUSDT.abi,
      eventName: 'Transfer',
      args: { to: address },
      fromBlock: await this.fromBlock(escrow.tradeId, escrow.escrowRef),
      toBlock: at,
    });
    if (!escrow.sellerAddress) {
      // A refund to the exchange's withdrawal wallet would be lost, so the seller names a deposit address first.
      const exchange = logs.map((log) => hotWalletExchange(escrow.network, log.args.from ?? '')).find((e) => e !== null);
      if (exchange) {
        return {
          funded: false,
          code: 'CEX_HOT_WALLET_DEPOSIT',
          needsRefundAddress: true,
          cexLabel: exchange,
          message: tr('The USDT came from {{exchange}}. Paste your {{exchange}} deposit address so a refund can reach you.', { exchange }),
        };
      }
    }
    const amount = this.units(escrow.amount);
    const tolerance = toBaseUnits(SHORT_TOLERANCE_USDT, this.decimals);
    if (balance + tolerance < amount) {
      const held = fromBaseUnits(balance, this.decimals);
      const missing = fromBaseUnits(amount - balance, this.decimals);
      return {
        funded: false,
        message: tr('Escrow holds {{held}} USDT so far. Send {{missing}} USDT more to reach the trade amount.', { held, missing }),
      };
    }
    return { funded: true, txHash: logs.at(-1)?.transactionHash ?? 'confirmed' };
  }

  release(escrow: EscrowRef & { to: string }): Promise<Settlement> {
    return this.settle(escrow, 'release');
  }

  refund(escrow: EscrowRef & { to: string }): Promise<Settlement> {
    return this.settle(escrow, 'refund');
  }

  /** Queues the settlement and answers at once; the queue checks the escrow right before it signs. */
  private async settle(ref: EscrowRef & { to: string }, kind: 'release' | 'refund'): Promise<Settlement> {
    this.requireNetwork(ref.network);
    const row = await this.queue.enqueue({
      purpose: kind,
      tradeId: ref.tradeId,
      to: getAddress(ref.escrowAddress),
      data: encodeFunctionData({ abi: TradeEscrow.abi, functionName: kind }),
      amount: String(ref.amount),
      payee: ref.to,
    });
    return { txHash: `${QUEUE_PREFIX}${row.id}` };
  }

  async settlementRef(tradeId: string, kind: 'release' | 'refund'): Promise<string | null> {
    const row = await this.queue.current(tradeId, kind);
    if (!row || row.state === 'failed' || row.state === 'dropped') return null;
    return `${QUEUE_PREFIX}${row.id}`;
  }

  private async escrowState(address: Address): Promise<number> {
    return this.pub.readContract({ address, abi: TradeEscrow.abi, functionName: 'state' });
  }

  /** The settlement event's transaction, found from the escrow's creation block. */
  private async eventHash(row: ChainTxRow, eventName: 'Released' | 'Refunded'): Promise<string | null> {
    const logs = await this.pub.getContractEvents({
      address: row.to_address as Address,
      abi: TradeEscrow.abi,
      eventName,
      fromBlock: await this.fromBlock(row.trade_id, null),
      toBlock: 'latest',
    });
    return logs.at(-1)?.transactionHash ?? null;
  }

  /** Right before a settlement gets its nonce: the escrow must still be open, pay the right party and hold the amount. */
  private async precheck(row: ChainTxRow): Promise<{ reason: string; outcome: string; txHash: string | null } | null> {
    if (row.purpose === 'create') return null;
    const address = row.to_address as Address;
    const state = await this.escrowState(address);
    if (row.purpose === 'release' || row.purpose === 'refund') {
      if (state === RELEASED || state === REFUNDED) {
        const outcome = state === RELEASED ? 'released' : 'refunded';
        return { reason: `already ${outcome}`, outcome, txHash: await this.eventHash(row, state === RELEASED ? 'Released' : 'Refunded') };
      }
      const payee = row.payee;
      if (payee) {
        const party = await this.pub.readContract({
          address,
          abi: TradeEscrow.abi,
          functionName: row.purpose === 'release' ? 'buyer' : 'seller',
        });
        if (!same(party, payee)) return { reason: `the escrow pays ${party} only, not ${payee}`, outcome: 'open', txHash: null };
      }
    }
    const head = await this.usdtBalanceAt(address);
    if (row.purpose === 'release') {
      const at = await this.confirmedBlock();
      const confirmed = at === null ? 0n : await this.usdtBalanceAt(address, at);
      const amount = toBaseUnits(row.amount ?? '0', this.decimals);
      const tolerance = toBaseUnits(SHORT_TOLERANCE_USDT, this.decimals);
      const held = confirmed < head ? confirmed : head;
      if (held + tolerance < amount) {
        this.log(`release of ${row.trade_id} held back: the escrow holds ${fromBaseUnits(held, this.decimals)} of ${row.amount} USDT`);
        return { reason: 'escrow below the trade amount', outcome: 'open', txHash: null };
      }
    } else if (head === 0n) {
      return { reason: 'escrow empty', outcome: state === OPEN ? 'open' : 'returned', txHash: null };
    }
    return null;
  }

  /** What the escrow shows after the row's transaction ended. */
  private async outcomeOf(row: ChainTxRow, mined: boolean): Promise<TxOutcome> {
    if (row.purpose === 'create') {
      return {
        outcome: (await this.hasCode(row.to_address === this.settings.factory ? await this.predictedOf(row) : (row.to_address as Address)))
          ? 'created'
          : 'open',
        txHash: mined ? row.tx_hash : null,
      };
    }
    if (row.purpose === 'return') return { outcome: mined ? 'returned' : 'open', txHash: mined ? row.tx_hash : null };
    const state = await this.escrowState(row.to_address as Address);
    if (state === RELEASED)
      return { outcome: 'released', txHash: mined && row.purpose === 'release' ? row.tx_hash : await this.eventHash(row, 'Released') };
    if (state === REFUNDED)
      return { outcome: 'refunded', txHash: mined && row.purpose === 'refund' ? row.tx_hash : await this.eventHash(row, 'Refunded') };
    return { outcome: 'open', txHash: null };
  }

  private predictedOf(row: ChainTxRow): Promise<Address> {
    return this.pub.readContract({
      address: this.settings.factory,
      abi: EscrowFactory.abi,
      functionName: 'predictEscrow',
      args: [escrowSalt(row.trade_id)],
    });
  }

  /** Reads only the stored queue: a trade read never waits on the node. */
  async settlementState(input: { network: string; txHash: string; submittedAt: Date; now: Date }): Promise<SettlementResult> {
    if (input.txHash.startsWith(QUEUE_PREFIX)) {
      const row = await this.queue.get(input.txHash.slice(QUEUE_PREFIX.length));
      if (!row) return { state: 'failed' };
      const ended = SETTLED_STATES.includes(row.state as never) || row.state === 'failed' || row.state === 'dropped';
      if (!ended) return { state: 'pending' };
      if (row.outcome === 'released') return { state: 'confirmed', kind: 'release', txHash: row.outcome_tx_hash ?? row.tx_hash ?? '' };
      if (row.outcome === 'refunded') return { state: 'confirmed', kind: 'refund', txHash: row.outcome_tx_hash ?? row.tx_hash ?? '' };
      return { state: 'failed' };
    }
    // A hash stored before the queue existed: followed by its receipt, never given up by elapsed time.
    const hash = input.txHash as Hex;
    try {
      const receipt = await this.pub.getTransactionReceipt({ hash });
      if (receipt.status !== 'success') return { state: 'failed' };
      const head = await this.pub.getBlockNumber({ cacheTime: 0 });
      return head - receipt.blockNumber + 1n >= BigInt(this.settings.confirmations)
        ? { state: 'confirmed', txHash: hash }
        : { state: 'pending' };
    } catch (error) {
      if (!(error instanceof TransactionReceiptNotFoundError)) throw error;
    }
    return { state: 'pending' };
  }

  /** Queues the return of whatever an ended trade's escrow holds (refund() while it is open, returnToSeller after). */
  /** When this process last read each watched escrow, so a sweep every few seconds does not read them all each time. */
  private readonly watched = new Map<string, number>();

  async returnLateFunds(escrow: EndedEscrow): Promise<void> {
    this.requireNetwork(escrow.network);
    if (!escrow.escrowAddress || !escrow.sellerAddress) return;
    if (!escrow.atHead) {
      const now = Date.now();
      const last = this.watched.get(escrow.tradeId);
      if (last !== undefined && now - last < WATCH_EVERY_MS) return;
      if (this.watched.size > 100_000) this.watched.clear();
      this.watched.set(escrow.tradeId, now);
    }
    const address = getAddress(escrow.escrowAddress);
    const open = (await this.queue.ofTrade(escrow.tradeId)).find(
      (r) =>
        (r.purpose === 'return' || r.purpose === 'refund' || r.purpose === 'release') &&
        ['queued', 'signed', 'sent', 'mined'].includes(r.state),
    );
    if (open) return;
    const at = escrow.atHead ? undefined : await this.confirmedBlock();
    if (at === null) return;
    const balance = await this.usdtBalanceAt(address, at);
    if (balance === 0n) return;
    const amount = fromBaseUnits(balance, this.decimals);
    // A return the escrow refused is not tried again for the same balance; more USDT arriving tries again.
    const last = (await this.queue.ofTrade(escrow.tradeId)).filter((r) => r.purpose === 'return').at(-1);
    if (last && (last.state === 'failed' || last.state === 'dropped') && last.amount === amount) return;
    const state = await this.escrowState(address);
    await this.queue.enqueue({
      purpose: 'return',
      tradeId: escrow.tradeId,
      to: address,
      data:
        state === OPEN
          ? encodeFunctionData({ abi: TradeEscrow.abi, functionName: 'refund' })
          : encodeFunctionData({ abi: RETURN_ABI, functionName: 'returnToSeller', args: [this.settings.usdt] }),
      amount,
    });
  }

  async returnsOf(tradeIds: readonly string[]): Promise<Map<string, EscrowReturn[]>> {
    const result = new Map<string, EscrowReturn[]>();
    if (tradeIds.length === 0) return result;
    const rows = await this.queue.returnsOf(tradeIds);
    for (const row of rows) {
      const list = result.get(row.trade_id) ?? [];
      list.push({
        amountUsdt: row.amount,
        txHash: row.outcome_tx_hash ?? row.tx_hash,
        state: SETTLED_STATES.includes(row.state as never)
          ? 'confirmed'
          : row.state === 'failed' || row.state === 'dropped'
            ? 'failed'
            : 'pending',
      });
      result.set(row.trade_id, list);
    }
    return result;
  }

  async gasReport(network: string): Promise<{ balance: string; settlementsCovered: number } | null> {
    if (network !== EVM_NETWORK) return null;
    const [balance, gasPrice] = await Promise.all([this.pub.getBalance({ address: this.account.address }), this.pub.getGasPrice()]);
    const each = SETTLEMENT_GAS * (gasPrice > 0n ? gasPrice : 1n);
    return { balance: formatUnits(balance, 18), settlementsCovered: Number(balance / each) };
  }

  /** Whether code sits at the address: a contract cannot be trusted to pass USDT on to its owner. */
  async isContract(network: string, address: string): Promise<boolean> {
    if (network !== EVM_NETWORK || !isAddress(address, { strict: false })) return false;
    return this.hasCode(getAddress(address));
  }

  async usdtBalance(network: string, address: string): Promise<number | null> {
    if (network !== EVM_NETWORK || !isAddress(address, { strict: false })) return null;
    const units = await this.usdtBalanceAt(getAddress(address));
    return Number(fromBaseUnits(units, this.decimals));
  }

  async onChainFeeRecipient(network: string): Promise<string | null> {
    if (network !== EVM_NETWORK) return null;
    return this.pub.readContract({ address: this.settings.factory, abi: EscrowFactory.abi, functionName: 'feeRecipient' });
  }

  /** The fee recipient named in the settings, the treasury's "configured" wallet in live mode. */
  configuredFeeRecipient(network: string): string | null {
    return network === EVM_NETWORK ? this.settings.feeRecipient : null;
  }
}
