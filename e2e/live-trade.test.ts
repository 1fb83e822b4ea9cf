import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { parseUnits, type Address } from 'viem';
import { MockUSDT, TradeEscrow } from '../contracts/artifacts';
import {
  deployLocalMarket,
  localAccount,
  localClients,
  startLocalNode,
  type LocalMarket,
  type LocalNode,
} from '../server/chain/local-chain';
import {
  apiForm,
  apiRequest,
  createTraderToken,
  launchBrowser,
  locationOf,
  newPhoneContext,
  okBody,
  postSellOffer,
  signInAsGuest,
  signInAsOwner,
  startServer,
  type TestServer,
} from './harness';

const SCREENSHOTS = process.env.ZENQ_SCREENSHOTS_DIR ?? join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const SELLER = localAccount(2).address;
const BUYER = localAccount(1).address;
const APTOS = '0x' + '5e'.repeat(32);
/** A Binance withdrawal wallet from the hot-wallet list. */
const BINANCE_HOT = '0x8894E0a0c962CB723c1976a4421c95949bE2D4E3' as Address;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const WAIT = { timeout: 20_000 };
const usdt = (text: string) => parseUnits(text, 18);

let node: LocalNode;
let market: LocalMarket;
let server: TestServer;
let browser: Browser;
let listingId = '';

beforeAll(async () => {
  node = await startLocalNode();
  market = await deployLocalMarket(node.rpcUrl);
  server = await startServer({ env: market.env });
  browser = await launchBrowser();
  listingId = await postSellOffer(server, await createTraderToken(server, 0), {
    price: 130,
    minAmount: 5,
    bep20Address: SELLER,
    aptosAddress: APTOS,
  });
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await node?.stop();
});

async function rpc(method: string, params: unknown[]): Promise<unknown> {
  const reply = await fetch(node.rpcUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await reply.json()) as { result: unknown }).result;
}

/** What a wallet does: sends mock USDT to an address, and waits until it is mined. */
async function sendUsdt(from: number | Address, to: string, amount: bigint): Promise<string> {
  const { pub, wallet } = localClients(node.rpcUrl);
  const hash = await wallet.writeContract({
    address: market.usdt,
    abi: MockUSDT.abi,
    functionName: 'transfer',
    args: [to as Address, amount],
    account: typeof from === 'number' ? localAccount(from) : from,
    chain: wallet.chain,
  });
  await pub.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  return hash;
}

async function balanceOf(address: Address): Promise<bigint> {
  return localClients(node.rpcUrl).pub.readContract({
    address: market.usdt,
    abi: MockUSDT.abi,
    functionName: 'balanceOf',
    args: [address],
  });
}

async function signedInPage(target: TestServer, slot: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, { baseURL: target.url });
  await signInAsGuest(context, target, slot);
  return { context, page: await context.newPage() };
}

const visible = (page: Page, text: string | RegExp) => () => page.getByText(text).first().isVisible();

