/*
 * Takes one sell offer through its life in a real browser: a payment account is added, then the
 * offer is posted, paused, resumed, edited and closed. The steps form one chain: the account saved
 * on the profile page becomes an option in the offer form, and the id read from the address after
 * posting feeds the later path checks and API reads. The screen shows what the trader sees, while
 * two API reads with the same guest's token show what the server stored. Pictures are written
 * along the way and not compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  apiRequest,
  appNavigate,
  launchBrowser,
  locationOf,
  newPhoneContext,
  signInAsGuest,
  startServer,
  type TestServer,
} from './harness';

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
/**
 * Twenty repeated bytes give 0x plus 40 hex digits, the length of a BEP20 address; the Aptos one
 * has 32 bytes, so 64 digits.
 */
const BEP20 = '0x' + '4d'.repeat(20);
const APTOS = '0x' + '5e'.repeat(32);
/**
 * Used as the dialog's accessible name, so a change to the app's wording makes the wait for the
 * dialog time out.
 */
const CLOSE_CONFIRM = 'Are you sure you want to close this offer? It will be removed from the marketplace and cannot be reopened.';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable may still be unset if startup failed part way; the optional calls then let the
  // other one shut down. The browser goes first, so no page is still calling the server when it
  // stops.
  await browser?.close();
  await server?.stop();
});

/**
 * A locator is looked up anew on each use, so one helper reads Live, Paused and Closed. Reading
 * its text needs exactly one match, which holds while the trader has one offer.
 */
const badge = (page: Page) => page.getByTestId('status-badge');

