import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  apiForm,
  apiRequest,
  createTraderToken,
  launchBrowser,
  newPhoneContext,
  okBody,
  paymentMarkedTrade,
  startServer,
  type TestServer,
} from './harness';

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

/** Two traders carry one trade to a dispute opened after the release deadline, through the API. */
async function disputedTrade(): Promise<string> {
  const trade = await paymentMarkedTrade(server, {
    price: 135,
    bep20Address: SELLER_BEP20,
    aptosAddress: SELLER_APTOS,
    cryptoAmount: 100,
    buyerBep20: BUYER_BEP20,
    paymentRef: 'FT2612230001',
    proof: { name: 'cbe-transfer.png', type: 'image/png', content: PROOF_PNG },
    releaseStepMs: RELEASE_STEP_MS,
  });
  okBody(
    await apiForm(server, `/api/trades/${trade.id}/dispute`, {
      token: trade.buyer,
      fields: { disputeReason: 'I paid 13,500 ETB by CBE but the seller never released.' },
      files: [{ name: 'bank-receipt.png', type: 'image/png', content: RECEIPT_PNG }],
    }),
    'POST dispute',
  );
  return trade.id;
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
    expect(await page.getByText(/taken from the buyer’s side at release/).count()).toBe(1);
    // The demo chain spends no gas, so nothing is said of it.
    expect(await page.getByTestId('arbiter-gas').count()).toBe(0);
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
