/*
 * Takes two trades through the pages of a buyer and a seller, each signed in on a context of their
 * own: one ends with the release, the other in a dispute. The first is clicked through from the
 * offer page, while the second starts from a trade the harness has already brought to the payment
 * step. Both use the same browser, but the dispute runs on its own server because it needs a short
 * release time. Each test also reads its trade through the API, so the stored status is checked
 * along with the page text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  apiRequest,
  createTraderToken,
  launchBrowser,
  locationOf,
  newPhoneContext,
  paymentMarkedTrade,
  postSellOffer,
  signInAsGuest,
  startServer,
  type TestServer,
} from './harness';

/**
 * Resolved from the location of this module, so the pictures land in the same folder whatever the
 * working directory is.
 */
const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
/**
 * An EVM address has 20 bytes, so 40 hex digits follow the prefix; the Aptos address below has 32
 * bytes, so 64 digits.
 */
const SELLER_BEP20 = '0x' + '4d'.repeat(20);
const SELLER_APTOS = '0x' + '5e'.repeat(32);
const BUYER_BEP20 = '0x' + '6f'.repeat(20);
// The smallest PNG there is: one transparent pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Set by the hooks at the top level, which enclose both describe blocks. That is why the dispute
 * test can still use this browser, although it talks to another server.
 */
let server: TestServer;
let browser: Browser;
let listingId = '';

beforeAll(async () => {
  // Only the demo confirmation delay is set here. The release deadline keeps the server's default,
  // since this test is not about running out of time.
  server = await startServer({ env: { ZENQ_DEMO_CONFIRM_MS: '1500' } });
  browser = await launchBrowser();
  const seller = await createTraderToken(server, 0);
  listingId = await postSellOffer(server, seller, { price: 130, minAmount: 5, bep20Address: SELLER_BEP20, aptosAddress: SELLER_APTOS });
});

afterAll(async () => {
  // Either value is undefined if setup failed before reaching it, and the optional calls then skip
  // it. The browser goes first, so no page is left open against a stopped server.
  await browser?.close();
  await server?.stop();
});

/**
 * A separate context for each trader keeps their sessions apart. Slot 0 is the seller whose token
 * posted the offer, slot 1 the buyer.
 */
async function signedInPage(slot: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, { baseURL: server.url });
  await signInAsGuest(context, server, slot);
  return { context, page: await context.newPage() };
}

/**
 * Gives expect.poll a function it can call repeatedly, as isVisible reports the present moment and
 * does not wait. The first match is enough when a text appears in several places.
 */
const visible = (page: Page, text: string | RegExp) => () => page.getByText(text).first().isVisible();
const WAIT = { timeout: 20_000 };

/**
 * The peer's name must be exactly the one on screen, because the dialog's name and the input's
 * placeholder are built from it. Typing waits for the "Live" line, and the function returns once
 * the text shows in the sender's own dialog. The text must be unique in that dialog, and the
 * dialog stays open for the caller to close.
 */
async function openChatAndSend(page: Page, peer: string, text: string) {
  await page.getByRole('button', { name: 'Chat' }).click();
  const dialog = page.getByRole('dialog', { name: `Chat with ${peer}` });
  await expect.poll(() => dialog.getByText('Trade chat · Live').isVisible(), WAIT).toBe(true);
  await dialog.getByPlaceholder(`Message ${peer}…`).fill(text);
  await dialog.getByRole('button', { name: 'Send message' }).click();
  await expect.poll(() => dialog.getByText(text).isVisible(), WAIT).toBe(true);
}

