import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import catalogue from '../src/i18n/messages/am.json';
import { englishLeftOn } from './english-left';
import { apiForm, launchBrowser, newPhoneContext, okBody, paymentMarkedTrade, startServer, type TestServer } from './harness';

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const RELEASE_STEP_MS = 1_500;
const WAIT = { timeout: 20_000 };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
// People's and files' names are not the app's words.
const OWN_WORDS = ['Abebe Kebede', 'cbe-transfer.png', 'bank-receipt.png'];

function am(text: string): string {
  const translated = (catalogue as Record<string, string>)[text];
  if (!translated) throw new Error(`not in the catalogue: ${text}`);
  return translated;
}

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({
    env: {
      ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS),
      ZENQ_RELEASE_AUTO_DISPUTE_MS: String(10 * 60_000),
      // Long enough for the console's confirming state to be read.
      ZENQ_DEMO_CONFIRM_MS: '6000',
    },
  });
  mkdirSync(SCREENSHOTS, { recursive: true });
  browser = await launchBrowser();
  const trade = await paymentMarkedTrade(server, {
    price: 135,
    bep20Address: '0x' + '5a'.repeat(20),
    aptosAddress: '0x' + '6b'.repeat(32),
    cryptoAmount: 100,
    buyerBep20: '0x' + '7c'.repeat(20),
    proof: { name: 'cbe-transfer.png', type: 'image/png', content: PNG },
    releaseStepMs: RELEASE_STEP_MS,
  });
  okBody(
    await apiForm(server, `/api/trades/${trade.id}/dispute`, {
      token: trade.buyer,
      fields: { disputeReason: 'ብሩን በCBE ልኬያለሁ፤ ሻጩ ግን USDT አልለቀቀም።' },
      files: [{ name: 'bank-receipt.png', type: 'image/png', content: PNG }],
    }),
    'POST dispute',
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function expectAllAmharic(page: Page, screen: string) {
  expect({ screen, english: await englishLeftOn(page, OWN_WORDS) }).toEqual({ screen, english: [] });
}

describe("the owner's screens in Amharic", () => {
  it('leave no English on the sign-in card, the dispute console, a resolved console and the treasury', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url, locale: 'am-ET' });
    const page = await context.newPage();
    await page.goto('/admin/disputes');
    const signIn = page.getByRole('button', { name: am('Sign in as Platform Owner') });
    await expect.poll(() => signIn.isVisible(), WAIT).toBe(true);
    await expectAllAmharic(page, 'owner sign-in');
    await signIn.click();

    const card = page.getByTestId('dispute-card');
    await card.waitFor(WAIT);
    await expectAllAmharic(page, 'dispute console');
    await card
      .getByRole('button', { name: am('View') })
      .first()
      .click();
    await card.getByRole('img', { name: 'cbe-transfer.png' }).waitFor(WAIT);
    await expectAllAmharic(page, 'dispute console, preview');
    await page.screenshot({ path: join(SCREENSHOTS, 'am-admin-disputes.png'), fullPage: true });

    await card.getByRole('button', { name: am('Release to buyer') }).click();
    await card.getByText(am('Decided: release to buyer. Confirming on-chain…')).waitFor(WAIT);
    await expectAllAmharic(page, 'dispute console, confirming');
    await page.getByText(am('No open disputes. All clear.')).waitFor(WAIT);
    await expectAllAmharic(page, 'dispute console, resolved');

    await page.goto('/admin/treasury');
    await page.getByTestId('treasury-fee').waitFor(WAIT);
    await expectAllAmharic(page, 'treasury');
    await page.screenshot({ path: join(SCREENSHOTS, 'am-admin-treasury.png'), fullPage: true });
    await context.close();
  }, 60_000);
});
