import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, recordSecrets, type TestContext } from '../test/helpers';
import { call, insertTradeRow, makeTrader } from '../test/trade-fixtures';
import { EvmChain, readEvmSettings, redactUrls } from './evm';
import { SeparatedChains } from './index';
import { deployLocalMarket, localAccount, startLocalNode, type LocalMarket, type LocalNode, nodeRpc } from './local-chain';

const SECRET = 'k3y-in-the-path';
const QUERY_SECRET = 'apikey-in-the-query';

let node: LocalNode;
let market: LocalMarket;
let t: TestContext | undefined;
let failing: http.Server;
let failingUrl: string;

const rpc = (method: string, params: unknown[] = []) => nodeRpc(node.rpcUrl, method, params);

beforeAll(async () => {
  node = await startLocalNode();
  market = await deployLocalMarket(node.rpcUrl);
  recordSecrets([market.env.ZENQ_EVM_ARBITER_KEY, SECRET, QUERY_SECRET]);
  // A node that answers every call with a server error.
  failing = http.createServer((_req, res) => {
    res.statusCode = 500;
    res.end('upstream error');
  });
  await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
  failingUrl = `http://user:pass@127.0.0.1:${(failing.address() as AddressInfo).port}/v3/${SECRET}?apikey=${QUERY_SECRET}`;
});
afterAll(async () => {
  await new Promise((r) => failing.close(r));
  await node?.stop();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = undefined;
});

function captureErrors(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

describe('readiness in live mode', () => {
  it('reports the chain degraded while the arbiter’s gas is below ZENQ_EVM_MIN_GAS, and ready again once topped up', async () => {
    t = await createTestContext({ env: { ...market.env, ZENQ_EVM_MIN_GAS: '0.5' } });
    const lines = captureErrors();
    const original = (await rpc('eth_getBalance', [market.arbiter, 'latest'])) as string;
    await rpc('hardhat_setBalance', [market.arbiter, '0x16345785d8a0000']); // 0.1 BNB
    try {
      const low = await t.app.inject({ method: 'GET', url: '/api/ready' });
      expect(low.statusCode).toBe(503);
      expect(low.json()).toMatchObject({ ok: false, chain: 'degraded', chainProblem: expect.stringContaining('ZENQ_EVM_MIN_GAS') });
      expect(lines.join('\n')).toMatch(/holds 0\.1 BNB, below ZENQ_EVM_MIN_GAS/);
    } finally {
      await rpc('hardhat_setBalance', [market.arbiter, original]);
    }
    const ok = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ok.json()).toMatchObject({ ok: true, chain: 'ok' });
  });

  it('shows the arbiter’s gas and about how many settlements it pays for in the treasury', async () => {
    t = await createTestContext({ env: market.env });
    const owner = await makeTrader(t.ctx, { is_arbiter: 1 });
    const original = (await rpc('eth_getBalance', [market.arbiter, 'latest'])) as string;
    const gasPrice = BigInt((await rpc('eth_gasPrice', [])) as string);
    await rpc('hardhat_setBalance', [market.arbiter, '0x6f05b59d3b20000']); // 0.5 BNB
    try {
      const treasury = await call(t, owner, 'GET', '/api/admin/treasury');
      const bsc = treasury.body.networks.find((n: { id: string }) => n.id === 'bsc');
      expect(bsc.arbiterGasBalance).toBe('0.5');
      // 100,000 gas a settlement at the node's price, give or take the price moving between the reads.
      const expected = Number(500_000_000_000_000_000n / (100_000n * gasPrice));
      expect(Math.abs(bsc.settlementsCovered - expected)).toBeLessThanOrEqual(Math.ceil(expected * 0.2));
      expect(Number.isInteger(bsc.settlementsCovered)).toBe(true);
    } finally {
      await rpc('hardhat_setBalance', [market.arbiter, original]);
    }
  });
});

