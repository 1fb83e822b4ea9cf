import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import catalogue from '../src/i18n/messages/am.json';
import { englishLeftOn } from './english-left';
import { apiRequest, createTraderToken, launchBrowser, locationOf, newPhoneContext, postSellOffer, signInAsGuest, startServer, type TestServer } from './harness';

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const SELLER_BEP20 = '0x' + '4d'.repeat(20);
const SELLER_APTOS = '0x' + '5e'.repeat(32);
const BUYER_BEP20 = '0x' + '6f'.repeat(20);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const WAIT = { timeout: 20_000 };

/** The Amharic of an English catalogue text, with its placeholders filled. */
function am(text: string, values: Record<string, string | number> = {}): string {
  const translated = (catalogue as Record<string, string>)[text];
  if (!translated) throw new Error(`not in the catalogue: ${text}`);
  return translated.replace(/\{\{(\w+)\}\}/g, (_m, key: string) => String(values[key]));
}

let server: TestServer;
let browser: Browser;
let listingId = '';

beforeAll(async () => {
  server = await startServer({ env: { ZENQ_DEMO_CONFIRM_MS: '1500' } });
  browser = await launchBrowser();
  const seller = await createTraderToken(server, 0);
  listingId = await postSellOffer(server, seller, { price: 130, minAmount: 5, bep20Address: SELLER_BEP20, aptosAddress: SELLER_APTOS });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// A phone whose first language is Amharic: the app starts in Amharic without being asked.
async function amharicPage(slot: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, { baseURL: server.url, locale: 'am-ET' });
  await signInAsGuest(context, server, slot);
  return { context, page: await context.newPage() };
}

const visible = (page: Page, text: string | RegExp) => () => page.getByText(text).first().isVisible();
const currentStep = (page: Page) => page.locator('[aria-current="step"]').first().textContent();

async function expectAllAmharic(page: Page, screen: string) {
  expect({ screen, english: await englishLeftOn(page, ['Abebe Kebede']) }).toEqual({ screen, english: [] });
}

describe('a whole trade in Amharic', () => {
  it('runs from the offer to COMPLETED on two phones with no English left on screen, the timeline following each step', async () => {
    const buyer = await amharicPage(1);
    const seller = await amharicPage(0);
    mkdirSync(SCREENSHOTS, { recursive: true });

    await seller.page.goto('/markets');
    await expect.poll(() => seller.page.getByRole('heading', { level: 1 }).textContent(), WAIT).toBe(am('Trade USDT for ETB'));
    expect(await seller.page.evaluate(() => document.documentElement.lang)).toBe('am');
    await expect.poll(visible(seller.page, /ብር\s130\.00/), WAIT).toBe(true);
    await expectAllAmharic(seller.page, 'marketplace');
    await seller.page.screenshot({ path: join(SCREENSHOTS, 'am-marketplace.png') });

    await buyer.page.goto(`/listings/${listingId}`);
    await expect.poll(() => buyer.page.getByRole('button', { name: am('Start trade') }).isVisible(), WAIT).toBe(true);
    await expectAllAmharic(buyer.page, 'offer');
    await buyer.page.getByLabel(am('Your {{short}} wallet (receive USDT here)', { short: 'BEP20' })).fill(BUYER_BEP20);
    await buyer.page.getByLabel(am('USDT amount')).fill('20');
    await buyer.page.getByRole('button', { name: am('Start trade') }).click();
    await expect.poll(() => locationOf(buyer.page), WAIT).toMatch(/^\/trades\/[^/]+$/);
    const tradeId = locationOf(buyer.page).split('/')[2];
    expect(await buyer.page.title()).toBe(`${am('Trade')} · ZENQ`);

    await seller.page.goto('/trades');
    const row = seller.page.getByRole('link', { name: /20 USDT/ });
    await expect.poll(() => row.isVisible(), WAIT).toBe(true);
    await expectAllAmharic(seller.page, 'my trades');
    await row.click();
    await expect.poll(() => seller.page.getByRole('heading', { name: am('Your actions') }).isVisible(), WAIT).toBe(true);
    await expectAllAmharic(seller.page, 'trade, addresses');

    for (const side of [seller, buyer]) {
      const save = side.page.getByRole('button', { name: am('Save address') });
      if (await save.isVisible()) {
        await side.page.locator('#trade-wallet').fill(side === seller ? SELLER_BEP20 : BUYER_BEP20);
        await save.click();
      }
    }
    const deposit = seller.page.getByRole('button', { name: am('Confirm demo deposit') });
    await expect.poll(() => deposit.isVisible(), WAIT).toBe(true);
    expect(await currentStep(seller.page)).toContain(am('USDT deposit confirmed'));
    await expectAllAmharic(seller.page, 'trade, deposit');
    await deposit.click();

    await expect.poll(visible(buyer.page, am('Send ETB payment')), WAIT).toBe(true);
    await expect.poll(() => currentStep(buyer.page), WAIT).toContain(am('ETB marked as paid'));
    await expectAllAmharic(buyer.page, 'trade, payment');

    const peer = 'Trader A';
    await buyer.page.getByRole('button', { name: am('Chat') }).click();
    const dialog = buyer.page.getByRole('dialog', { name: am('Chat with {{peerName}}', { peerName: peer }) });
    await expect.poll(() => dialog.getByText(am('Trade chat · Live')).isVisible(), WAIT).toBe(true);
    await dialog.getByPlaceholder(am('Message {{peerName}}…', { peerName: peer })).fill('ሰላም');
    await dialog.getByRole('button', { name: am('Send message') }).click();
    await expect.poll(() => dialog.getByText('ሰላም').isVisible(), WAIT).toBe(true);
    await expectAllAmharic(buyer.page, 'chat');
    await buyer.page.getByRole('button', { name: am('Close chat') }).click();

    const chooser = buyer.page.waitForEvent('filechooser');
    await buyer.page.getByRole('button', { name: am('Choose screenshots') }).click();
    await (await chooser).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(visible(buyer.page, am('1 screenshot selected')), WAIT).toBe(true);
    await expectAllAmharic(buyer.page, 'proof picker');
    await buyer.page.screenshot({ path: join(SCREENSHOTS, 'am-proof-picker.png'), fullPage: true });
    await buyer.page.getByRole('button', { name: am("I've sent the ETB payment") }).click();
    await expect.poll(() => currentStep(buyer.page), WAIT).toContain(am('USDT released or refunded'));

    await expect.poll(visible(seller.page, am('ETB transfer proof ({{length}})', { length: 1 })), WAIT).toBe(true);
    await expectAllAmharic(seller.page, 'trade, release');
    await seller.page.getByRole('button', { name: am('Yes, I received ETB — send verification code') }).click();
    const devLine = seller.page.getByText(new RegExp(`^${am('Dev mode: your code is')}`));
    await expect.poll(() => devLine.isVisible(), WAIT).toBe(true);
    const code = ((await devLine.textContent()) ?? '').replace(/\D/g, '');
    await seller.page.getByPlaceholder('******').fill(code);
    await seller.page.screenshot({ path: join(SCREENSHOTS, 'am-trade-timeline.png'), fullPage: true });
    await seller.page.getByRole('button', { name: am('Confirm release to buyer') }).click();

    await expect.poll(visible(seller.page, am('USDT was released to the buyer. Trade complete.')), WAIT).toBe(true);
    await expect.poll(visible(buyer.page, am('USDT was sent to your wallet. Trade complete.')), WAIT).toBe(true);
    expect(await buyer.page.locator('[aria-current="step"]').count()).toBe(0);
    expect(await buyer.page.getByRole('listitem').filter({ hasText: am('USDT released') }).count()).toBeGreaterThan(0);
    await expectAllAmharic(buyer.page, 'trade, completed');
    const final = await apiRequest(server, `/api/trades/${tradeId}`, { token: await createTraderToken(server, 1) });
    expect(final.body.status).toBe('COMPLETED');
  }, 120_000);
});
