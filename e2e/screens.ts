import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiForm,
  apiRequest,
  appNavigate,
  createTraderToken,
  newPhoneContext,
  okBody,
  paymentMarkedTrade,
  postSellOffer,
  sleep,
  signInAsGuest,
  signInAsOwner,
  type PhoneContextOptions,
  type TestServer,
} from './harness';

const WAIT = { timeout: 20_000 };
const RELEASE_STEP_MS = 1_000;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** What the backend of the screen checks needs: a short release step so that disputes can be opened at once. */
export const SCREENS_SERVER_ENV = {
  ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS),
  ZENQ_RELEASE_AUTO_DISPUTE_MS: String(60 * 60_000),
  ZENQ_DEMO_CONFIRM_MS: '300',
};

export type Visitor = 'signed out' | 'trader' | 'owner';

export interface ScreenRecords {
  listingId: string;
  tradeId: string;
  disputedTradeId: string;
}

export interface Screen {
  name: string;
  path: string | ((records: ScreenRecords) => string);
  visitor: Visitor;
  ready: (page: Page) => Promise<boolean>;
  /** Brings the screen into the state checked (a dialog open, a field filled); waits for what it needs. */
  open?: (page: Page) => Promise<void>;
  /** Undoes what `open` did beyond the screen, before the next screen. */
  close?: (page: Page) => Promise<void>;
}

async function tap(page: Page, name: string | RegExp): Promise<void> {
  const button = page.getByRole('button', { name });
  await expect.poll(() => button.isVisible(), WAIT).toBe(true);
  await button.click();
}

