import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import catalogue from '../src/i18n/messages/am.json';
import { englishLeftOn } from './english-left';
import {
  apiRequest,
  createTraderToken,
  launchBrowser,
  locationOf,
  newPhoneContext,
  postSellOffer,
  signInAsGuest,
  startServer,
  type TestServer,
} from './harness';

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
    expect(await currentStep(seller.page)).toContain(am('Waiting for the USDT deposit'));
    await expectAllAmharic(seller.page, 'trade, deposit');
    await deposit.click();

    await expect.poll(visible(buyer.page, am('Send ETB payment')), WAIT).toBe(true);
    await expect.poll(() => currentStep(buyer.page), WAIT).toContain(am('Waiting for the ETB payment'));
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
    await expect.poll(() => currentStep(buyer.page), WAIT).toContain(am('Waiting for the USDT release or refund'));

    await expect.poll(visible(seller.page, am('ETB transfer proof ({{length}})', { length: 1 })), WAIT).toBe(true);
    await expectAllAmharic(seller.page, 'trade, release');
    await seller.page.getByRole('button', { name: am('Yes, I received ETB — send verification code') }).click();
    const devLine = seller.page.getByText(
      new RegExp(`^${am('Dev mode: your code is <b>{{code}}</b>', { code: '\\d{6}' }).replace(/<\/?b>/g, '')}$`),
    );
    await expect.poll(() => devLine.isVisible(), WAIT).toBe(true);
    const code = ((await devLine.textContent()) ?? '').replace(/\D/g, '');
    await seller.page.getByPlaceholder('******').fill(code);
    await seller.page.screenshot({ path: join(SCREENSHOTS, 'am-trade-timeline.png'), fullPage: true });
    await seller.page.getByRole('button', { name: am('Confirm release to buyer') }).click();

    await expect.poll(visible(seller.page, am('USDT was released to the buyer. Trade complete.')), WAIT).toBe(true);
    await expect.poll(visible(buyer.page, am('USDT was sent to your wallet. Trade complete.')), WAIT).toBe(true);
    expect(await buyer.page.locator('[aria-current="step"]').count()).toBe(0);
    expect(
      await buyer.page
        .getByRole('listitem')
        .filter({ hasText: am('USDT released') })
        .count(),
    ).toBeGreaterThan(0);
    await expectAllAmharic(buyer.page, 'trade, completed');
    const final = await apiRequest(server, `/api/trades/${tradeId}`, { token: await createTraderToken(server, 1) });
    expect(final.body.status).toBe('COMPLETED');
  }, 120_000);

  it('shows chosen proofs as thumbnails that can be removed, shrinks a large photo and shows the upload going', async () => {
    const token = await createTraderToken(server, 0);
    const offer = await postSellOffer(server, token, { price: 120, minAmount: 5, bep20Address: SELLER_BEP20, aptosAddress: SELLER_APTOS });
    const buyerToken = await createTraderToken(server, 1);
    const started = await apiRequest(server, '/api/trades', {
      token: buyerToken,
      body: { listingId: offer, cryptoAmount: 10, paymentMethod: 'CBE', network: 'bsc', walletAddress: BUYER_BEP20 },
    });
    await apiRequest(server, `/api/trades/${started.body.id}/deposit`, { token, body: {} });
    const context = await newPhoneContext(browser, { baseURL: server.url });
    await signInAsGuest(context, server, 1);
    const page = await context.newPage();
    await page.goto(`/trades/${started.body.id}`);
    const choose = page.getByRole('button', { name: 'Choose screenshots' });
    await expect.poll(() => choose.isVisible(), WAIT).toBe(true);

    // A noisy 3000 × 2000 photo as the camera would hand it over: over a megabyte of PNG.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 3000;
        canvas.height = 2000;
        const context2d = canvas.getContext('2d')!;
        const image = context2d.createImageData(3000, 2000);
        for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) % 251;
        context2d.putImageData(image, 0, 0);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    expect(photo.length).toBeGreaterThan(1024 * 1024);
    const chooser = page.waitForEvent('filechooser');
    await choose.click();
    await (
      await chooser
    ).setFiles([
      { name: 'photo.png', mimeType: 'image/png', buffer: photo },
      { name: 'transfer.png', mimeType: 'image/png', buffer: PNG },
    ]);
    const thumbs = page.getByRole('list', { name: 'Chosen screenshots' });
    await expect.poll(() => thumbs.getByRole('img').count(), WAIT).toBe(2);
    expect(await thumbs.getByRole('img', { name: 'photo.jpg' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Remove transfer.png' }).click();
    await expect.poll(visible(page, '1 screenshot selected'), WAIT).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'en-proof-thumbnails.png') });

    // Every state the progress bar takes is kept, however fast the upload runs.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"]');
        if (bar) seen.push(bar.getAttribute('aria-valuenow') ?? '');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: "I've sent the ETB payment" }).click();
    await expect.poll(visible(page, 'Waiting — Seller releasing USDT'), WAIT).toBe(true);
    expect((await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)).length).toBeGreaterThan(0);
    const trade = await apiRequest(server, `/api/trades/${started.body.id}`, { token: buyerToken });
    expect(trade.body.paymentProofs).toHaveLength(1);
    expect(trade.body.paymentProofs[0]).toMatchObject({ fileName: 'photo.jpg', mimeType: 'image/jpeg' });
    expect(trade.body.paymentProofs[0].sizeBytes).toBeLessThan(photo.length);
    await context.close();
  }, 60_000);
});

describe('the Ethiopic font faces', () => {
  it('are not fetched in bold by an English welcome screen, whose only Ethiopic text is the language button', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url, locale: 'en-US' });
    const page = await context.newPage();
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'አማርኛ' }).waitFor(WAIT);
    await page.evaluate(() => document.fonts.ready);
    expect(fonts.filter((path) => /ethiopic.*700/.test(path))).toEqual([]);
    await context.close();
  }, 30_000);

  it('draw an Amharic screen in both weights, its Latin figures staying in the platform font', async () => {
    const { context, page } = await amharicPage(0);
    await page.goto('/markets');
    const heading = page.getByRole('heading', { level: 1 });
    await expect.poll(() => heading.textContent(), WAIT).toBe(am('Trade USDT for ETB'));
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family.replace(/"/g, '')} ${face.weight}`);
    });
    expect(loaded.sort()).toEqual(['Noto Sans Ethiopic 400', 'Noto Sans Ethiopic 600 700']);
    // Digits are outside the face's range: a Latin-only text measures the same with the face named or not.
    const widths = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.textContent = '1,234.50 USDT';
      document.body.append(probe);
      const own = probe.getBoundingClientRect().width;
      probe.style.fontFamily = 'system-ui, sans-serif';
      const platform = probe.getBoundingClientRect().width;
      probe.remove();
      return { own, platform };
    });
    expect(widths.own).toBe(widths.platform);
    await context.close();
  }, 30_000);
});
