/*
 * Runs one long scenario against a started server, once in English and once in Amharic. API calls
 * bring trades quickly to a known state, while browser pages check what the buyer, the seller and
 * the owner read on screen. The server, browser, tokens and first offer come from the setup hook
 * and are shared by the helpers, which act on that one offer. The steps depend on their order,
 * because the trader record and the market price count the trades finished before them. Expected
 * texts pass through the language's own translate function, so the same assertions serve both
 * runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import catalogue from '../src/i18n/messages/am.json';
import { english, type Translate } from '../src/rules/msg';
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
  sleep,
  startServer,
  type TestServer,
} from './harness';

/**
 * The npm script for the case file runs from here, whatever directory the test runner was started
 * in.
 */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Twenty repeated bytes give 40 hex digits after the prefix, the length of an EVM address. The
 * Aptos one below needs 32 bytes, so 64 digits.
 */
const SELLER_BEP20 = '0x' + '4d'.repeat(20);
const SELLER_APTOS = '0x' + '5e'.repeat(32);
const BUYER_BEP20 = '0x' + '6f'.repeat(20);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const PROOF = { name: 'transfer.png', type: 'image/png', content: new Uint8Array(PNG) };
/**
 * Used twice on purpose: the server gets it as its deadline, and the dispute step sleeps by it.
 * Changing only one of the two would break that step.
 */
const RELEASE_STEP_MS = 1_500;
const WAIT = { timeout: 20_000 };

/**
 * The English text is the catalogue key, and english() then fills the placeholders of the
 * translated sentence. A missing or empty entry throws at once, naming the text, instead of
 * surfacing later as a locator that times out.
 */
const amharic: Translate = (text, values) => {
  const translated = (catalogue as Record<string, string>)[text];
  if (!translated) throw new Error(`not in the catalogue: ${text}`);
  return english(translated, values);
};

const LANGUAGES: { name: string; locale?: string; tr: Translate }[] = [
  { name: 'English', tr: english },
  { name: 'Amharic', locale: 'am-ET', tr: amharic },
];

/**
 * The plain strings of a notification, which can be passed out of the page. The Notification
 * object kept beside them there cannot.
 */
interface Recorded {
  title: string;
  body: string;
  tag: string;
}

