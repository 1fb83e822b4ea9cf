import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { apiForm, apiRequest, createTraderToken, launchBrowser, newPhoneContext, sleep, startServer, type TestServer } from './harness';

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const SELLER_BEP20 = '0x' + '5a'.repeat(20);
const SELLER_APTOS = '0x' + '6b'.repeat(32);
const BUYER_BEP20 = '0x' + '7c'.repeat(20);
const RELEASE_STEP_MS = 1_500;

/** A small solid-colour PNG, so that the inline preview has something to show. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Uint8Array.from(Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]));
}

const PROOF_PNG = solidPng(160, 90, [45, 212, 191]);
const RECEIPT_PNG = solidPng(60, 60, [251, 191, 36]);

let server: TestServer;
let browser: Browser;
let tradeId = '';

function must(reply: { status: number; body: any }, what: string, ok = [200, 201]) {
  if (!ok.includes(reply.status)) throw new Error(`${what} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** Two traders carry one trade to a dispute opened after the release deadline, through the API. */
async function disputedTrade(): Promise<string> {
  const seller = await createTraderToken(server, 0);
  const buyer = await createTraderToken(server, 1);
  const account = must(
    await apiRequest(server, '/api/payment-accounts', {
      token: seller,
      body: { method: 'CBE', accountName: 'Abebe Kebede', accountNumber: '1000123456789' },
    }),
    'POST /api/payment-accounts',
  );
  const listing = must(
    await apiRequest(server, '/api/listings', {
      token: seller,
      body: {
        type: 'SELL',
        price: 135,
        minAmount: 10,
        maxAmount: 500,
        paymentMethods: ['CBE'],
        paymentAccountMap: { CBE: account.id },
        networks: ['bsc', 'aptos'],
        bep20Address: SELLER_BEP20,
        aptosAddress: SELLER_APTOS,
        terms: '',
      },
    }),
    'POST /api/listings',
  );
  let trade = must(
    await apiRequest(server, '/api/trades', {
      token: buyer,
      body: { listingId: listing.id, cryptoAmount: 100, paymentMethod: 'CBE', network: 'bsc', walletAddress: BUYER_BEP20 },
    }),
    'POST /api/trades',
  );
  const id: string = trade.id;
  if (trade.status === 'OPEN') {
    for (const [token, address] of [
      [seller, SELLER_BEP20],
      [buyer, BUYER_BEP20],
    ]) {
      trade = must(await apiRequest(server, `/api/trades/${id}/escrow`, { token, body: { address } }), 'POST escrow').trade;
    }
  }
  must(await apiRequest(server, `/api/trades/${id}/deposit`, { token: seller, body: {} }), 'POST deposit');
  must(
    await apiForm(server, `/api/trades/${id}/mark-paid`, {
      token: buyer,
      fields: { paymentRef: 'FT2612230001' },
      files: [{ name: 'cbe-transfer.png', type: 'image/png', content: PROOF_PNG }],
    }),
    'POST mark-paid',
  );
  await sleep(RELEASE_STEP_MS + 300);
  must(
    await apiForm(server, `/api/trades/${id}/dispute`, {
      token: buyer,
      fields: { disputeReason: 'I paid 13,500 ETB by CBE but the seller never released.' },
      files: [{ name: 'bank-receipt.png', type: 'image/png', content: RECEIPT_PNG }],
    }),
    'POST dispute',
  );
  return id;
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  server = await startServer({
    env: { ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS), ZENQ_RELEASE_AUTO_DISPUTE_MS: String(10 * 60_000) },
  });
  browser = await launchBrowser();
  tradeId = await disputedTrade();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the owner’s administration', () => {
  it('signs the owner in on the console, shows the dispute with its proof and releases it to the buyer', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/admin/disputes');
    await page.getByRole('button', { name: 'Sign in as Platform Owner' }).click();

    const card = page.getByTestId('dispute-card');
    await card.waitFor();
    expect(await page.getByTestId('dispute-badge').textContent()).toBe('1');
    expect(await card.getByText('100 USDT').count()).toBe(1);
    expect(await card.getByText('I paid 13,500 ETB by CBE but the seller never released.').count()).toBe(1);
    expect(await card.getByText('ETB transfer screenshots (1)').count()).toBe(1);
    expect(await card.getByText('Dispute evidence (1)').count()).toBe(1);
    expect(await card.getByText(BUYER_BEP20).count()).toBe(1);
    expect(await card.getByRole('link', { name: 'View trade ↗' }).getAttribute('href')).toBe(`/trades/${tradeId}`);
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-disputes.png') });

    // The proof is fetched with the owner's token and previewed in the card.
    await card.getByRole('button', { name: 'View' }).first().click();
    const preview = card.getByRole('img', { name: 'cbe-transfer.png' });
    await preview.waitFor();
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
    await card.getByPlaceholder('Resolution note (optional)').fill('Bank receipt matches the trade.');
    await preview.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-dispute-preview.png') });

    await card.getByRole('button', { name: 'Release to buyer' }).click();
    await page.getByText('No open disputes. All clear.').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('dispute-badge').count()).toBe(0);

    const trade = await apiRequest(server, `/api/trades/${tradeId}`, { token: await createTraderToken(server, 1) });
    expect(trade.body.status).toBe('COMPLETED');
    await context.close();
  });

  it('shows the treasury networks and the fee of the completed trade', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/admin/treasury');
    await page.getByRole('heading', { name: 'Platform treasury' }).waitFor();
    await page.getByRole('button', { name: 'Sign in as Platform Owner' }).click();

    await page.getByRole('heading', { name: 'Fee wallet balances' }).waitFor();
    await expect.poll(() => page.getByTestId('treasury-network').count()).toBeGreaterThan(0);
    const labels = await page.getByTestId('treasury-network').locator('h3').allTextContents();
    expect(labels).toEqual(expect.arrayContaining(['BNB Smart Chain', 'Aptos']));
    const fee = page.getByTestId('treasury-fee');
    await fee.waitFor();
    expect(await fee.count()).toBe(1);
    expect(await fee.getByRole('link', { name: '100 USDT · BNB Smart Chain' }).getAttribute('href')).toBe(`/trades/${tradeId}`);
    expect(await fee.getByText('+1 USDT fee').count()).toBe(1);
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-treasury.png') });
    await context.close();
  });
});