describe('chain errors in the log', () => {
  it('name the RPC host only, never its path, query or credentials: at start-up and at readiness', async () => {
    const lines = captureErrors();
    const start = createTestContext({ env: { ...market.env, ZENQ_EVM_RPC_URL: failingUrl } });
    await expect(start).rejects.toThrow(/ZENQ_EVM_RPC_URL does not answer \(127\.0\.0\.1:\d+\)/);
    const message = await start.catch((error: Error) => error.message);
    t = await createTestContext({ env: { ...market.env, ZENQ_EVM_RPC_URL: `${failingUrl},${node.rpcUrl}` } });
    // The first address fails, the second answers: the trades go on.
    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.json()).toMatchObject({ chain: 'ok' });
    for (const text of [message, ...lines, ready.body]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(QUERY_SECRET);
      expect(text).not.toContain('user:pass');
    }
    expect(lines.join('\n')).toMatch(/127\.0\.0\.1:\d+/);
  });

  it('reports the chain degraded, logged by host, when every RPC fails', async () => {
    t = await createTestContext({ env: market.env });
    const chain = new EvmChain(readEvmSettings({ ...market.env, ZENQ_EVM_RPC_URL: failingUrl }));
    const lines = captureErrors();
    await expect(chain.health()).rejects.toThrow(/does not answer/);
    expect(lines.join('\n')).toMatch(/\[chain\] The node at 127\.0\.0\.1:\d+ does not answer/);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it.each([
    ['a path and query', `https://bsc.example.com/v3/${SECRET}?apikey=${QUERY_SECRET}`, 'bsc.example.com'],
    ['credentials', 'https://me:hunter2@bsc.example.com:8545/', 'bsc.example.com:8545'],
  ])('are cut down to the host from a URL with %s', (_what, url, host) => {
    expect(redactUrls(`request to ${url} failed`)).toBe(`request to ${host} failed`);
  });
});

describe('a node that never answers', () => {
  it('does not hold up a trade read: the stored state comes back while the call is still open', { timeout: 20_000 }, async () => {
    let received = 0;
    let closed = 0;
    const silent = http.createServer((req) => {
      received += 1;
      req.socket.once('close', () => (closed += 1));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      t = await createTestContext({ env: market.env });
      const seller = await makeTrader(t.ctx);
      const buyer = await makeTrader(t.ctx);
      const row = await insertTradeRow(t.ctx, {
        buyer_id: buyer.user.id,
        seller_id: seller.user.id,
        status: 'PAYMENT_MARKED',
        live: 1,
        escrow_address: localAccount(8).address,
        escrow_ref: 'evm:0x',
        settlement_kind: 'release',
        settlement_started_at: t.clock.now().toISOString(),
        settlement_tx_hash: `0x${'cd'.repeat(32)}`,
        deadline_at: new Date(t.clock.now().getTime() + 60 * 60_000).toISOString(),
      });
      // The call itself would wait far longer than the test runs.
      const hung = new EvmChain(
        readEvmSettings({
          ...market.env,
          ZENQ_EVM_RPC_URL: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
          ZENQ_EVM_CALL_TIMEOUT_MS: String(60 * 60_000),
        }),
      );
      t.ctx.chain = new SeparatedChains(hung, t.ctx.chain);
      const read = await call(t, buyer, 'GET', `/api/trades/${row.id}`);
      expect(read.body).toMatchObject({ status: 'PAYMENT_MARKED', releaseInProgress: true });
      // Answered while the node still holds the call: nothing was given up yet.
      expect(received).toBeGreaterThan(0);
      expect(closed).toBe(0);
    } finally {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('live-mode settings for the operator', () => {
  it('read several RPC addresses, a minimum gas and keep the obsolete drop time harmless', () => {
    const settings = readEvmSettings({
      ...market.env,
      ZENQ_EVM_RPC_URL: ` ${node.rpcUrl} , http://127.0.0.1:1 `,
      ZENQ_EVM_DROPPED_AFTER_MS: '1',
    });
    expect(settings.rpcUrls).toEqual([node.rpcUrl, 'http://127.0.0.1:1']);
    expect(settings.minGas).toBe(10_000_000_000_000_000n);
    expect(() => readEvmSettings({ ...market.env, ZENQ_EVM_MIN_GAS: 'lots' })).toThrow(/ZENQ_EVM_MIN_GAS must be an amount of BNB/);
    expect(() => readEvmSettings({ ...market.env, ZENQ_EVM_RPC_URL: `${node.rpcUrl},ws://x` })).toThrow(/http:\/\/ or https:\/\//);
  });

  it('never crash on purpose outside testing mode', () => {
    expect(readEvmSettings({ ...market.env, ZENQ_TEST_CRASH_AT: 'signed' }).crashAt).toBeNull();
    expect(readEvmSettings({ ...market.env, ZENQ_TESTING: '1', ZENQ_TEST_CRASH_AT: 'signed' }).crashAt).toBe('signed');
  });
});
