import fs from 'node:fs';
import {
  createPublicClient,
  createWalletClient,
  defineChain,
  getAddress,
  http,
  isAddress,
  keccak256,
  stringToHex,
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
  type Address,
  type Hex,
  type PublicClient,
  type WalletClient,
} from 'viem';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { EscrowFactory, MockUSDT, TradeEscrow } from '../../contracts/artifacts';
import { getNetwork } from '../../src/rules/networks';
import { fromBaseUnits, toBaseUnits } from '../../src/rules/units';
import { hotWalletExchange } from '../listings/wallet-classify';
import type { ChainAdapter, DepositCheck, EscrowRef, EscrowSpec, Settlement, SettlementState } from './index';

export const EVM_NETWORK = 'bsc';
export const USDT_DECIMALS_BSC = getNetwork(EVM_NETWORK).usdtDecimals;
/** Exchanges take their withdrawal fee out of the amount sent; this much short still counts as funded. */
export const SHORT_TOLERANCE_USDT = '0.5';
/** A submitted transaction that the node no longer knows after this long was dropped. */
const DEFAULT_DROPPED_AFTER_MS = 10 * 60_000;
const RECEIPT_WAIT_MS = 90_000;
/** How far back deposits are searched when the escrow's creation block is unknown (RPCs cap log ranges). */
const LOG_LOOKBACK_BLOCKS = 5_000n;

/** The escrow's `State` enum. */
const OPEN = 1;
const RELEASED = 2;
const REFUNDED = 3;