describe('a live trade on the local chain', () => {
  it('goes from the offer page to COMPLETED with real USDT moving, on two devices', async () => {
    const buyer = await signedInPage(server, 1);
    const seller = await signedInPage(server, 0);
    const before = { buyer: await balanceOf(BUYER), fee: await balanceOf(market.feeRecipient) };

    await buyer.page.goto(`/listings/${listingId}`);
    await expect.poll(() => buyer.page.getByRole('button', { name: 'Start trade' }).isVisible(), WAIT).toBe(true);
    // A live market offers only the live network; Aptos has no live chain here.
    expect(await buyer.page.getByTestId('network-tag').textContent()).toBe('BEP20');
    await buyer.page.getByLabel('Your BEP20 wallet (receive USDT here)').fill(BUYER);
    await buyer.page.getByLabel('USDT amount').fill('25');
    await buyer.page.getByRole('button', { name: 'Start trade' }).click();
    await expect.poll(() => locationOf(buyer.page), WAIT).toMatch(/^\/trades\/[^/]+$/);
    const tradeId = locationOf(buyer.page).split('/')[2];

    await seller.page.goto(`/trades/${tradeId}`);
    const check = seller.page.getByRole('button', { name: "I've sent the deposit — check now" });
    await expect.poll(() => check.isVisible(), WAIT).toBe(true);
    const qr = seller.page.getByAltText('Escrow address QR code');
    await expect.poll(() => qr.isVisible(), WAIT).toBe(true);
    const escrow = ((await seller.page.getByTestId('escrow-address').textContent()) ?? '').trim();
    expect(escrow).toMatch(/^0x[0-9a-fA-F]{40}$/);
    const explorer = seller.page.getByRole('link', { name: 'View on explorer ↗' });
    expect(await explorer.getAttribute('href')).toBe(`https://bscscan.com/address/${escrow}`);
    expect(await seller.page.getByText(/In your wallet: send USDT \(BEP20\)/).isVisible()).toBe(true);
    // The page scrolls inside the app shell, so the box is brought into the phone's view first.
    await seller.page.getByText('Token contract:').scrollIntoViewIfNeeded();
    await seller.page.screenshot({ path: join(SCREENSHOTS, 'live-escrow-box.png') });

    // The seller's wallet sends the USDT; the deposit check then finds it on-chain.
    const depositHash = await sendUsdt(2, escrow, usdt('25'));
    await check.click();
    await expect.poll(visible(buyer.page, 'Your turn — Send ETB, then confirm'), WAIT).toBe(true);

    const chooser = buyer.page.waitForEvent('filechooser');
    await buyer.page.getByRole('button', { name: 'Choose screenshots' }).click();
    await (await chooser).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(visible(buyer.page, '1 screenshot selected'), WAIT).toBe(true);
    await buyer.page.getByRole('button', { name: "I've sent the ETB payment" }).click();
    await expect.poll(visible(buyer.page, 'Waiting — Seller releasing USDT'), WAIT).toBe(true);

    await expect.poll(visible(seller.page, 'ETB transfer proof (1)'), WAIT).toBe(true);
    await seller.page.getByRole('button', { name: 'Yes, I received ETB — send verification code' }).click();
    const devLine = seller.page.getByText(/^Dev mode: your code is/);
    await expect.poll(() => devLine.isVisible(), WAIT).toBe(true);
    const code = ((await devLine.textContent()) ?? '').replace(/\D/g, '');
    await seller.page.getByPlaceholder('******').fill(code);
    await seller.page.getByRole('button', { name: 'Confirm release to buyer' }).click();

    await expect.poll(visible(buyer.page, 'USDT was sent to your wallet. Trade complete.'), WAIT).toBe(true);
    const final = await apiRequest(server, `/api/trades/${tradeId}`, { token: await createTraderToken(server, 1) });
    expect(final.body).toMatchObject({ status: 'COMPLETED', live: true, depositTxHash: depositHash });
    const releaseLink = buyer.page.getByRole('link', { name: 'Release tx ↗' });
    await expect.poll(() => releaseLink.isVisible(), WAIT).toBe(true);
    expect(await releaseLink.getAttribute('href')).toBe(`https://bscscan.com/tx/${final.body.releaseTxHash}`);
    await buyer.page.screenshot({ path: join(SCREENSHOTS, 'live-trade-completed.png'), fullPage: true });
    expect((await balanceOf(BUYER)) - before.buyer).toBe(usdt('24.75'));
    expect((await balanceOf(market.feeRecipient)) - before.fee).toBe(usdt('0.25'));

    // The owner's treasury shows the live fee wallet, its on-chain recipient and balance.
    const ownerContext = await newPhoneContext(browser, { baseURL: server.url });
    await signInAsOwner(ownerContext, server);
    const owner = await ownerContext.newPage();
    await owner.goto('/admin/treasury');
    await expect.poll(visible(owner, 'On-chain factory fee recipient'), WAIT).toBe(true);
    expect(await owner.getByText('Live', { exact: true }).first().isVisible()).toBe(true);
    await expect.poll(visible(owner, '+0.25 USDT fee'), WAIT).toBe(true);
    await owner.screenshot({ path: join(SCREENSHOTS, 'live-treasury.png'), fullPage: true });
    await ownerContext.close();
  }, 120_000);

  it('asks for the exchange deposit address when USDT came from an exchange, then confirms the deposit', async () => {
    const sellerToken = await createTraderToken(server, 0);
    const buyerToken = await createTraderToken(server, 1);
    const trade = okBody(
      await apiRequest(server, '/api/trades', {
        token: buyerToken,
        body: { listingId, cryptoAmount: 10, paymentMethod: 'CBE', network: 'bsc', walletAddress: BUYER },
      }),
      'POST /api/trades',
    );
    expect(trade.status).toBe('ESCROW_PENDING');
    // A trade whose seller named no refund address (the server never writes one for an exchange deposit itself).
    const db = new Database(join(server.dataDir, 'zenq.sqlite'));
    db.prepare('update trades set seller_address = null where id = ?').run(trade.id);
    db.close();
    await rpc('hardhat_impersonateAccount', [BINANCE_HOT]);
    await rpc('hardhat_setBalance', [BINANCE_HOT, '0xde0b6b3a7640000']);
    await sendUsdt(3, BINANCE_HOT, usdt('10'));
    await sendUsdt(BINANCE_HOT, trade.escrowAddress, usdt('9.8'));

    const seller = await signedInPage(server, 0);
    await seller.page.goto(`/trades/${trade.id}`);
    const check = seller.page.getByRole('button', { name: "I've sent the deposit — check now" });
    await expect.poll(() => check.isVisible(), WAIT).toBe(true);
    await check.click();
    await expect.poll(visible(seller.page, /^Deposit detected from Binance\./), WAIT).toBe(true);
    await seller.page.screenshot({ path: join(SCREENSHOTS, 'live-exchange-refund-address.png'), fullPage: true });

    await seller.page.getByPlaceholder('0x… (40 hex chars)').last().fill(localAccount(4).address);
    await seller.page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(visible(seller.page, 'Refund address saved — deposit confirmed.'), WAIT).toBe(true);
    const after = await apiRequest(server, `/api/trades/${trade.id}`, { token: sellerToken });
    expect(after.body).toMatchObject({ status: 'ESCROW_FUNDED', sellerAddress: localAccount(4).address });
  }, 60_000);
});

