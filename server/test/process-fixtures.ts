// Databases and live trades for tests that run real backend processes against a local chain.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { parseUnits, type Address } from 'viem';
import { MockUSDT, TradeEscrow } from '../../contracts/artifacts';
import { loadConfig } from '../config';
import { createContext } from '../create-context';
import type { AppContext } from '../context';
import { localAccount, localClients } from '../chain/local-chain';

/** A fresh database for several processes: an SQLite file, or a new PostgreSQL database in the PostgreSQL pass. */
export async function sharedDatabase(prefix: string): Promise<{ dir: string; url: string; drop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zenq-${prefix}-`));
  const pgUrl = process.env.ZENQ_TEST_DATABASE_URL;
  if (!pgUrl) {
    return { dir, url: path.join(dir, 'zenq.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `zenq_${prefix.replace(/\W/g, '_')}_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    dir,
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An in-process context on the shared database, for setting trades up and reading them back. */
export async function openShared(
  dir: string,
  url: string,
  env: Record<string, string>,
): Promise<{ ctx: AppContext; close(): Promise<void> }> {
  const config = { ...loadConfig({ ZENQ_DATA_DIR: path.join(dir, 'data'), NODE_ENV: 'test', ...env }), databaseUrl: url };
  return createContext(config);
}

export async function sendUsdt(rpcUrl: string, usdt: Address, fromIndex: number, to: string, amount: string): Promise<string> {
  const { pub, wallet } = localClients(rpcUrl, fromIndex);
  const hash = await wallet.writeContract({
    address: usdt,
    abi: MockUSDT.abi,
    functionName: 'transfer',
    args: [to as Address, parseUnits(amount, 18)],
    account: localAccount(fromIndex),
    chain: wallet.chain,
  });
  await pub.waitForTransactionReceipt({ hash, pollingInterval: 20 });
  return hash;
}

/** How many times each escrow emitted the event, from block 0. */
export async function eventCount(rpcUrl: string, escrow: string, eventName: 'Released' | 'Refunded'): Promise<number> {
  const { pub } = localClients(rpcUrl);
  const logs = await pub.getContractEvents({
    address: escrow as Address,
    abi: TradeEscrow.abi,
    eventName,
    fromBlock: 0n,
    toBlock: 'latest',
  });
  return logs.length;
}

export async function json(url: string, token: string | null, method = 'GET', body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

/** Polls until `done` holds (no fixed sleeps: the machine is busy); throws with the last value after `ms`. */
export async function waitUntil<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > deadline) throw new Error(`Still not there after ${ms} ms: ${JSON.stringify(value).slice(0, 2000)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}
