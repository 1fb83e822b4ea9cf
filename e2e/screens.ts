import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiRequest,
  appNavigate,
  createTraderToken,
  newPhoneContext,
  postSellOffer,
  signInAsGuest,
  signInAsOwner,
  type PhoneContextOptions,
  type TestServer,
} from './harness';

const WAIT = { timeout: 20_000 };

export type Visitor = 'signed out' | 'trader' | 'owner';

export interface Screen {
  name: string;
  /** Empty for the offer and the trade, whose ids come from the set-up. */
  path: string;
  visitor: Visitor;
  ready: (page: Page) => Promise<boolean>;
  open?: (page: Page) => Promise<void>;
}

/** Every screen a trader meets, in the order a session reaches them; the dialogs opened over their screen. */
export const SCREENS: Screen[] = [
  { name: 'welcome', path: '/', visitor: 'signed out', ready: (p) => p.getByRole('button', { name: 'Browse marketplace' }).isVisible() },
  { name: 'log in', path: '/login', visitor: 'signed out', ready: (p) => p.getByLabel('Email').first().isVisible() },
  { name: 'sign up', path: '/signup', visitor: 'signed out', ready: (p) => p.getByLabel('Email').first().isVisible() },
  { name: 'marketplace', path: '/markets', visitor: 'trader', ready: (p) => p.getByText('Trader A').first().isVisible() },
  { name: 'offer', path: '', visitor: 'trader', ready: (p) => p.getByRole('button', { name: 'Start trade' }).isVisible() },
  { name: 'my trades', path: '/trades', visitor: 'trader', ready: (p) => p.getByRole('link', { name: /10 USDT/ }).isVisible() },
  { name: 'trade', path: '', visitor: 'trader', ready: (p) => p.getByRole('heading', { name: 'Your actions' }).isVisible() },
  {
    name: 'trade chat',
    path: '',
    visitor: 'trader',
    ready: (p) => p.getByRole('dialog').isVisible(),
    open: (p) => p.getByRole('button', { name: 'Chat' }).click(),
  },
  { name: 'my offers', path: '/listings/manage', visitor: 'trader', ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  { name: 'post offer', path: '/listings/new', visitor: 'trader', ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  { name: 'profile', path: '/profile', visitor: 'trader', ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  {
    name: 'menu',
    path: '/trades',
    visitor: 'trader',
    ready: (p) => p.getByRole('navigation', { name: 'Main menu' }).isVisible(),
    open: (p) => p.getByRole('button', { name: 'Open menu' }).click(),
  },
  { name: 'terms', path: '/terms', visitor: 'trader', ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  { name: 'disputes', path: '/admin/disputes', visitor: 'owner', ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  { name: 'treasury', path: '/admin/treasury', visitor: 'owner', ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
];

/** An offer of the first slot and a funded trade of the second slot on it, for the screens that need ids. */
export async function screenRecords(server: TestServer): Promise<{ listingId: string; tradeId: string }> {
  const seller = await createTraderToken(server, 0);
  const buyer = await createTraderToken(server, 1);
  const listingId = await postSellOffer(server, seller, {
    price: 130,
    minAmount: 5,
    bep20Address: '0x' + '4d'.repeat(20),
    aptosAddress: '0x' + '5e'.repeat(32),
  });
  const started = await apiRequest(server, '/api/trades', {
    token: buyer,
    body: { listingId, cryptoAmount: 10, paymentMethod: 'CBE', network: 'bsc', walletAddress: '0x' + '6f'.repeat(20) },
  });
  const tradeId: string = started.body.id;
  await apiRequest(server, `/api/trades/${tradeId}/deposit`, { token: seller, body: {} });
  return { listingId, tradeId };
}

export interface VisitOptions extends Omit<PhoneContextOptions, 'baseURL'> {
  viewport?: { width: number; height: number };
  /** The browser's default text size in CSS px, as a phone's text-size setting sets it (16 is 100 %). */
  textSize?: number;
}

/**
 * Opens every screen in turn, one browser context per visitor, and calls `check` once each is ready
 * (with its dialog open); returns the findings by screen name, leaving out screens without any.
 */
export async function checkEveryScreen(
  browser: Browser,
  server: TestServer,
  records: { listingId: string; tradeId: string },
  options: VisitOptions,
  check: (page: Page, screen: Screen) => Promise<string[]>,
): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const visitor of ['signed out', 'trader', 'owner'] as const) {
    const { viewport, textSize, ...contextOptions } = options;
    const context = await newPhoneContext(browser, { ...contextOptions, baseURL: server.url });
    if (visitor === 'trader') await signInAsGuest(context, server, 1);
    if (visitor === 'owner') await signInAsOwner(context, server);
    const page = await context.newPage();
    if (viewport) await page.setViewportSize(viewport);
    if (textSize) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: textSize, fixed: Math.round((textSize * 13) / 16) } });
    }
    for (const screen of SCREENS.filter((s) => s.visitor === visitor)) {
      const path = screen.path || (screen.name === 'offer' ? `/listings/${records.listingId}` : `/trades/${records.tradeId}`);
      if (page.url() === 'about:blank') await page.goto(path);
      else await appNavigate(page, path);
      if (screen.open) {
        await expect.poll(async () => (await page.getByRole('button', { name: /Chat|Open menu/ }).count()) > 0, WAIT).toBe(true);
        await screen.open(page);
      }
      await expect.poll(() => screen.ready(page), WAIT).toBe(true);
      const findings = await check(page, screen);
      if (findings.length > 0) found[screen.name] = findings;
      if (screen.open) await page.keyboard.press('Escape');
    }
    await context.close();
  }
  return found;
}