describe('a whole trade on the demo chain', () => {
  it('goes from the offer page to COMPLETED on two devices, with a chat message each way', async () => {
    const buyer = await signedInPage(1);
    const seller = await signedInPage(0);

    await buyer.page.goto(`/listings/${listingId}`);
    await expect.poll(() => buyer.page.getByRole('button', { name: 'Start trade' }).isVisible(), WAIT).toBe(true);
    // An exchange's withdrawal wallet is refused on the form, saying why, before anything is sent.
    await buyer.page.getByLabel('Your BEP20 wallet (receive USDT here)').fill('0x8894E0a0c962CB723c1976a4421c95949bE2D4E3');
    await buyer.page.getByLabel('USDT amount').fill('20');
    await buyer.page.getByRole('button', { name: 'Start trade' }).click();
    // The pattern is anchored only at the start, so the rest of the explanation may be worded
    // freely.
    await expect.poll(visible(buyer.page, /^This is a Binance hot wallet: the address Binance pays withdrawals from\./), WAIT).toBe(true);
    // A started trade would have moved the page to its own address, so staying on the offer shows
    // that the form held it back.
    expect(locationOf(buyer.page)).toBe(`/listings/${listingId}`);
    await buyer.page.getByLabel('Your BEP20 wallet (receive USDT here)').fill(BUYER_BEP20);
    // One per cent of 20 USDT is 0.2, which leaves 19.8. The same figure is expected again on the
    // trade page.
    expect(await buyer.page.getByText('You will receive 19.8 USDT after the 1 % fee').isVisible()).toBe(true);
    await buyer.page.getByRole('button', { name: 'Start trade' }).click();
    await expect.poll(() => locationOf(buyer.page), WAIT).toMatch(/^\/trades\/[^/]+$/);
    // The path "/trades/abc" splits into an empty string, "trades" and "abc"; index 2 is the id,
    // which the seller's page and the API call reuse.
    const tradeId = locationOf(buyer.page).split('/')[2];
    await expect.poll(() => buyer.page.getByRole('heading', { name: '20 USDT' }).isVisible(), WAIT).toBe(true);
    // The action panel draws a moment after the summary.
    await expect.poll(() => buyer.page.getByText('You will receive 19.8 USDT after the 1 % fee').isVisible(), WAIT).toBe(true);

    // The seller finds the trade in the list and follows it.
    await seller.page.goto('/trades');
    // The amount identifies the row, which works while the seller has a single trade with 20 USDT
    // in its link.
    const row = seller.page.getByRole('link', { name: /20 USDT/ });
    await expect.poll(() => row.isVisible(), WAIT).toBe(true);
    await row.click();
    await expect.poll(() => locationOf(seller.page), WAIT).toBe(`/trades/${tradeId}`);
    await expect.poll(() => seller.page.getByRole('heading', { name: 'Your actions' }).isVisible(), WAIT).toBe(true);

    // Whoever still lacks an address saves one; the escrow then appears.
    for (const side of [seller, buyer]) {
      const save = side.page.getByRole('button', { name: 'Save address' });
      if (await save.isVisible()) {
        await side.page.locator('#trade-wallet').fill(side === seller ? SELLER_BEP20 : BUYER_BEP20);
        await save.click();
      }
    }
    const deposit = seller.page.getByRole('button', { name: 'Confirm demo deposit' });
    await expect.poll(() => deposit.isVisible(), WAIT).toBe(true);
    expect(await seller.page.getByText('Your turn — Send USDT to escrow').isVisible()).toBe(true);
    // With the recursive option, a folder left by an earlier run is not an error.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await seller.page.screenshot({ path: join(SCREENSHOTS, 'trade-seller-deposit.png'), fullPage: true });
    await deposit.click();

    // The buyer sees the seller's receive account once USDT is locked.
    await expect.poll(visible(buyer.page, 'Your turn — Send ETB, then confirm'), WAIT).toBe(true);
    expect(await buyer.page.getByText('Send ETB payment', { exact: true }).isVisible()).toBe(true);
    expect(await buyer.page.getByText('1000123456789').isVisible()).toBe(true);

    await openChatAndSend(buyer.page, await peerNameOf(buyer.page), 'Sending ETB now');
    // The seller has not opened the chat yet, so the buyer's message counts as one unread on the
    // badge. Opening the chat first would defeat this check.
    await expect.poll(() => seller.page.getByTestId('chat-badge').textContent(), WAIT).toBe('1');
    await openChatAndSend(seller.page, await peerNameOf(seller.page), 'Received, thanks');
    await seller.page.getByRole('button', { name: 'Close chat' }).click();
    // The buyer's dialog has been open since the first message, so the reply has to arrive in it
    // without a reload. It is the only dialog on the page and needs no name here.
    const buyerDialog = buyer.page.getByRole('dialog');
    await expect.poll(() => buyerDialog.getByText('Received, thanks').isVisible(), WAIT).toBe(true);
    await buyer.page.screenshot({ path: join(SCREENSHOTS, 'trade-buyer-chat.png') });
    await buyer.page.getByRole('button', { name: 'Close chat' }).click();

    // Proof of payment goes through the file picker.
    const chooser = buyer.page.waitForEvent('filechooser');
    // The wait for the chooser is already pending when this click opens it, so the event cannot
    // slip by.
    await buyer.page.getByRole('button', { name: 'Choose screenshots' }).click();
    await (await chooser).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(visible(buyer.page, '1 screenshot selected'), WAIT).toBe(true);
    await buyer.page.getByPlaceholder('Payment reference (optional)').fill('  FT2412345  ');
    await buyer.page.getByRole('button', { name: "I've sent the ETB payment" }).click();
    await expect.poll(visible(buyer.page, 'Waiting — Seller releasing USDT'), WAIT).toBe(true);
    // With exact set, the reference must be the whole text of an element, not a part of a longer
    // sentence.
    expect(await buyer.page.getByText('FT2412345', { exact: true }).isVisible()).toBe(true);

    // The seller asks for the code; testing mode hands it back on screen.
    await expect.poll(visible(seller.page, 'ETB transfer proof (1)'), WAIT).toBe(true);
    await seller.page.getByRole('button', { name: 'Yes, I received ETB — send verification code' }).click();
    const devLine = seller.page.getByText(/^Dev mode: your code is/);
    await expect.poll(() => devLine.isVisible(), WAIT).toBe(true);
    // Removes the wording around the code; the next check makes sure that six digits, and nothing
    // else, remain.
    const code = ((await devLine.textContent()) ?? '').replace(/\D/g, '');
    expect(code).toMatch(/^\d{6}$/);
    // Types the code with a gap, for example "482 913", and expects the field to hold "482913", so
    // a code pasted in two groups works too.
    await seller.page.getByPlaceholder('******').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(await seller.page.getByPlaceholder('******').inputValue()).toBe(code);
    await seller.page.screenshot({ path: join(SCREENSHOTS, 'trade-seller-release.png'), fullPage: true });
    await seller.page.getByRole('button', { name: 'Confirm release to buyer' }).click();

    await expect.poll(visible(seller.page, 'USDT was released to the buyer. Trade complete.'), WAIT).toBe(true);
    await expect.poll(visible(buyer.page, 'USDT was sent to your wallet. Trade complete.'), WAIT).toBe(true);
    // The buyer has signed in only through the browser, so the API call needs a token made for the
    // same slot.
    const final = await apiRequest(server, `/api/trades/${tradeId}`, { token: await createTraderToken(server, 1) });
    expect(final.body.status).toBe('COMPLETED');

    await buyer.page.goto('/trades');
    const done = buyer.page.getByRole('link', { name: /20 USDT/ });
    await expect.poll(() => done.isVisible(), WAIT).toBe(true);
    expect(await done.textContent()).toContain('USDT released to buyer');
    await buyer.page.screenshot({ path: join(SCREENSHOTS, 'trades-list.png') });
  }, 120_000);
});

