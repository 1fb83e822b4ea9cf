import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../free-port';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createPublicClient,
  createWalletClient,
  getAddress,
  http,
  parseUnits,
  type Address,
  type Hex,
  type PublicClient,
  type WalletClient,
} from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { foundry } from 'viem/chains';
import { EscrowFactory, MockUSDT } from '../../contracts/artifacts';
import { SHORT_TOLERANCE_USDT, USDT_DECIMALS_BSC } from './evm';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HARDHAT_BIN = path.join(REPO_ROOT, 'node_modules', '.bin', 'hardhat');
const HARDHAT_CONFIG = path.join(REPO_ROOT, 'contracts', 'hardhat.config.cjs');
/** Hardhat's well-known development mnemonic: its accounts hold test ETH on every local node. */
export const LOCAL_MNEMONIC = 'test test test test test test test test test test test junk';
export const LOCAL_CHAIN_ID = 31337;
export const LOCAL_MINT_USDT = '10000';
const START_WAIT_MS = 60_000;

export function localAccount(index: number) {
  return mnemonicToAccount(LOCAL_MNEMONIC, { addressIndex: index });
}

/** The private key of a default account; only for the local node, whose keys are public anyway. */
export function localPrivateKey(index: number): Hex {
  const key = localAccount(index).getHdKey().privateKey;
  if (!key) throw new Error('No private key for the local account');
  return `0x${Buffer.from(key).toString('hex')}`;
}

export interface LocalNode {
  rpcUrl: string;
  port: number;
  stop(): Promise<void>;
}

async function rpcAnswers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
      signal: AbortSignal.timeout(2_000),
    });
    return reply.ok;
  } catch {
    return false;
  }
}

/**
 * Starts Hardhat's node on 127.0.0.1 and waits until it answers. A free port may be taken by another
 * node between the probe and the start; an answer on the port then came from that other node, so the
 * start counts only once this node says it listens, and otherwise it tries another port.
 */
