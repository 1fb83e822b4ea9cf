import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  apiRequest,
  appNavigate,
  createTraderToken,
  launchBrowser,
  locationOf,
  newPhoneContext,
  okBody,
  shellPressBack,
  shellState,
  signInAsGuest,
  startServer,
  type TestServer,
} from './harness';

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const NOTICE = 'Showing saved marketplace data — prices may be outdated until you reconnect.';
const POSTER_BEP20 = '0x' + '1a'.repeat(20);
const POSTER_APTOS = '0x' + '2b'.repeat(32);
const TAKER_BEP20 = '0x' + '3c'.repeat(20);

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const ids: Record<string, string> = {};
const accounts: Record<string, string> = {};

async function addAccount(token: string, method: string): Promise<string> {
  const reply = await apiRequest(server, '/api/payment-accounts', {
    token,
    body: { method, accountName: 'Abebe Kebede', accountNumber: method === 'CBE' ? '1000123456789' : '0911223344' },
  });
  return okBody(reply, 'POST /api/payment-accounts').id as string;
}

async function postListing(token: string, fields: Record<string, unknown>): Promise<string> {
  const methods = fields.paymentMethods as string[];
  // A sell offer names the poster's receive account for each of its methods.
  const paymentAccountMap = fields.type === 'SELL' ? Object.fromEntries(methods.map((m) => [m, accounts[m]])) : undefined;
  const reply = await apiRequest(server, '/api/listings', {
    token,
    body: { bep20Address: POSTER_BEP20, aptosAddress: POSTER_APTOS, networks: ['bsc', 'aptos'], terms: '', paymentAccountMap, ...fields },
  });
  if (reply.status !== 201) throw new Error(`POST /api/listings answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body.id as string;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const poster = await createTraderToken(server, 0);
  accounts.CBE = await addAccount(poster, 'CBE');
  accounts.Telebirr = await addAccount(poster, 'Telebirr');
  // Four offers whose filters tell them apart: chain, smallest trade in ETB, method, side.
  ids.cheap = await postListing(poster, { type: 'SELL', price: 131.5, minAmount: 10, maxAmount: 800, paymentMethods: ['CBE', 'Telebirr'] });
  ids.bscOnly = await postListing(poster, {
    type: 'SELL',
    price: 133,
    minAmount: 20,
    maxAmount: 900,
    paymentMethods: ['CBE'],
    networks: ['bsc'],
  });
  ids.large = await postListing(poster, { type: 'SELL', price: 134, minAmount: 400, maxAmount: 2000, paymentMethods: ['Telebirr'] });
  ids.buyer = await postListing(poster, { type: 'BUY', price: 129, minAmount: 5, maxAmount: 300, paymentMethods: ['CBE Birr'] });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function phone(shell?: { platform: 'android' }): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, { baseURL: server.url, shell });
  contexts.push(context);
  return context;
}

const cards = (page: Page) => page.getByTestId('offer-card');
const prices = (page: Page) => page.getByTestId('offer-price').allTextContents();

async function waitForCards(page: Page, count: number) {
  await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(count);
}

describe('a visitor on the marketplace', () => {
  it('browses, switches sides with Back, filters, opens an offer and sees the sign-in card', async () => {
    const page = await (await phone()).newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Browse marketplace' }).click();
    await expect.poll(() => locationOf(page)).toBe('/explore');
    await waitForCards(page, 3);
    expect(await prices(page)).toEqual(['ETB\u00a0131.50', 'ETB\u00a0133.00', 'ETB\u00a0134.00']);

    await page.getByRole('tab', { name: 'Sell' }).click();
    await expect.poll(() => locationOf(page)).toBe('/explore?tab=sell');
    await waitForCards(page, 1);
    await expect.poll(() => cards(page).getByRole('link', { name: 'Sell' }).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => locationOf(page)).toBe('/explore');
    await waitForCards(page, 3);
    expect(await page.getByRole('tab', { name: 'Buy' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('button', { name: /^Chains/ }).click();
    await page.getByRole('dialog', { name: 'Chains' }).getByRole('button', { name: 'Aptos' }).click();
    await waitForCards(page, 2);
    expect(await prices(page)).toEqual(['ETB\u00a0131.50', 'ETB\u00a0134.00']);

    await page.getByRole('button', { name: /^Amount/ }).click();
    await page.getByPlaceholder('e.g. 50000').fill('50000');
    await page.keyboard.press('Enter');
    await waitForCards(page, 1);
    await expect.poll(() => page.getByRole('button', { name: /^50,000 ETB/ }).count()).toBe(1);

    await page.getByRole('button', { name: /^Payment/ }).click();
    await page.getByRole('dialog', { name: 'Payment' }).getByRole('button', { name: 'CBE Birr' }).click();
    // The filtered page comes from the backend: the empty texts show once it has answered.
    await expect.poll(() => page.getByText('No sellers match your filters.').isVisible(), { timeout: 15_000 }).toBe(true);
    await waitForCards(page, 0);
    await page.getByRole('button', { name: /^CBE Birr/ }).click();
    await page.getByRole('dialog', { name: 'Payment' }).getByRole('button', { name: 'Telebirr' }).click();
    await waitForCards(page, 1);

    await cards(page).getByRole('link', { name: 'Buy' }).click();
    await expect.poll(() => locationOf(page)).toBe(`/listings/${ids.cheap}`);
    await expect.poll(() => page.getByText('Sign in to trade').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText('Selling USDT').isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'Sign up' }).getAttribute('href')).toBe('/signup');

    // With the backend gone, coming back to the marketplace shows the saved copy.
    await server.stop();
    try {
      await appNavigate(page, '/explore');
      await expect.poll(() => page.getByText(NOTICE).isVisible(), { timeout: 15_000 }).toBe(true);
      await waitForCards(page, 3);
      await page.getByRole('tab', { name: 'Sell' }).click();
      await waitForCards(page, 1);
    } finally {
      await server.restart();
    }
  });
});

describe('a signed-in trader', () => {
  it('starts a trade on another trader’s offer, and a second start shows the refusal with a link', async () => {
    const context = await phone();
    await signInAsGuest(context, server, 1);
    const page = await context.newPage();
    await page.goto(`/listings/${ids.cheap}`);
    await expect.poll(() => page.getByRole('heading', { name: 'Buy USDT' }).isVisible(), { timeout: 15_000 }).toBe(true);
    const wallet = page.getByLabel('Your BEP20 wallet (receive USDT here)');
    await wallet.fill(TAKER_BEP20);
    await page.getByLabel('USDT amount').fill('20');
    expect(await page.getByTestId('trade-total').textContent()).toBe('ETB\u00a02,630.00');
    await page.getByRole('button', { name: 'Start trade' }).click();
    await expect.poll(() => locationOf(page), { timeout: 15_000 }).toMatch(/^\/trades\/[^/]+$/);
    const tradeId = locationOf(page).split('/')[2];
    const trade = await apiRequest(server, `/api/trades/${tradeId}`, { token: await createTraderToken(server, 1) });
    expect(trade.body).toMatchObject({ id: tradeId, cryptoAmount: 20, buyerAddress: TAKER_BEP20 });

    await page.goto(`/listings/${ids.cheap}`);
    await expect.poll(() => page.getByRole('button', { name: 'Start trade' }).isVisible(), { timeout: 15_000 }).toBe(true);
    if ((await page.getByLabel('Your BEP20 wallet (receive USDT here)').inputValue()) === '') {
      await page.getByLabel('Your BEP20 wallet (receive USDT here)').fill(TAKER_BEP20);
    }
    await page.getByRole('button', { name: 'Start trade' }).click();
    const link = page.getByRole('link', { name: 'Open your current trade →' });
    await expect.poll(() => link.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText('You already have an open trade on this offer.').isVisible()).toBe(true);
    expect(await link.getAttribute('href')).toBe(`/trades/${tradeId}`);
    expect(await page.getByRole('button', { name: 'Start trade' }).isEnabled()).toBe(true);
  });
});

describe('the Android back button on the marketplace', () => {
  it('closes an open panel first and leaves the screen where it is', async () => {
    const context = await phone({ platform: 'android' });
    await signInAsGuest(context, server, 2);
    const page = await context.newPage();
    await page.goto('/markets?tab=sell');
    await appNavigate(page, '/markets');
    await waitForCards(page, 3);
    await page.getByRole('button', { name: /^Payment/ }).click();
    expect(await page.getByRole('dialog', { name: 'Payment' }).isVisible()).toBe(true);

    await shellPressBack(page);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(locationOf(page)).toBe('/markets');

    // With no panel open the press goes to the app's own handling: back to the Sell side.
    await shellPressBack(page);
    await expect.poll(() => locationOf(page)).toBe('/markets?tab=sell');
    expect((await shellState(page)).exited).toBe(0);
  });
});

describe('screens at phone size in the dark theme', () => {
  it('captures the welcome screen, the marketplace and the offer page', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const page = await (await phone()).newPage();
    await page.goto('/');
    await expect.poll(() => page.getByTestId('preview-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The preview fills the screen without scrolling.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'welcome.png') });

    await page.getByRole('button', { name: 'Browse marketplace' }).click();
    await waitForCards(page, 3);
    await page.screenshot({ path: join(SCREENSHOTS, 'marketplace.png') });

    await page.getByRole('button', { name: /^Chains/ }).click();
    await page.screenshot({ path: join(SCREENSHOTS, 'marketplace-chain-panel.png') });

    const trader = await phone();
    await signInAsGuest(trader, server, 2);
    const offer = await trader.newPage();
    await offer.goto(`/listings/${ids.cheap}`);
    await expect.poll(() => offer.getByRole('button', { name: 'Start trade' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await offer.screenshot({ path: join(SCREENSHOTS, 'offer-page.png') });
    await offer.getByRole('button', { name: 'Start trade' }).scrollIntoViewIfNeeded();
    await offer.screenshot({ path: join(SCREENSHOTS, 'offer-page-form.png') });

    // An in-app move keeps the visitor's explore mode; a fresh load would end it.
    await appNavigate(page, `/listings/${ids.cheap}`);
    await expect.poll(() => page.getByText('Sign in to trade').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByText('Sign in to trade').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, 'offer-page-visitor.png') });
  });
});