describe('a dispute opened from the trade page', () => {
  // Goes both to the server as its deadline and to the harness that prepares the trade; the two
  // must agree.
  const RELEASE_STEP_MS = 3_000;
  let disputeServer: TestServer;

  beforeAll(async () => {
    // The release step is short so the dispute offer appears at once; no automatic dispute gets in first.
    disputeServer = await startServer({
      env: { ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS), ZENQ_RELEASE_AUTO_DISPUTE_MS: String(10 * 60_000) },
    });
  });
  afterAll(async () => {
    await disputeServer?.stop();
  });

  it('lets the seller describe the problem with evidence once the release time is up, and both sides then see it', async () => {
    // Returns with the payment already marked, so the test can begin at the dispute. Besides the
    // id, the result carries the buyer's token, used for the API check at the end.
    const trade = await paymentMarkedTrade(disputeServer, {
      price: 130,
      bep20Address: SELLER_BEP20,
      aptosAddress: SELLER_APTOS,
      cryptoAmount: 25,
      buyerBep20: BUYER_BEP20,
      proof: { name: 'transfer.png', type: 'image/png', content: PNG },
      releaseStepMs: RELEASE_STEP_MS,
    });
    // Does the work of signedInPage for the dispute server, since that helper is tied to the
    // shared one. The context is not handed back; it ends when the browser is closed after the
    // tests.
    const open = async (slot: number) => {
      const context = await newPhoneContext(browser, { baseURL: disputeServer.url });
      await signInAsGuest(context, disputeServer, slot);
      const page = await context.newPage();
      await page.goto(`/trades/${trade.id}`);
      return page;
    };
    const seller = await open(0);
    const offer = seller.getByRole('button', { name: 'Open a dispute' });
    // The polling also covers any release time that is left: the button may take up to three
    // seconds to appear, well inside the limit of twenty.
    await expect.poll(() => offer.isVisible(), WAIT).toBe(true);
    await offer.click();
    // The line break is deliberate: the text must come through the form, the server and the
    // buyer's page with both lines intact.
    const reason = 'No ETB reached my CBE account.\nChecked twice.';
    await seller.getByPlaceholder('Describe the issue (seller)…').fill(reason);
    const chooser = seller.waitForEvent('filechooser');
    await seller.getByRole('button', { name: 'Choose files' }).click();
    await (await chooser).setFiles({ name: 'statement.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(visible(seller, '1 file selected'), WAIT).toBe(true);
    await seller.getByRole('button', { name: 'Submit dispute' }).click();

    await expect
      .poll(visible(seller, 'This trade is disputed. Funds stay locked in escrow until an arbitrator resolves it.'), WAIT)
      .toBe(true);
    expect(await seller.getByText('Evidence (1)').isVisible()).toBe(true);
    expect(await seller.getByRole('button', { name: 'statement.png' }).isVisible()).toBe(true);
    // The seller named an address when the trade started, so no refund address is asked for.
    expect(await seller.getByText(/^Set your exchange Deposit address/).count()).toBe(0);
    await seller.screenshot({ path: join(SCREENSHOTS, 'trade-seller-disputed.png'), fullPage: true });

    // The buyer's page is opened only after the dispute exists, so it shows what a first load
    // gives, not a live update.
    const buyer = await open(1);
    await expect.poll(visible(buyer, 'Dispute reason'), WAIT).toBe(true);
    // The first sentence finds the element, then its full text is compared, including the line
    // break and the second line.
    expect(await buyer.getByText(/^No ETB reached my CBE account\./).textContent()).toBe(reason);
    const stored = await apiRequest(disputeServer, `/api/trades/${trade.id}`, { token: trade.buyer });
    // Only these two fields are compared; the trade's other fields may hold anything.
    expect(stored.body).toMatchObject({ status: 'DISPUTED', disputeReason: reason });
  }, 60_000);
});

/** The peer's name as the chat bar shows it. */
async function peerNameOf(page: Page): Promise<string> {
  // Relies on the markup: the name must be in the first paragraph that follows the "Trading with"
  // label under the same parent. If that paragraph is empty the result is an empty string, and the
  // chat helper would then find no matching dialog.
  const bar = page.getByText('Trading with').locator('xpath=following-sibling::p[1]');
  return ((await bar.textContent()) ?? '').trim();
}