describe('a live release when the server dies', () => {
  let killable: TestServer;

  beforeAll(async () => {
    // Two confirmations: the release stays unconfirmed until the test mines one more block.
    killable = await startServer({ env: { ...market.env, ZENQ_EVM_CONFIRMATIONS: '2' } });
  });
  afterAll(async () => {
    await killable?.stop();
  });

  it('completes the trade once after a SIGKILL and a restart, without sending the release again', async () => {
    const seller = await createTraderToken(killable, 0);
    const buyer = await createTraderToken(killable, 1);
    const listing = await postSellOffer(killable, seller, { price: 130, minAmount: 5, bep20Address: SELLER, aptosAddress: APTOS });
    const started = okBody(
      await apiRequest(killable, '/api/trades', {
        token: buyer,
        body: { listingId: listing, cryptoAmount: 12, paymentMethod: 'CBE', network: 'bsc', walletAddress: BUYER },
      }),
      'POST /api/trades',
    );
    // The escrow counts once its creation has both confirmations.
    let trade = started;
    await expect
      .poll(async () => {
        await rpc('hardhat_mine', ['0x1']);
        trade = okBody(await apiRequest(killable, `/api/trades/${started.id}`, { token: buyer }), 'GET trade');
        return trade.status;
      }, WAIT)
      .toBe('ESCROW_PENDING');
    await sendUsdt(2, trade.escrowAddress, usdt('12'));
    await rpc('hardhat_mine', ['0x1']);
    expect(okBody(await apiRequest(killable, `/api/trades/${trade.id}/deposit`, { token: seller, body: {} }), 'deposit').funded).toBe(true);
    okBody(
      await apiForm(killable, `/api/trades/${trade.id}/mark-paid`, {
        token: buyer,
        fields: {},
        files: [{ name: 'p.png', type: 'image/png', content: PNG }],
      }),
      'mark-paid',
    );
    const sent = okBody(await apiRequest(killable, `/api/trades/${trade.id}/release/send-code`, { token: seller, body: {} }), 'send-code');
    const { pub } = localClients(node.rpcUrl);
    const nonce = await pub.getTransactionCount({ address: market.arbiter });
    const release = okBody(
      await apiRequest(killable, `/api/trades/${trade.id}/release`, { token: seller, body: { code: sent.devCode } }),
      'release',
    );
    expect(release.releaseInProgress).toBe(true);

    await killable.stop({ signal: 'SIGKILL' });
    await rpc('hardhat_mine', ['0x1']);
    await killable.restart();

    // Sent before the kill or from the queue after the restart: once either way.
    let done = release.trade;
    await expect
      .poll(async () => {
        await rpc('hardhat_mine', ['0x1']);
        done = okBody(await apiRequest(killable, `/api/trades/${trade.id}`, { token: buyer }), 'GET trade');
        return done.status;
      }, WAIT)
      .toBe('COMPLETED');
    expect(done).toMatchObject({ status: 'COMPLETED', releaseInProgress: false });
    expect(await pub.getTransactionCount({ address: market.arbiter })).toBe(nonce + 1);
    const releases = await pub.getContractEvents({
      address: trade.escrowAddress,
      abi: TradeEscrow.abi,
      eventName: 'Released',
      fromBlock: 0n,
    });
    expect(releases.map((log) => log.transactionHash)).toEqual([done.releaseTxHash]);
  }, 60_000);
});
