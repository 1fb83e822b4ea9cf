import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiRequest,
  appNavigate,
  createTraderToken,
  launchBrowser,
  newPhoneContext,
  postSellOffer,
  signInAsGuest,
  startServer,
  type TestServer,
} from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WAIT = { timeout: 20_000 };

let server: TestServer;
let browser: Browser;
let listingId = '';
let tradeId = '';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const seller = await createTraderToken(server, 0);
  const buyer = await createTraderToken(server, 1);
  listingId = await postSellOffer(server, seller, {
    price: 130,
    minAmount: 5,
    bep20Address: '0x' + '4d'.repeat(20),
    aptosAddress: '0x' + '5e'.repeat(32),
  });
  const started = await apiRequest(server, '/api/trades', {
    token: buyer,
    body: { listingId, cryptoAmount: 10, paymentMethod: 'CBE', network: 'bsc', walletAddress: '0x' + '6f'.repeat(20) },
  });
  tradeId = started.body.id;
  await apiRequest(server, `/api/trades/${tradeId}/deposit`, { token: seller, body: {} });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Serious and critical WCAG A/AA findings on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugger protocol, which the page's script policy does not govern.
  await page.evaluate(`${AXE_SOURCE};0`);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.targets.join(', ')}`);
}

const SCREENS: {
  name: string;
  path: string;
  signedIn: boolean;
  ready: (page: Page) => Promise<boolean>;
  open?: (page: Page) => Promise<void>;
}[] = [
  { name: 'welcome', path: '/', signedIn: false, ready: (p) => p.getByRole('button', { name: 'Browse marketplace' }).isVisible() },
  { name: 'log in', path: '/login', signedIn: false, ready: (p) => p.getByLabel('Email').first().isVisible() },
  { name: 'sign up', path: '/signup', signedIn: false, ready: (p) => p.getByLabel('Email').first().isVisible() },
  { name: 'marketplace', path: '/markets', signedIn: true, ready: (p) => p.getByText('Trader A').first().isVisible() },
  { name: 'offer', path: '', signedIn: true, ready: (p) => p.getByRole('button', { name: 'Start trade' }).isVisible() },
  { name: 'my trades', path: '/trades', signedIn: true, ready: (p) => p.getByRole('link', { name: /10 USDT/ }).isVisible() },
  { name: 'trade', path: '', signedIn: true, ready: (p) => p.getByRole('heading', { name: 'Your actions' }).isVisible() },
  {
    name: 'trade chat',
    path: '',
    signedIn: true,
    ready: (p) => p.getByRole('dialog').isVisible(),
    open: (p) => p.getByRole('button', { name: 'Chat' }).click(),
  },
  { name: 'my offers', path: '/listings/manage', signedIn: true, ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  { name: 'post offer', path: '/listings/new', signedIn: true, ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  { name: 'profile', path: '/profile', signedIn: true, ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  {
    name: 'menu',
    path: '/trades',
    signedIn: true,
    ready: (p) => p.getByRole('navigation', { name: 'Main menu' }).isVisible(),
    open: (p) => p.getByRole('button', { name: 'Open menu' }).click(),
  },
  { name: 'terms', path: '/terms', signedIn: true, ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
];

describe.each(['dark', 'light'] as const)('axe in the %s theme', (colorScheme) => {
  it('finds no serious or critical violation on any screen', async () => {
    const found: Record<string, string[]> = {};
    for (const signedIn of [false, true]) {
      const context = await newPhoneContext(browser, { baseURL: server.url, colorScheme });
      if (signedIn) await signInAsGuest(context, server, 1);
      const page = await context.newPage();
      for (const screen of SCREENS.filter((s) => s.signedIn === signedIn)) {
        const path = screen.path || (screen.name === 'offer' ? `/listings/${listingId}` : `/trades/${tradeId}`);
        if (page.url() === 'about:blank') await page.goto(path);
        else await appNavigate(page, path);
        if (screen.open) {
          await expect.poll(async () => (await page.getByRole('button', { name: /Chat|Open menu/ }).count()) > 0, WAIT).toBe(true);
          await screen.open(page);
        }
        await expect.poll(() => screen.ready(page), WAIT).toBe(true);
        const violations = await seriousViolations(page);
        if (violations.length > 0) found[screen.name] = violations;
        if (screen.open) await page.keyboard.press('Escape');
      }
      await context.close();
    }
    expect(found).toEqual({});
  }, 120_000);
});

describe('the menu and the chat by keyboard only', () => {
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '').trim() : '';
    });
  const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

  it('opens each, keeps Tab inside, closes on Escape and gives focus back to the control that opened it', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    await signInAsGuest(context, server, 1);
    const page = await context.newPage();
    await page.goto(`/trades/${tradeId}`);
    const menuButton = page.getByRole('button', { name: 'Open menu' });
    await expect.poll(() => menuButton.isVisible(), WAIT).toBe(true);

    await menuButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusInside(page, '[role="dialog"]'), WAIT).toBe(true);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '[role="dialog"]')).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(page, '[role="dialog"]')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);
    expect(await focusedName(page)).toBe('Open menu');

    const chat = page.getByRole('button', { name: 'Chat' });
    await chat.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page), WAIT).toMatch(/^Message /);
    await page.keyboard.type('by keyboard');
    await page.keyboard.press('Tab');
    for (let i = 0; i < 6; i++) {
      expect(await focusInside(page, '[role="dialog"]')).toBe(true);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);
    expect(await focusedName(page)).toMatch(/^Chat/);
    await context.close();
  }, 60_000);
});