export async function startLocalNode(opts: { port?: number; quiet?: boolean } = {}): Promise<LocalNode> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startNodeOnce(opts.port ?? (await freePort()));
    } catch (error) {
      if (opts.port !== undefined || attempt >= 3 || !(error instanceof PortTakenError)) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startNodeOnce(port: number): Promise<LocalNode> {
  const rpcUrl = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(HARDHAT_BIN, ['--config', HARDHAT_CONFIG, 'node', '--hostname', '127.0.0.1', '--port', String(port)], {
    cwd: REPO_ROOT,
    env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5_000);
    await exited;
    clearTimeout(timer);
  };
  const onExit = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', onExit);

  const deadline = Date.now() + START_WAIT_MS;
  while (!(output.includes('Started HTTP') && (await rpcAnswers(rpcUrl)))) {
    const taken = /EADDRINUSE|address already in use/i.test(output);
    if (taken || child.exitCode !== null || Date.now() > deadline) {
      await stop();
      if (taken) throw new PortTakenError(`Port ${port} is taken.`);
      throw new Error(`The local chain on port ${port} did not start.\n${output.slice(-4_000)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    rpcUrl,
    port,
    async stop() {
      process.removeListener('exit', onExit);
      await stop();
    },
  };
}

export interface LocalMarket {
  usdt: Address;
  factory: Address;
  arbiter: Address;
  /** The factory's owner: it alone rotates the arbiter and changes the fee recipient. */
  owner: Address;
  feeRecipient: Address;
  /** The environment that starts the backend in live mode against this node. */
  env: LocalMarketEnv;
}

export type LocalMarketEnv = Record<
  | 'ZENQ_CHAIN'
  | 'ZENQ_EVM_RPC_URL'
  | 'ZENQ_EVM_CHAIN_ID'
  | 'ZENQ_EVM_CONFIRMATIONS'
  | 'ZENQ_EVM_FACTORY'
  | 'ZENQ_EVM_USDT'
  | 'ZENQ_EVM_FEE_RECIPIENT'
  | 'ZENQ_EVM_ARBITER_KEY'
  | 'NEXT_PUBLIC_USDT_CONTRACT_BSC'
  | 'NEXT_PUBLIC_ESCROW_FACTORY_BSC'
  | 'NEXT_PUBLIC_ESCROW_ARBITER_BSC'
  | 'NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC',
  string
>;

const RESET_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

/**
 * `fetch` that sends a request once more when the node closed its pooled keep-alive socket just as the
 * request went out (seen on busy machines): such a request never reached the node, so sending it again
 * cannot apply it twice. Any other failure, or a second one, is the caller's.
 */
export const nodeFetch: typeof fetch = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (error) {
    const code = error instanceof TypeError ? (error.cause as { code?: unknown } | undefined)?.code : undefined;
    if (typeof code !== 'string' || !RESET_CODES.has(code)) throw error;
    return fetch(input, init);
  }
};

export function localClients(rpcUrl: string, accountIndex = 0): { pub: PublicClient; wallet: WalletClient } {
  const chain = { ...foundry, id: LOCAL_CHAIN_ID, rpcUrls: { default: { http: [rpcUrl] } } };
  // No retries of viem's own: a submission it sent again would come back "nonce too low".
  const transport = http(rpcUrl, { retryCount: 0, fetchFn: nodeFetch });
  return {
    pub: createPublicClient({ chain, transport, cacheTime: 0, pollingInterval: 50 }),
    wallet: createWalletClient({ chain, transport, account: localAccount(accountIndex) }),
  };
}

export const LOCAL_ARBITER_INDEX = 0;
export const LOCAL_FEE_INDEX = 5;
export const LOCAL_OWNER_INDEX = 6;

/**
 * Deploys the mock USDT and the factory (account 0 deploys and is the arbiter, account 6 owns the
 * factory, account 5 receives the fees) and mints test USDT to accounts 1 to 4.
 */
export async function deployLocalMarket(rpcUrl: string, opts: { confirmations?: number } = {}): Promise<LocalMarket> {
  const { pub, wallet } = localClients(rpcUrl, LOCAL_ARBITER_INDEX);
  const account = localAccount(LOCAL_ARBITER_INDEX);
  const owner = localAccount(LOCAL_OWNER_INDEX).address;
  const feeRecipient = localAccount(LOCAL_FEE_INDEX).address;
  const mined = async (hash: Hex) => {
    const receipt = await pub.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    if (receipt.status !== 'success') throw new Error(`Deployment transaction ${hash} failed`);
    return receipt;
  };
  const usdtTx = await wallet.deployContract({ abi: MockUSDT.abi, bytecode: MockUSDT.bytecode, account, chain: wallet.chain });
  const usdt = getAddress((await mined(usdtTx)).contractAddress!);
  const factoryTx = await wallet.deployContract({
    abi: EscrowFactory.abi,
    bytecode: EscrowFactory.bytecode,
    args: [owner, usdt, account.address, feeRecipient, parseUnits(SHORT_TOLERANCE_USDT, USDT_DECIMALS_BSC)],
    account,
    chain: wallet.chain,
  });
  const factory = getAddress((await mined(factoryTx)).contractAddress!);
  for (const index of [1, 2, 3, 4]) {
    const hash = await wallet.writeContract({
      address: usdt,
      abi: MockUSDT.abi,
      functionName: 'mint',
      args: [localAccount(index).address, parseUnits(LOCAL_MINT_USDT, USDT_DECIMALS_BSC)],
      account,
      chain: wallet.chain,
    });
    await mined(hash);
  }
  const env: LocalMarketEnv = {
    ZENQ_CHAIN: 'evm',
    ZENQ_EVM_RPC_URL: rpcUrl,
    ZENQ_EVM_CHAIN_ID: String(LOCAL_CHAIN_ID),
    ZENQ_EVM_CONFIRMATIONS: String(opts.confirmations ?? 1),
    ZENQ_EVM_FACTORY: factory,
    ZENQ_EVM_USDT: usdt,
    ZENQ_EVM_FEE_RECIPIENT: feeRecipient,
    ZENQ_EVM_ARBITER_KEY: localPrivateKey(LOCAL_ARBITER_INDEX),
    // The app's build settings name the same contracts, so its token hint and treasury agree.
    NEXT_PUBLIC_USDT_CONTRACT_BSC: usdt,
    NEXT_PUBLIC_ESCROW_FACTORY_BSC: factory,
    NEXT_PUBLIC_ESCROW_ARBITER_BSC: account.address,
    NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC: feeRecipient,
  };
  return { usdt, factory, arbiter: account.address, owner, feeRecipient, env };
}

/** One JSON-RPC call to the node; an error answer throws. */
export async function nodeRpc<T = unknown>(rpcUrl: string, method: string, params: unknown[] = []): Promise<T> {
  const reply = await nodeFetch(rpcUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await reply.json()) as { result?: T; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result as T;
}

/** Mines `blocks` empty blocks at once, e.g. to reach a confirmation depth. */
export async function mine(rpcUrl: string, blocks = 1): Promise<void> {
  await nodeRpc(rpcUrl, 'hardhat_mine', [`0x${blocks.toString(16)}`]);
}

/** Marks the chain's current state; `revertTo` with the id undoes every block mined since, as a reorg would. */
export async function snapshot(rpcUrl: string): Promise<Hex> {
  return nodeRpc<Hex>(rpcUrl, 'evm_snapshot');
}

/** Goes back to a snapshot (each id works once; take a new snapshot to go back there again). */
export async function revertTo(rpcUrl: string, id: Hex): Promise<void> {
  const ok = await nodeRpc<boolean>(rpcUrl, 'evm_revert', [id]);
  if (!ok) throw new Error(`The local chain has no snapshot ${id}`);
}

/** Sets an account's native (gas) balance, e.g. to 0 to see how a key without gas fails. */
export async function setBalance(rpcUrl: string, address: Address, wei: bigint): Promise<void> {
  await nodeRpc(rpcUrl, 'hardhat_setBalance', [address, `0x${wei.toString(16)}`]);
}