/** A phone-sized picture of the screen as the trader sees it from the top. */
async function snap(page: Page, name: string) {
  // The screenshot covers just the viewport, and earlier clicks and fills may have scrolled this
  // inner area.
  await page.getByTestId('main-area').evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

describe('a trader managing their offers', () => {
  it('adds a CBE account, posts a sell offer, pauses, resumes, edits and closes it', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const context = await newPhoneContext(browser, { baseURL: server.url });
    const { token } = await signInAsGuest(context, server, 0);
    const page = await context.newPage();
    // The browser's own dialogs must not appear: the app asks in its own, in the app's language.
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright no longer dismisses dialogs itself, so without the
    // dismiss call a dialog would block the page. The collected messages must still be an empty
    // list at the end.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    await page.goto('/profile');
    await page.getByRole('heading', { name: 'Payment accounts' }).waitFor();
    await page.getByText('No payment accounts yet. Add at least one before posting a sell offer.').waitFor();
    await page.getByRole('button', { name: 'Add account' }).click();
    await page.getByLabel('Account holder name').fill('Abebe Kebede');
    await page.getByLabel('Account number').fill('1000123456789');
    await page.getByLabel('Branch (optional)').fill('Bole');
    await page.getByRole('button', { name: 'Save account' }).click();
    await page.getByTestId('payment-account').waitFor();
    // The card masks the middle of the number: 1000123456789 keeps its first four and last three
    // digits.
    expect(await page.getByTestId('payment-account').textContent()).toContain('1000•••789');
    expect(await page.getByRole('button', { name: 'Add account' }).isVisible()).toBe(true);
    await snap(page, 'profile.png');

    await page.getByRole('link', { name: 'Create a listing' }).click();
    await expect.poll(() => locationOf(page)).toBe('/listings/new');
    await page.getByRole('heading', { name: 'Post USDT offer' }).waitFor();
    // The spaces around the address are deliberate: the API read after posting expects the bare
    // address back.
    await page.getByLabel('BEP20 wallet (BNB Smart Chain)').fill(`  ${BEP20} `);
    await page.getByLabel('Aptos wallet').fill(APTOS);
    await page.getByLabel('Price (ETB per 1 USDT)').fill('134.5');
    await page.getByLabel('Min USDT').fill('10');
    await page.getByLabel('Max USDT').fill('800');
    const cbeSelect = page.getByLabel('CBE', { exact: true });
    await cbeSelect.waitFor();
    // Polled because the options may arrive after the select itself. Here the account carries its
    // full number, unlike the masked card on the profile page.
    await expect.poll(() => cbeSelect.locator('option').allTextContents()).toEqual(['Select account', 'Abebe Kebede · 1000123456789']);
    await cbeSelect.selectOption({ label: 'Abebe Kebede · 1000123456789' });
    await page.getByLabel('Note (optional)').fill('Release within 15 minutes of payment.');
    await snap(page, 'offer-editor.png');
    await page.getByRole('button', { name: 'Post offer' }).click();
    await expect.poll(() => locationOf(page), { timeout: 15_000 }).not.toBe('/listings/new');
    // '/listings/abc' splits into '', 'listings' and 'abc', so index 2 is the id. Read before the
    // address changed, it would be 'new'.
    const id = locationOf(page).split('/')[2];
    await page.getByText('Selling USDT').waitFor();

    const mine = await apiRequest(server, `/api/listings/${id}`, { token });
    expect(mine.body).toMatchObject({ type: 'SELL', price: 134.5, network: 'bsc,aptos', bep20Address: BEP20, aptosAddress: APTOS });

    await appNavigate(page, '/listings/manage');
    await page.getByRole('heading', { name: 'My offers' }).waitFor();
    await page.getByTestId('my-offer').waitFor();
    expect(await page.getByTestId('offer-count').textContent()).toBe('1 offer');
    expect(await badge(page).textContent()).toBe('Live');
    // The amount gets two decimals, and a non-breaking space follows the currency; an ordinary
    // space would fail this exact comparison.
    expect(await page.getByTestId('my-offer-price').textContent()).toBe('ETB\u00a0134.50');

    await page.getByRole('button', { name: 'Pause' }).click();
    // The badge is read once, without polling, so the swapped button serves as the sign that the
    // change has landed.
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    expect(await badge(page).textContent()).toBe('Paused');
    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(await badge(page).textContent()).toBe('Live');

    await page.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => locationOf(page)).toBe(`/listings/${id}/edit`);
    await page.getByRole('heading', { name: 'Edit offer' }).waitFor();
    expect(await page.getByLabel('I want to').isDisabled()).toBe(true);
    // Stored values may fill the form after its heading shows. Waiting for the wallet and the
    // chosen account keeps the save from running on a half-filled form.
    await expect.poll(() => page.getByLabel('BEP20 wallet (BNB Smart Chain)').inputValue()).toBe(BEP20);
    await expect.poll(() => page.getByLabel('CBE', { exact: true }).inputValue()).not.toBe('');
    await page.getByLabel('Price (ETB per 1 USDT)').fill('136.25');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect.poll(() => locationOf(page), { timeout: 15_000 }).toBe(`/listings/${id}`);
    await page.getByText('ETB\u00a0136.25').first().waitFor();

    await appNavigate(page, '/listings/manage');
    await page.getByTestId('my-offer').waitFor();
    expect(await page.getByTestId('my-offer-price').textContent()).toBe('ETB\u00a0136.25');
    await snap(page, 'my-offers.png');
    // Names match by substring unless exact is set, so 'Close' would also accept a button called
    // 'Close offer'.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    const question = page.getByRole('dialog', { name: CLOSE_CONFIRM });
    await question.waitFor();
    // Focus starts on the safe answer.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Keep offer');
    await question.getByRole('button', { name: 'Close offer' }).click();
    await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe('Closed');
    expect(dialogs).toEqual([]);
    // A closed offer stays in the list but offers no further action, so its card must hold no
    // button at all.
    expect(await page.getByTestId('my-offer').getByRole('button').count()).toBe(0);
    expect((await apiRequest(server, `/api/listings/${id}`, { token })).body.status).toBe('CLOSED');
    await context.close();
  });
});
