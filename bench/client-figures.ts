import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressDir } from '../vite-precompress';
import { figure, type Figure } from './figures';
import { sqliteInstance, type Instance } from './instances';
import { progress, ROOT, startNode, tempDir, type Child } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const HEAP_MINUTES = Number(process.env.BENCH_HEAP_MINUTES ?? 3);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function buildBarePage(): Promise<string> {
  const outDir = tempDir('bare-page');
  await build({
    root: path.join(ROOT, 'bench/bare-page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  precompressDir(outDir);
  return outDir;
}

/** Gzip size of the scripts a first visit loads: the entry and everything it preloads. */
function initialJsGzip(dir: string): number {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]!);
  let total = 0;
  for (const file of files) total += zlib.gzipSync(fs.readFileSync(path.join(dir, file.replace(/^\//, ''))), { level: 9 }).length;
  return total;
}

async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  await cdp.send('Performance.enable');
  return cdp;
}

async function signedIn(browser: Browser, origin: string, token?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (token) await context.addCookies([{ name: 'zenq_session', value: token, url: origin }]);
  return context;
}

// Notes when the frame that first shows the selector has painted, from the page's own clock
// (0 = navigation start). Timing the match itself would leave out a layout the browser does after the
// page's script but count one the page forces, so the way a page lays out would move it. The next
// frame's callbacks run before its layout and paint: its end is that frame's, when Chromium reports it
// as a long animation frame, else the first task after it (a short frame ends before that task runs).
const FIRST_SEEN = (selector: string) => `
  (() => {
    const frames = [];
    try {
      new PerformanceObserver((list) => frames.push(...list.getEntries())).observe({ type: 'long-animation-frame', buffered: true });
    } catch {}
    let matched = false;
    const seen = () => {
      if (matched || !document.querySelector(${JSON.stringify(selector)})) return;
      matched = true;
      requestAnimationFrame(() => {
        const inFrame = performance.now();
        setTimeout(() => (window.__firstSeenAt = { inFrame, after: performance.now(), frames }));
      });
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  })();
`;

interface SeenAt {
  inFrame: number;
  after: number;
  frames: { startTime: number; duration: number }[];
}

async function coldStart(browser: Browser, url: string, selector: string, token?: string): Promise<number> {
  const context = await signedIn(browser, new URL(url).origin, token);
  try {
    const page = await context.newPage();
    await context.addInitScript(FIRST_SEEN(selector));
    await throttle(page, true);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(selector, { timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __firstSeenAt?: SeenAt }).__firstSeenAt !== undefined, undefined, {
      timeout: 60_000,
    });
    // Long-frame entries reach the page's observer a little after the frame.
    await page.waitForTimeout(500);
    const { inFrame, after, frames } = await page.evaluate(() => {
      const seen = (window as unknown as { __firstSeenAt: SeenAt }).__firstSeenAt;
      return { ...seen, frames: seen.frames.map((f) => ({ startTime: f.startTime, duration: f.duration })) };
    });
    const frame = frames.find((f) => f.startTime <= inFrame && inFrame <= f.startTime + f.duration);
    return frame ? Math.min(after, frame.startTime + frame.duration) : after;
  } finally {
    await context.close();
  }
}

interface Target {
  css: string;
  /** The element's own text starts with this. */
  text?: string;
}

/** Time from a click (or a character typed) to the frame after it, at CPU ×4. */
async function interaction(page: Page, target: Target, typed?: string): Promise<number> {
  return page.evaluate(
    async ({ target, typed }) => {
      const all = [...document.querySelectorAll(target.css)] as HTMLElement[];
      const el = all.find((e) => target.text === undefined || (e.textContent ?? '').trim().startsWith(target.text));
      if (!el) return Number.NaN;
      const t = performance.now();
      if (typed === undefined) el.click();
      else {
        const input = el as HTMLInputElement;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, input.value + typed);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t;
    },
    { target, typed },
  );
}

async function idleCpuMsPerSecond(cdp: CDPSession, seconds = 5): Promise<number> {
  const task = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const before = await task();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return (((await task()) - before) * 1000) / seconds;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 1024 / 1024;
}

async function openPage(browser: Browser, url: string, token: string | undefined, ready: string) {
  const context = await signedIn(browser, new URL(url).origin, token);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 60_000 });
  const cdp = await throttle(page, false);
  return { context, page, cdp };
}

// A page of offers in flight, or the end of the loaded cards still asking for the next one.
const PAGE_LOADING = '[data-testid="page-progress"]';
const MORE_PAGES = '[data-testid="more-offers"]';

const noPageLoading = (page: Page) => page.waitForFunction((sel) => !document.querySelector(sel), PAGE_LOADING, { timeout: 60_000 });

/** Waits until no page of offers is in flight, so that no reply lands inside the next measurement. */
async function pagesSettled(page: Page): Promise<void> {
  await noPageLoading(page);
}

/**
 * After a change of side, sort or filter: its first page has been drawn and the cards and pages
 * that follow from it (the window filling the screen again) have come in too.
 */
async function changeSettled(page: Page): Promise<void> {
  await noPageLoading(page);
  await page.waitForTimeout(300);
  await noPageLoading(page);
}

/**
 * Scrolls the list down until no more cards join and every page is in, as a visitor reading to
 * the end does: a page in flight is waited for, not taken for the end of the list.
 */
async function scrollToEnd(page: Page): Promise<void> {
  let last = '';
  for (let i = 0; i < 2000; i++) {
    // The app scrolls inside its layout, not the document: scroll the cards' own scrolling box.
    await page.evaluate(() => {
      let box = document.querySelector('[data-testid="offer-card"]')?.parentElement ?? null;
      while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
      const scroller = box ?? document.scrollingElement ?? document.documentElement;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(50);
    await pagesSettled(page);
    const now = await page.evaluate((more) => {
      const cards = document.querySelectorAll('[data-testid="offer-card"]');
      const pending = document.querySelector(more) ? 'more' : 'all';
      return `${pending}:${cards.length}:${cards[cards.length - 1]?.textContent ?? ''}`;
    }, MORE_PAGES);
    if (now === last && now.startsWith('all:')) return;
    last = now;
  }
  throw new Error('The marketplace list did not reach its end.');
}

async function bareIdle(browser: Browser, origin: string): Promise<number> {
  const { context, cdp } = await openPage(browser, `${origin}/`, undefined, '[data-testid="bare-row"]');
  try {
    return await idleCpuMsPerSecond(cdp);
  } finally {
    await context.close();
  }
}

async function marketplaceRun(browser: Browser, inst: Instance): Promise<Record<string, number>> {
  const { context, page } = await openPage(
    browser,
    `${inst.servers[0]!.origin}/markets`,
    inst.market.quiet.token,
    '[data-testid="offer-card"]',
  );
  try {
    await page.waitForTimeout(500);
    await scrollToEnd(page);
    const out: Record<string, number> = {};
    // A side, sort or filter change asks for the first page of its list: each measurement starts
    // once the last one's reply has been drawn.
    out.side = await interaction(page, { css: '[role="tab"]', text: 'Sell' });
    await changeSettled(page);
    out.sortOpen = await interaction(page, { css: 'button[aria-label="Sort by price"]' });
    out.sort = await interaction(page, { css: '[role="dialog"] button', text: 'Price: High' });
    await changeSettled(page);
    out.chip = await interaction(page, { css: 'button[aria-expanded]', text: 'Chains' });
    out.allChains = await interaction(page, { css: '[role="dialog"] button', text: 'All chains' });
    await changeSettled(page);
    out.amountOpen = await interaction(page, { css: 'button[aria-expanded]', text: 'Amount' });
    out.amount = await interaction(page, { css: '#marketplace-amount' }, '5');
    return out;
  } finally {
    await context.close();
  }
}

async function chatRun(browser: Browser, origin: string, token: string, tradeId: string) {
  const { context, page, cdp } = await openPage(browser, `${origin}/trades/${tradeId}`, token, 'button:has-text("Chat")');
  try {
    await page.click('button:has-text("Chat")');
    const box = 'textarea[aria-label^="Message"], input[aria-label^="Message"]';
    await page.waitForSelector(box);
    await page.waitForTimeout(1000);
    const keys: number[] = [];
    for (const ch of 'Sent the ETB just now') keys.push(await interactionTextarea(page, box, ch));
    const idle = await idleCpuMsPerSecond(cdp);
    return { typing: keys.sort((a, b) => a - b)[Math.floor(keys.length / 2)], idle };
  } finally {
    await context.close();
  }
}

async function interactionTextarea(page: Page, selector: string, ch: string): Promise<number> {
  return page.evaluate(
    async ({ selector, ch }) => {
      const el = document.querySelector(selector) as HTMLTextAreaElement | HTMLInputElement;
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      const setter = Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
      const t = performance.now();
      setter.call(el, el.value + ch);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t;
    },
    { selector, ch },
  );
}

async function myTradesIdle(browser: Browser, origin: string, token: string): Promise<number> {
  const { context, cdp } = await openPage(browser, `${origin}/trades`, token, 'a[href^="/trades/"]');
  try {
    return await idleCpuMsPerSecond(cdp);
  } finally {
    await context.close();
  }
}

export async function clientFigures(): Promise<Figure[]> {
  progress('building the bare page');
  const bareDir = await buildBarePage();
  const bare: Child = await startNode('bench/bare-server.ts', { BARE_STATIC_DIR: bareDir }, '/');
  progress('seeding servers for the browser figures (1,000, 2,000 and 20 offers)');
  const main = await sqliteInstance('client', { listings: 1000, viewers: 0, busyTrades: 1000, chatMessages: 500 });
  const many = await sqliteInstance('market2k', { listings: 2000, viewers: 0, chatMessages: 0 });
  const few = await sqliteInstance('market20', { listings: 20, viewers: 0, chatMessages: 0 });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const runs: Record<string, number[]> = {};
  const add = (key: string, v: number) => (runs[key] ??= []).push(v);
  try {
    const origin = main.servers[0]!.origin;
    const m = main.market;
    const listing = m.listings[0];
    for (let round = 0; round < ROUNDS; round++) {
      progress(`browser round ${round + 1}/${ROUNDS}: cold starts`);
      add('bare', await coldStart(browser, `${bare.origin}/`, '[data-testid="bare-row"]'));
      add('bareWithData', await coldStart(browser, `${bare.origin}/with-data`, '[data-testid="bare-row"]'));
      add('bareIdle', await bareIdle(browser, bare.origin));
      add('welcome', await coldStart(browser, `${origin}/`, '[data-testid="preview-card"]'));
      add('markets', await coldStart(browser, `${origin}/markets`, '[data-testid="offer-card"]', m.quiet.token));
      add('offer', await coldStart(browser, `${origin}/listings/${listing!.id}`, '[data-testid="offer-price"], h1', m.quiet.token));
      add('trade', await coldStart(browser, `${origin}/trades/${m.smallChatTrade.id}`, 'h1', m.busy.token));
      progress(`browser round ${round + 1}/${ROUNDS}: marketplace, chat, My trades`);
      for (const [key, inst] of [
        ['many', many],
        ['few', few],
      ] as const) {
        const r = await marketplaceRun(browser, inst);
        for (const [name, v] of Object.entries(r)) add(`${key}:${name}`, v);
      }
      const big = await chatRun(browser, origin, m.busy.token, m.chatTrade.id);
      const small = await chatRun(browser, origin, m.busy.token, m.chatBaselineTrade.id);
      add('chatTyping', big.typing!);
      add('chatTypingSmall', small.typing!);
      add('chatIdle', big.idle);
      add('chatIdleSmall', small.idle);
      add('myTradesIdle', await myTradesIdle(browser, origin, m.busy.token));
      add('myTradesIdleSmall', await myTradesIdle(browser, origin, m.quiet.token));
    }

    progress(`JS heap on an open trade page for ${HEAP_MINUTES} min`);
    const { context, cdp } = await openPage(browser, `${origin}/trades/${m.chatTrade.id}`, m.busy.token, 'button:has-text("Chat")');
    await new Promise((r) => setTimeout(r, 20_000));
    const heapStart = await heapMb(cdp);
    await new Promise((r) => setTimeout(r, HEAP_MINUTES * 60_000));
    const heapEnd = await heapMb(cdp);
    await context.close();

    const figures: Figure[] = [
      figure({
        id: 'initial-js',
        what: 'Initial JS, gzip',
        unit: 'KB',
        runs: [initialJsGzip(path.join(ROOT, 'dist')) / 1024],
        baselineRuns: [initialJsGzip(bareDir) / 1024],
        baselineWhat: 'bare React + router page',
        target: { on: 'ratio', op: '<=', limit: 1.25 },
      }),
    ];
    for (const [key, what] of [
      ['welcome', 'Cold start: welcome rows'],
      ['markets', 'Cold start: marketplace first card'],
      ['offer', 'Cold start: offer page'],
      ['trade', 'Cold start: trade summary'],
    ] as const) {
      figures.push(
        figure({
          id: `cold-${key}`,
          what: `${what}, painted (CPU ×4, 1.6 Mbps / 150 ms)`,
          unit: 'ms',
          runs: runs[key]!,
          baselineRuns: runs.bareWithData,
          baselineWhat: 'bare page with one API call, its rows painted',
          target: { on: 'ratio', op: '<=', limit: 1.3 },
        }),
      );
    }
    for (const [key, what] of [
      ['side', 'side switch'],
      ['sortOpen', 'opening the sort panel'],
      ['sort', 'sort'],
      ['chip', 'opening a chip panel'],
      ['allChains', 'chip back to “All”'],
      ['amountOpen', 'opening the amount panel'],
      ['amount', 'typing an amount'],
    ] as const) {
      if (!runs[`many:${key}`]) continue;
      figures.push(
        figure({
          id: `market-${key}`,
          what: `Marketplace, 2,000 offers scrolled to the end, CPU ×4: ${what}`,
          unit: 'ms',
          runs: runs[`many:${key}`]!,
          baselineRuns: runs[`few:${key}`],
          baselineWhat: '20 offers, scrolled the same',
          target: { on: 'ratio', op: '<=', limit: 1.5 },
        }),
      );
    }
    figures.push(
      figure({
        id: 'chat-typing',
        what: 'Chat, 500 messages, CPU ×4: typing, median per key',
        unit: 'ms',
        runs: runs.chatTyping!,
        baselineRuns: runs.chatTypingSmall,
        baselineWhat: '10 messages',
        target: { on: 'ratio', op: '<=', limit: 1.2 },
      }),
      figure({
        id: 'chat-idle',
        what: 'Trade page with chat open, 500 messages, CPU ×4: idle CPU',
        unit: 'ms/s',
        runs: runs.chatIdle!,
        baselineRuns: runs.bareIdle,
        baselineWhat: 'bare page idle',
        target: { on: 'ratio', op: '<=', limit: 1.2 },
        note: `10 messages: ${runs.chatIdleSmall!.map((v) => v.toFixed(1)).join(', ')} ms/s`,
      }),
      figure({
        id: 'my-trades-idle',
        what: 'My trades, 1,000 trades, CPU ×4: idle CPU',
        unit: 'ms/s',
        runs: runs.myTradesIdle!,
        baselineRuns: runs.bareIdle,
        baselineWhat: 'bare page idle',
        target: { on: 'ratio', op: '<=', limit: 1.2 },
        note: `10 trades: ${runs.myTradesIdleSmall!.map((v) => v.toFixed(1)).join(', ')} ms/s`,
      }),
      figure({
        id: 'heap-growth',
        what: `JS heap after ${HEAP_MINUTES} min on an open trade page`,
        unit: 'MB',
        runs: [heapEnd],
        baselineRuns: [heapStart],
        baselineWhat: 'same page after 20 s',
        target: { on: 'ratio', op: '<=', limit: 1.1 },
      }),
    );
    return figures;
  } finally {
    await browser.close();
    await Promise.all([bare.stop(), main.stop(), many.stop(), few.stop()]);
  }
}