// Setup runs again for each language with a server of its own. The counts of two and three trades
// below hold only if that server starts without finished trades.
describe.each(LANGUAGES)('the trader features in $name', ({ locale, tr }) => {
  let server: TestServer;
  let browser: Browser;
  let seller = '';
  let buyer = '';
  let sellerId = '';
  let listingId = '';

  beforeAll(async () => {
    // The release time is cut to 1.5 seconds so a dispute can be opened soon, while the automatic
    // dispute is held off for ten minutes so that it does not come before the buyer's own.
    server = await startServer({
      env: {
        ZENQ_DEMO_CONFIRM_MS: '1500',
        ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS),
        ZENQ_RELEASE_AUTO_DISPUTE_MS: String(10 * 60_000),
      },
    });
    browser = await launchBrowser();
    // Slot 0 is the seller and slot 1 the buyer. The browser sign-ins below use the same slots, so
    // API calls and pages act for the same two traders.
    seller = await createTraderToken(server, 0);
    buyer = await createTraderToken(server, 1);
    listingId = await postSellOffer(server, seller, { price: 130, minAmount: 5, bep20Address: SELLER_BEP20, aptosAddress: SELLER_APTOS });
    sellerId = String(okBody(await apiRequest(server, `/api/listings/${listingId}`), 'GET listing').seller.id);
  });

  afterAll(async () => {
    // If setup failed halfway, one or both of these are still undefined; the optional calls keep
    // teardown from adding a second error.
    await browser?.close();
    await server?.stop();
  });

  async function statusOf(id: string): Promise<string> {
    return okBody(await apiRequest(server, `/api/trades/${id}`, { token: buyer }), 'GET trade').status as string;
  }

  /** A trade on the first offer carried to "marked paid" through the API. */
  async function markedPaidTrade(): Promise<string> {
    const trade = okBody(
      await apiRequest(server, '/api/trades', {
        token: buyer,
        body: { listingId, cryptoAmount: 10, paymentMethod: 'CBE', network: 'bsc', walletAddress: BUYER_BEP20 },
      }),
      'POST /api/trades',
    );
    const id: string = trade.id;
    // Only a trade that is still OPEN needs both addresses posted; one that has already moved on
    // goes straight to the deposit.
    if (trade.status === 'OPEN') {
      okBody(await apiRequest(server, `/api/trades/${id}/escrow`, { token: seller, body: { address: SELLER_BEP20 } }), 'escrow');
      okBody(await apiRequest(server, `/api/trades/${id}/escrow`, { token: buyer, body: { address: BUYER_BEP20 } }), 'escrow');
    }
    okBody(await apiRequest(server, `/api/trades/${id}/deposit`, { token: seller, body: {} }), 'POST deposit');
    // The demo deposit is confirmed after a delay, so the status is polled before the payment is
    // marked.
    await expect.poll(() => statusOf(id), WAIT).toBe('ESCROW_FUNDED');
    okBody(await apiForm(server, `/api/trades/${id}/mark-paid`, { token: buyer, files: [PROOF] }), 'POST mark-paid');
    return id;
  }

  // Carries a marked trade through the release. The code comes back in the send-code answer as
  // devCode, so no message has to be read. Returning only at COMPLETED means that the next step
  // can count this trade.
  async function completedTrade(): Promise<void> {
    const id = await markedPaidTrade();
    const sent = okBody(await apiRequest(server, `/api/trades/${id}/release/send-code`, { token: seller, body: {} }), 'send-code');
    okBody(await apiRequest(server, `/api/trades/${id}/release`, { token: seller, body: { code: sent.devCode } }), 'release');
    await expect.poll(() => statusOf(id), WAIT).toBe('COMPLETED');
  }

  // Each call makes a separate context, so buyer, seller and owner stay signed in side by side
  // without sharing cookies. Sign-in comes before the page is opened, and the caller closes the
  // context.
  async function phone(slot: number | 'owner'): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newPhoneContext(browser, { baseURL: server.url, locale });
    if (slot === 'owner') await signInAsOwner(context, server);
    else await signInAsGuest(context, server, slot);
    return { context, page: await context.newPage() };
  }

  // Returns a function rather than a result, because expect.poll has to ask again and isVisible
  // answers at once without waiting. Taking the first match avoids Playwright's error when a text
  // occurs more than once.
  const visible = (page: Page, text: string | RegExp) => () => page.getByText(text).first().isVisible();
  // Loads the marketplace anew for each reading and takes the first card, so the seller's offer
  // must lead the list. The second offer is posted only after the last call.
  const sellerRecordOnCard = async (page: Page) => {
    await page.goto('/markets');
    const line = page.getByTestId('offer-card').first().getByTestId('trader-record');
    await line.waitFor(WAIT);
    return line.textContent();
  };

  it('records a finished trade on the seller’s card and profile, prices the editor, verifies the case file and fires an alert', async () => {
    // Two settled trades: still a new trader.
    await completedTrade();
    await completedTrade();
    const b = await phone(1);
    const s = await phone(0);
    expect(await sellerRecordOnCard(b.page)).toBe(tr('New trader'));

    // The third, by both traders on screen.
    await b.page.goto(`/listings/${listingId}`);
    const start = b.page.getByRole('button', { name: tr('Start trade') });
    await expect.poll(() => start.isVisible(), WAIT).toBe(true);
    await b.page.getByLabel(tr('Your {{short}} wallet (receive USDT here)', { short: 'BEP20' })).fill(BUYER_BEP20);
    await b.page.getByLabel(tr('USDT amount')).fill('20');
    await start.click();
    await expect.poll(() => locationOf(b.page), WAIT).toMatch(/^\/trades\/[^/]+$/);
    // Splitting "/trades/abc" gives an empty string, "trades" and "abc", so the id is at index 2.
    const tradeId = locationOf(b.page).split('/')[2];
    await s.page.goto(`/trades/${tradeId}`);
    for (const side of [s, b]) {
      const save = side.page.getByRole('button', { name: tr('Save address') });
      if (await save.isVisible()) {
        await side.page.locator('#trade-wallet').fill(side === s ? SELLER_BEP20 : BUYER_BEP20);
        await save.click();
      }
    }
    const deposit = s.page.getByRole('button', { name: tr('Confirm demo deposit') });
    await expect.poll(() => deposit.isVisible(), WAIT).toBe(true);
    await deposit.click();
    // The wait is registered before the click that opens the chooser; registered afterwards, it
    // could miss the event.
    const chooser = b.page.waitForEvent('filechooser');
    await expect.poll(() => b.page.getByRole('button', { name: tr('Choose screenshots') }).isVisible(), WAIT).toBe(true);
    await b.page.getByRole('button', { name: tr('Choose screenshots') }).click();
    await (await chooser).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(visible(b.page, tr('1 screenshot selected')), WAIT).toBe(true);
    await b.page.getByRole('button', { name: tr("I've sent the ETB payment") }).click();
    const askCode = s.page.getByRole('button', { name: tr('Yes, I received ETB — send verification code') });
    await expect.poll(() => askCode.isVisible(), WAIT).toBe(true);
    await askCode.click();
    // The digit pattern is put in as the code value and the bold tags are removed, since the
    // locator matches rendered text. In English this gives "^Dev mode: your code is \d{6}$".
    const devLine = s.page.getByText(
      new RegExp(`^${tr('Dev mode: your code is <b>{{code}}</b>', { code: '\\d{6}' }).replace(/<\/?b>/g, '')}$`),
    );
    await expect.poll(() => devLine.isVisible(), WAIT).toBe(true);
    // Dropping everything but digits leaves just the code, in either language.
    await s.page.getByPlaceholder('******').fill(((await devLine.textContent()) ?? '').replace(/\D/g, ''));
    await s.page.getByRole('button', { name: tr('Confirm release to buyer') }).click();
    await expect.poll(visible(s.page, tr('USDT was released to the buyer. Trade complete.')), WAIT).toBe(true);
    await expect.poll(() => statusOf(tradeId!), WAIT).toBe('COMPLETED');

    // Three settled trades, all completed within seconds of being marked paid.
    const line = [
      tr('{{rate}} %', { rate: 100 }),
      tr('{{count}} trades in 30 days', { count: 3 }),
      tr('releases in about {{minutes}} min', { minutes: 1 }),
    ].join(' · ');
    expect(await sellerRecordOnCard(b.page)).toBe(line);
    await b.page.goto(`/profile/${sellerId}`);
    const profileRecord = b.page.getByTestId('trader-record');
    await profileRecord.waitFor(WAIT);
    expect(await profileRecord.textContent()).toContain(line);

    // The editor's price field is set against the median of those trades (all at 130 ETB).
    await s.page.goto('/listings/new');
    const note = s.page.getByTestId('market-price');
    await note.waitFor(WAIT);
    // The price is cached for a minute, so the count may still be the one before the last trade.
    const counted = [2, 3].map((count) => tr('Market: {{median}} ETB, median of {{count}} trades in 24 h', { median: '130.00', count }));
    // The check is turned round: the array holds the two acceptable sentences, and the text on
    // screen must equal one of them.
    expect(counted).toContain(await note.locator('p').first().textContent());
    // Against the median of 130, a price of 150 is about 15 % off and brings the warning; 131 is
    // under 1 % off and must make it go away.
    await s.page.locator('#offer-price').fill('150');
    await expect.poll(visible(s.page, tr('This price is more than 10 % away from the market price.')), WAIT).toBe(true);
    await s.page.locator('#offer-price').fill('131');
    await expect.poll(visible(s.page, tr('This price is more than 10 % away from the market price.')), WAIT).toBe(false);

    // A disputed trade's case file, downloaded by the owner and checked offline.
    const disputed = await markedPaidTrade();
    // Waits 1,800 ms, the release time plus a small margin, so that the seller's time is up when
    // the buyer disputes.
    await sleep(RELEASE_STEP_MS + 300);
    okBody(
      await apiForm(server, `/api/trades/${disputed}/dispute`, {
        token: buyer,
        fields: { disputeReason: 'No USDT after paying.' },
        files: [PROOF],
      }),
      'POST dispute',
    );
    const owner = await phone('owner');
    await owner.page.goto('/admin/disputes');
    const card = owner.page.getByTestId('dispute-card');
    await card.waitFor(WAIT);
    // The digit pattern goes in as the count, then the parentheses are escaped so they match
    // literally instead of forming a group: "Case log verifies \(\d+ entries\)".
    await expect
      .poll(() => card.getByTestId('case-file').textContent(), WAIT)
      .toMatch(new RegExp(tr('Case log verifies ({{count}} entries)', { count: '\\d+' }).replace(/[()]/g, '\\$&')));
    const downloading = owner.page.waitForEvent('download');
    await card.getByRole('button', { name: tr('Download case file') }).click();
    // A new directory for every download keeps the two language runs from overwriting each other's
    // file.
    const file = join(mkdtempSync(join(process.env.ZENQ_E2E_RUN_DIR ?? tmpdir(), 'zenq-case-')), 'case.zip');
    await (await downloading).saveAs(file);
    // The promise rejects when the script exits with an error, so a failed verification stops the
    // test here. The silent flag keeps npm's own lines out of the output, which must start with
    // "OK:".
    const verified = await promisify(execFile)('npm', ['run', '--silent', 'case:verify', file], { cwd: REPO_ROOT });
    expect(verified.stdout).toMatch(/^OK: \d+ entries/);

    // An alert on the buyer's marketplace, then a new offer from the seller.
    const alerted = await newPhoneContext(browser, { baseURL: server.url, locale });
    await alerted.grantPermissions(['notifications'], { origin: server.url });
    // Records what the app shows through the real Notifications API, and keeps each to tap.
    await alerted.addInitScript(() => {
      // This runs in the page before the app's scripts, and again on every load, so the recorded
      // list starts empty after each reload.
      const Real = window.Notification;
      const seen: { title: string; body: string; tag: string; note: Notification }[] = [];
      (window as unknown as { shownNotifications: typeof seen }).shownNotifications = seen;
      // Calling super still creates the real notification; the instance is kept so that its click
      // handler can be called later.
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          seen.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', note: this });
        }
      }
      // Reads through to the real class each time, so the app sees the permission granted to this
      // context.
      Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
      window.Notification = Recording as typeof Notification;
    });
    await signInAsGuest(alerted, server, 1);
    const page = await alerted.newPage();
    const shown = () =>
      page.evaluate(() =>
        (window as unknown as { shownNotifications: Recorded[] }).shownNotifications.map(({ title, body, tag }) => ({ title, body, tag })),
      );
    await page.goto('/markets');
    await page.getByRole('button', { name: tr('Tell me when an offer like this appears') }).click();
    await expect.poll(visible(page, tr('Alert saved. You will be told while ZENQ is open.')), WAIT).toBe(true);
    await page.goto('/profile');
    await expect.poll(() => page.getByTestId('offer-alert').count(), WAIT).toBe(1);

    // The price differs from the first offer's 130, so finding 129 in the notification shows which
    // offer it is about.
    const fresh = await postSellOffer(server, seller, { price: 129, minAmount: 5, bep20Address: SELLER_BEP20, aptosAddress: SELLER_APTOS });
    // The app checks when it starts; a fresh load stands for the next timed check.
    await page.reload();
    await expect.poll(shown, { timeout: 30_000 }).toHaveLength(1);
    const [notice] = await shown();
    expect(notice!.title).toBe(tr('A new offer fits your alert'));
    expect(notice!.body).toContain('129');
    expect(notice!.tag).toMatch(/^zenq-\d+$/);
    // A tap opens the offer.
    await page.evaluate(() => {
      // Calls the handler the app attached, in place of a tap on the system's notification.
      // Without a handler nothing happens, and the location check below fails.
      const seen = (window as unknown as { shownNotifications: { note: Notification }[] }).shownNotifications;
      seen[0]!.note.onclick?.(new Event('click'));
    });
    await expect.poll(() => locationOf(page), WAIT).toBe(`/listings/${fresh}`);

    // Once only: the next start's check hands out nothing, and nothing is shown.
    const nextCheck = page.waitForResponse((r) => r.url().endsWith('/api/alerts/check'), WAIT);
    await page.reload();
    expect((await (await nextCheck).json()).matches).toEqual([]);
    expect(await shown()).toEqual([]);
    await Promise.all([b.context.close(), s.context.close(), owner.context.close(), alerted.close()]);
  }, 240_000);
});
