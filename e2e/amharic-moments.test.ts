import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import catalogue from '../src/i18n/messages/am.json';
import { englishLeftOn } from './english-left';
import {
  apiRequest,
  createTraderToken,
  launchBrowser,
  newPhoneContext,
  okBody,
  paymentMarkedTrade,
  signInAsGuest,
  startServer,
  type TestServer,
} from './harness';

const RELEASE_STEP_MS = 1_000;
const WAIT = { timeout: 20_000 };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const BUYER_BEP20 = '0x' + '7c'.repeat(20);

function am(text: string): string {
  const translated = (catalogue as Record<string, string>)[text];
  if (!translated) throw new Error(`not in the catalogue: ${text}`);
  return translated;
}

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let lateTradeId = '';
let openTradeId = '';

beforeAll(async () => {
  server = await startServer({
    env: { ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS), ZENQ_RELEASE_AUTO_DISPUTE_MS: String(10 * 60_000) },
  });
  browser = await launchBrowser();
  // Seller 0, buyer 1: marked paid and past its release time, so the dispute is offered.
  const late = await paymentMarkedTrade(server, {
    price: 135,
    bep20Address: '0x' + '5a'.repeat(20),
    aptosAddress: '0x' + '6b'.repeat(32),
    cryptoAmount: 100,
    buyerBep20: BUYER_BEP20,
    proof: { name: 'cbe-transfer.png', type: 'image/png', content: PNG },
    releaseStepMs: RELEASE_STEP_MS,
  });
  lateTradeId = late.id;
  // Slot 0 buys on its own offer; slot 1 sells from a wallet it has not named yet, so the trade waits on the seller.
  const poster = await createTraderToken(server, 0);
  const taker = await createTraderToken(server, 1);
  const buyOffer = okBody(
    await apiRequest(server, '/api/listings', {
      token: poster,
      body: {
        type: 'BUY',
        price: 128,
        minAmount: 5,
        maxAmount: 300,
        paymentMethods: ['CBE'],
        networks: ['bsc', 'aptos'],
        bep20Address: '0x' + '5a'.repeat(20),
        aptosAddress: '0x' + '6b'.repeat(32),
        terms: '',
      },
    }),
    'POST BUY listing',
  );
  const account = okBody(
    await apiRequest(server, '/api/payment-accounts', {
      token: taker,
      body: { method: 'CBE', accountName: 'Abebe Kebede', accountNumber: '1000987654321' },
    }),
    'POST /api/payment-accounts',
  );
  const open = okBody(
    await apiRequest(server, '/api/trades', {
      token: taker,
      body: {
        listingId: buyOffer.id,
        cryptoAmount: 20,
        paymentMethod: 'CBE',
        network: 'bsc',
        fundingSource: 'web3',
        paymentAccountId: account.id,
      },
    }),
    'POST /api/trades',
  );
  openTradeId = open.id;
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

// A phone whose own language is English, with Amharic chosen in the app: times and dialogs must follow the app.
async function amharicApp(slot: number): Promise<Page> {
  const context = await newPhoneContext(browser, { baseURL: server.url, locale: 'en-US' });
  contexts.push(context);
  await context.addInitScript(() => window.localStorage.setItem('zenq-language', 'am'));
  await signInAsGuest(context, server, slot);
  return context.newPage();
}

async function expectAllAmharic(page: Page, screen: string) {
  expect({ screen, english: await englishLeftOn(page, ['Abebe Kebede', 'cbe-transfer.png']) }).toEqual({ screen, english: [] });
}

const shows = (page: Page, text: string) => () => page.getByText(text, { exact: false }).first().isVisible();

describe('money moments in Amharic on a phone set to English', () => {
  it('leave no English on a trade waiting for the other side, a missed release, the dispute form and My trades', async () => {
    const buyerOfOpen = await amharicApp(0);
    await buyerOfOpen.goto(`/trades/${openTradeId}`);
    await expect.poll(shows(buyerOfOpen, am('Waiting for the seller')), WAIT).toBe(true);
    expect(await buyerOfOpen.locator('[aria-current="step"]').first().textContent()).toContain(am('Waiting for both wallet addresses'));
    await expectAllAmharic(buyerOfOpen, 'trade waiting for the seller');

    const buyer = await amharicApp(1);
    await buyer.goto(`/trades/${lateTradeId}`);
    const timer = buyer.getByRole('timer');
    await expect.poll(async () => (await timer.textContent()) ?? '', WAIT).toContain('ZENQ');
    await expectAllAmharic(buyer, 'missed release');
    await buyer.getByRole('button', { name: am('Open a dispute') }).click();
    await buyer.getByPlaceholder(am('Describe the issue (buyer)…')).waitFor(WAIT);
    await expectAllAmharic(buyer, 'dispute form');

    await buyer.goto('/trades');
    await expect.poll(() => buyer.getByRole('link', { name: /100 USDT/ }).isVisible(), WAIT).toBe(true);
    await expect.poll(shows(buyer, am('Dispute')), WAIT).toBe(true);
    await expectAllAmharic(buyer, 'my trades');
  }, 90_000);

  it('asks its own questions in Amharic before closing an offer or removing an account, and confirms a saved profile', async () => {
    const trader = await amharicApp(1);
    await trader.goto('/profile');
    const name = trader.locator('#profile-name');
    await name.waitFor(WAIT);
    await name.fill('ሙከራ');
    await trader.getByRole('button', { name: am('Save profile') }).click();
    await expect.poll(shows(trader, am('Profile saved.')), WAIT).toBe(true);
    await expectAllAmharic(trader, 'profile saved');

    await trader
      .getByTestId('payment-account')
      .first()
      .getByRole('button', { name: am('Remove') })
      .click();
    const removal = trader.getByRole('dialog', { name: am('Remove this payment account?') });
    await removal.waitFor(WAIT);
    await expectAllAmharic(trader, 'removal question');
    await removal.getByRole('button', { name: am('Cancel') }).click();
    await expect.poll(() => removal.count(), WAIT).toBe(0);
    expect(await trader.getByTestId('payment-account').count()).toBe(1);

    const seller = await amharicApp(0);
    await seller.goto('/listings/manage');
    const close = seller
      .getByTestId('my-offer')
      .first()
      .getByRole('button', { name: am('Close'), exact: true });
    await close.waitFor(WAIT);
    await close.click();
    const question = seller.getByRole('dialog');
    await question.waitFor(WAIT);
    // The browser's own dialog would have shown the question in English, outside the page.
    await expectAllAmharic(seller, 'closing question');
    await question.getByRole('button', { name: am('Keep offer') }).click();
    await expect.poll(() => question.count(), WAIT).toBe(0);
  }, 90_000);
});