export interface EvmSettings {
  rpcUrl: string;
  chainId: number;
  confirmations: number;
  factory: Address;
  usdt: Address;
  feeRecipient: Address;
  /** Never logged, never sent, never stored. */
  arbiterKey: Hex;
  droppedAfterMs: number;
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
  const rpcUrl = env.ZENQ_EVM_RPC_URL?.trim() ?? '';
  if (!rpcUrl) problems.push('ZENQ_EVM_RPC_URL is missing.');
  else if (!/^https?:\/\//i.test(rpcUrl)) problems.push('ZENQ_EVM_RPC_URL must be an http:// or https:// address.');
  const settings: EvmSettings = {
    rpcUrl,
    chainId: wholeSetting(env, 'ZENQ_EVM_CHAIN_ID', null, 1, problems),
    confirmations: wholeSetting(env, 'ZENQ_EVM_CONFIRMATIONS', 3, 1, problems),
    factory: addressSetting(env, 'ZENQ_EVM_FACTORY', problems),
    usdt: addressSetting(env, 'ZENQ_EVM_USDT', problems),
    feeRecipient: addressSetting(env, 'ZENQ_EVM_FEE_RECIPIENT', problems),
    arbiterKey: arbiterKey(env, problems),
    droppedAfterMs: wholeSetting(env, 'ZENQ_EVM_DROPPED_AFTER_MS', DEFAULT_DROPPED_AFTER_MS, 1, problems),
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

/**
 * BNB Smart Chain (or any EVM chain with the same contracts) through viem. The arbiter key signs
 * every escrow creation, release and refund; transaction hashes are handed back as soon as the node
 * accepted them, so the trade stores them before anything waits on a block.
 */
export class EvmChain implements ChainAdapter {
  readonly live = true;
  readonly liveNetworks = [EVM_NETWORK] as const;
  private readonly pub: PublicClient;
  private readonly wallet: WalletClient;
  private readonly account: PrivateKeyAccount;
  private readonly decimals = USDT_DECIMALS_BSC;
  /** Creations sent by this process and not yet mined, so a retry waits for them instead of sending again. */
  private readonly creating = new Map<string, Hex>();
  private readonly creationBlocks = new Map<string, bigint>();

  constructor(private readonly settings: EvmSettings) {
    const chain = defineChain({
      id: settings.chainId,
      name: 'BNB Smart Chain',
      nativeCurrency: { name: 'BNB', symbol: 'BNB', decimals: 18 },
      rpcUrls: { default: { http: [settings.rpcUrl] } },
    });
    const transport = http(settings.rpcUrl, { retryCount: 0, timeout: 15_000 });
    this.pub = createPublicClient({ chain, transport, cacheTime: 0, pollingInterval: 250 });
    this.account = privateKeyToAccount(settings.arbiterKey);
    this.wallet = createWalletClient({ chain, transport, account: this.account });
  }

  async health(): Promise<void> {
    await this.pub.getBlockNumber({ cacheTime: 0 });
  }

  /** Refuses to run against a node or contracts that do not fit the settings, and says which. */
  async verify(): Promise<void> {
    const s = this.settings;
    let chainId: number;
    try {
      chainId = await this.pub.getChainId();
    } catch (error) {
      throw new Error(
        `ZENQ_EVM_RPC_URL does not answer (${new URL(s.rpcUrl).host}): ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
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

  async setupEscrow(spec: EscrowSpec): Promise<{ escrowAddress: string; escrowRef: string | null }> {
    this.requireNetwork(spec.network);
    const salt = escrowSalt(spec.tradeId);
    const factory = { address: this.settings.factory, abi: EscrowFactory.abi } as const;
    const predicted = await this.pub.readContract({ ...factory, functionName: 'predictEscrow', args: [salt] });
    let hash = this.creating.get(spec.tradeId);
    if (!hash && !(await this.hasCode(predicted))) {
      const { request } = await this.pub.simulateContract({
        ...factory,
        functionName: 'createEscrow',
        args: [salt, anyCase(spec.buyerAddress), anyCase(spec.sellerAddress), this.units(spec.amount)],
        account: this.account,
      });
      hash = await this.wallet.writeContract(request);
      this.creating.set(spec.tradeId, hash);
    }
    if (hash) {
      try {
        const receipt = await this.pub.waitForTransactionReceipt({ hash, timeout: RECEIPT_WAIT_MS });
        if (receipt.status !== 'success') throw new Error(`The escrow creation ${hash} reverted.`);
        this.creationBlocks.set(predicted.toLowerCase(), receipt.blockNumber);
      } finally {
        this.creating.delete(spec.tradeId);
      }
    }
    await this.assertParties(predicted, spec);
    return { escrowAddress: predicted, escrowRef: `${REF_PREFIX}${hash ?? ''}` };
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

  private async fromBlock(escrow: EscrowRef, head: bigint): Promise<bigint> {
    const key = escrow.escrowAddress.toLowerCase();
    const known = this.creationBlocks.get(key);
    if (known !== undefined) return known;
    const hash = escrow.escrowRef?.startsWith(REF_PREFIX) ? escrow.escrowRef.slice(REF_PREFIX.length) : '';
    if (/^0x[0-9a-fA-F]{64}$/.test(hash)) {
      try {
        const receipt = await this.pub.getTransactionReceipt({ hash: hash as Hex });
        this.creationBlocks.set(key, receipt.blockNumber);
        return receipt.blockNumber;
      } catch {
        // Not mined (yet); fall back to a bounded look-back.
      }
    }
    return head > LOG_LOOKBACK_BLOCKS ? head - LOG_LOOKBACK_BLOCKS : 0n;
  }

  async checkDeposit(escrow: EscrowRef & { sellerAddress: string | null; simulate: boolean }): Promise<DepositCheck> {
    this.requireNetwork(escrow.network);
    const address = getAddress(escrow.escrowAddress);
    const head = await this.pub.getBlockNumber({ cacheTime: 0 });
    const depth = BigInt(this.settings.confirmations - 1);
    if (head < depth) return { funded: false };
    const at = head - depth;
    const balance = await this.pub.readContract({
      address: this.settings.usdt,
      abi: MockUSDT.abi,
      functionName: 'balanceOf',
      args: [address],
      blockNumber: at,
    });
    if (balance === 0n) return { funded: false };
    const logs = await this.pub.getContractEvents({
      address: this.settings.usdt,
      abi: MockUSDT.abi,
      eventName: 'Transfer',
      args: { to: address },
      fromBlock: await this.fromBlock(escrow, at),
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
          message: `The USDT came from ${exchange}. Paste your ${exchange} deposit address so a refund can reach you.`,
        };
      }
    }
    const amount = this.units(escrow.amount);
    const tolerance = toBaseUnits(SHORT_TOLERANCE_USDT, this.decimals);
    if (balance + tolerance < amount) {
      const held = fromBaseUnits(balance, this.decimals);
      const missing = fromBaseUnits(amount - balance, this.decimals);
      return { funded: false, message: `Escrow holds ${held} USDT so far. Send ${missing} USDT more to reach the trade amount.` };
    }
    // "confirmed" marks a deposit older than the searched blocks; it has no explorer link.
    return { funded: true, txHash: logs.at(-1)?.transactionHash ?? 'confirmed' };
  }

  release(escrow: EscrowRef & { to: string }): Promise<Settlement> {
    return this.settle(escrow, 'release');
  }

  refund(escrow: EscrowRef & { to: string }): Promise<Settlement> {
    return this.settle(escrow, 'refund');
  }

  private async settle(ref: EscrowRef & { to: string }, kind: 'release' | 'refund'): Promise<Settlement> {
    this.requireNetwork(ref.network);
    const escrow = { address: getAddress(ref.escrowAddress), abi: TradeEscrow.abi } as const;
    const [state, payee] = await Promise.all([
      this.pub.readContract({ ...escrow, functionName: 'state' }),
      this.pub.readContract({ ...escrow, functionName: kind === 'release' ? 'buyer' : 'seller' }),
    ]);
    const done = kind === 'release' ? RELEASED : REFUNDED;
    if (state === done) {
      // Settled already (a submission whose hash was never stored): follow that transaction, send nothing.
      const head = await this.pub.getBlockNumber({ cacheTime: 0 });
      const logs = await this.pub.getContractEvents({
        ...escrow,
        eventName: kind === 'release' ? 'Released' : 'Refunded',
        fromBlock: await this.fromBlock(ref, head),
        toBlock: head,
      });
      const hash = logs.at(-1)?.transactionHash;
      if (hash) return { txHash: hash };
      throw new Error(`The escrow ${ref.escrowAddress} is settled, but its ${kind} transaction was not found.`);
    }
    if (state !== OPEN) throw new Error(`The escrow ${ref.escrowAddress} is already settled the other way.`);
    if (!same(payee, ref.to)) {
      throw new Error(`The escrow pays ${kind === 'release' ? 'its buyer' : 'its seller'} ${payee} only, not ${ref.to}.`);
    }
    const { request } = await this.pub.simulateContract({ ...escrow, functionName: kind, account: this.account });
    return { txHash: await this.wallet.writeContract(request) };
  }

  async settlementState(input: { network: string; txHash: string; submittedAt: Date; now: Date }): Promise<SettlementState> {
    const hash = input.txHash as Hex;
    try {
      const receipt = await this.pub.getTransactionReceipt({ hash });
      if (receipt.status !== 'success') return 'failed';
      const head = await this.pub.getBlockNumber({ cacheTime: 0 });
      return head - receipt.blockNumber + 1n >= BigInt(this.settings.confirmations) ? 'confirmed' : 'pending';
    } catch (error) {
      if (!(error instanceof TransactionReceiptNotFoundError)) throw error;
    }
    try {
      await this.pub.getTransaction({ hash });
      return 'pending';
    } catch (error) {
      if (!(error instanceof TransactionNotFoundError)) throw error;
    }
    return input.now.getTime() - input.submittedAt.getTime() >= this.settings.droppedAfterMs ? 'failed' : 'pending';
  }

  async usdtBalance(network: string, address: string): Promise<number | null> {
    if (network !== EVM_NETWORK || !isAddress(address, { strict: false })) return null;
    const units = await this.pub.readContract({
      address: this.settings.usdt,
      abi: MockUSDT.abi,
      functionName: 'balanceOf',
      args: [getAddress(address)],
    });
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