/** Every screen a trader meets, in the order a session reaches them; the dialogs opened over their screen. */
export const SCREENS: Screen[] = [
  { name: 'welcome', path: '/', visitor: 'signed out', ready: (p) => p.getByRole('button', { name: 'Browse marketplace' }).isVisible() },
  { name: 'log in', path: '/login', visitor: 'signed out', ready: (p) => p.getByLabel('Email').first().isVisible() },
  { name: 'sign up', path: '/signup', visitor: 'signed out', ready: (p) => p.getByLabel('Email').first().isVisible() },
  {
    name: 'verify email',
    path: '/auth/verify-email?email=new.trader%40example.et&from=signup',
    visitor: 'signed out',
    ready: async (p) => (await p.getByLabel('Verification code').inputValue()) === '123456',
    open: async (p) => {
      const field = p.getByLabel('Verification code');
      await field.waitFor(WAIT);
      await field.fill('123456');
    },
  },
  { name: 'forgot password', path: '/forgot-password', visitor: 'signed out', ready: (p) => p.getByLabel('Email').first().isVisible() },
  { name: 'marketplace', path: '/markets', visitor: 'trader', ready: (p) => p.getByText('Trader A').first().isVisible() },
  {
    name: 'offer',
    path: (r) => `/listings/${r.listingId}`,
    visitor: 'trader',
    ready: (p) => p.getByRole('button', { name: 'Start trade' }).isVisible(),
  },
  { name: 'my trades', path: '/trades', visitor: 'trader', ready: (p) => p.getByRole('link', { name: /10 USDT/ }).isVisible() },
  {
    name: 'trade',
    path: (r) => `/trades/${r.tradeId}`,
    visitor: 'trader',
    ready: (p) => p.getByRole('heading', { name: 'Your actions' }).isVisible(),
  },
  {
    name: 'trade chat',
    path: (r) => `/trades/${r.tradeId}`,
    visitor: 'trader',
    ready: (p) => p.getByRole('dialog').isVisible(),
    open: (p) => tap(p, 'Chat'),
  },
  {
    name: 'disputed trade',
    path: (r) => `/trades/${r.disputedTradeId}`,
    visitor: 'trader',
    ready: (p) =>
      p
        .getByText(/^This trade is disputed\./)
        .first()
        .isVisible(),
  },
  { name: 'my offers', path: '/listings/manage', visitor: 'trader', ready: (p) => p.getByRole('button', { name: 'Pause' }).isVisible() },
  { name: 'post offer', path: '/listings/new', visitor: 'trader', ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  { name: 'profile', path: '/profile', visitor: 'trader', ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  {
    name: 'menu',
    path: '/trades',
    visitor: 'trader',
    ready: (p) => p.getByRole('navigation', { name: 'Main menu' }).isVisible(),
    open: (p) => tap(p, 'Open menu'),
  },
  {
    name: 'menu, offline',
    path: '/trades',
    visitor: 'trader',
    ready: (p) => p.getByRole('navigation', { name: 'Main menu' }).isVisible(),
    open: async (p) => {
      await p.context().setOffline(true);
      await p.getByTestId('offline-banner').waitFor(WAIT);
      await tap(p, 'Open menu');
    },
    close: (p) => p.context().setOffline(false),
  },
  { name: 'terms', path: '/terms', visitor: 'trader', ready: (p) => p.getByRole('heading', { level: 1 }).isVisible() },
  { name: 'disputes', path: '/admin/disputes', visitor: 'owner', ready: (p) => p.getByTestId('dispute-card').first().isVisible() },
  { name: 'treasury', path: '/admin/treasury', visitor: 'owner', ready: (p) => p.getByTestId('treasury-fee').first().isVisible() },
];

/** A trade of the second slot buying from the first, marked paid and disputed by the buyer. */
async function disputedTrade(server: TestServer, cryptoAmount: number): Promise<{ id: string }> {
  const trade = await paymentMarkedTrade(server, {
    price: 132,
    bep20Address: '0x' + '4d'.repeat(20),
    aptosAddress: '0x' + '5e'.repeat(32),
    cryptoAmount,
    buyerBep20: '0x' + '6f'.repeat(20),
    proof: { name: 'transfer.png', type: 'image/png', content: PNG },
    releaseStepMs: RELEASE_STEP_MS,
  });
  okBody(
    await apiForm(server, `/api/trades/${trade.id}/dispute`, {
      token: trade.buyer,
      fields: { disputeReason: 'I paid by CBE but the seller did not release.' },
    }),
    'POST dispute',
  );
  return trade;
}

/**
 * Screens as a trader who has used the app sees them: offers of both slots (the second slot's on My
 * offers), a funded trade, an open dispute and a settled trade whose fee the treasury lists.
 * The backend runs with `SCREENS_SERVER_ENV`.
 */
export async function screenRecords(server: TestServer): Promise<ScreenRecords> {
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
  await postSellOffer(server, buyer, {
    price: 128,
    minAmount: 5,
    bep20Address: '0x' + '6f'.repeat(20),
    aptosAddress: '0x' + '7a'.repeat(32),
  });
  const [disputed, settled] = await Promise.all([disputedTrade(server, 12), disputedTrade(server, 14)]);
  const owner = okBody(await apiRequest(server, '/api/auth/arbiter', { body: {} }), 'POST /api/auth/arbiter').token as string;
  okBody(await apiRequest(server, `/api/trades/${settled.id}/resolve`, { token: owner, body: { toBuyer: true } }), 'POST resolve');
  // The release confirms on the demo chain a moment later; set-up runs outside a test, so no expect.poll here.
  for (
    let waited = 0;
    (await apiRequest(server, `/api/trades/${settled.id}`, { token: buyer })).body.status !== 'COMPLETED';
    waited += 100
  ) {
    if (waited > WAIT.timeout) throw new Error('The resolved trade did not complete.');
    await sleep(100);
  }
  return { listingId, tradeId, disputedTradeId: disputed.id };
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
  records: ScreenRecords,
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
      const path = typeof screen.path === 'string' ? screen.path : screen.path(records);
      if (page.url() === 'about:blank') await page.goto(path);
      else await appNavigate(page, path);
      await screen.open?.(page);
      await expect.poll(() => screen.ready(page), WAIT).toBe(true);
      const findings = await check(page, screen);
      if (findings.length > 0) found[screen.name] = findings;
      if (screen.open) await page.keyboard.press('Escape');
      await screen.close?.(page);
    }
    await context.close();
  }
  return found;
}
