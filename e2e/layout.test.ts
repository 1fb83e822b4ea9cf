import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { SCREENS_SERVER_ENV, checkEveryScreen, screenRecords, type Screen, type ScreenRecords } from './screens';

// A phone's text-size setting reaches the page as the browser's default font size, which 1rem follows.
const TEXT_200 = 32;
const MIN_TARGET = 44;
const SCREENSHOTS = process.env.ZENQ_SCREENSHOTS_DIR;
const SCREENSHOTS_OF = new Set(['marketplace', 'trade', 'my trades']);

let server: TestServer;
let browser: Browser;
let records: ScreenRecords;

beforeAll(async () => {
  server = await startServer({ env: SCREENS_SERVER_ENV });
  browser = await launchBrowser();
  records = await screenRecords(server);
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Text cut by its box (an ellipsis, overflow hidden, a fixed height) or sticking out of it, a field too
 * narrow for what is typed in it, controls below the screen that no scrolling brings up, controls and
 * texts lying over one another, boxes scrolling sideways and words broken over lines (with `wholeWords`
 * false, only words that would fit on a line of the screen); one line each.
 */
function layoutFaults(page: Page, wholeWords: boolean): Promise<string[]> {
  return page.evaluate((wholeWords) => {
    const faults: string[] = [];
    const label = (el: Element) => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `<${el.tagName.toLowerCase()}> "${text || el.getAttribute('aria-label') || ''}"`;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 1 && r.height > 1 && style.visibility !== 'hidden' && el.closest('[aria-hidden="true"], [inert]') === null;
    };
    const dialog = document.querySelector('[role="dialog"][aria-modal="true"]');
    const root = dialog ?? document.body;
    const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const all = [...root.querySelectorAll('*')].filter(visible);

    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) {
      const scrolls = (el: Element | null): boolean => {
        for (let p = el?.parentElement; p; p = p.parentElement) if (/auto|scroll/.test(getComputedStyle(p).overflowX)) return true;
        return false;
      };
      const wide = all.filter((el) => el.getBoundingClientRect().right > width + 1 && !scrolls(el));
      faults.push(`page is ${document.documentElement.scrollWidth}px wide on a ${width}px screen: ${wide.slice(-3).map(label).join(', ')}`);
    }

    // What of a box shows once every ancestor that clips it has; and whether one that cannot be scrolled cut it.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      let cutBy: Element | null = null;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        const clipsX = style.overflowX !== 'visible';
        const clipsY = style.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const c = p.getBoundingClientRect();
        const before = [left, top, right, bottom];
        if (clipsX) [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
        if (clipsY) [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
        const scrolls = (clipsX && /auto|scroll/.test(style.overflowX)) || (clipsY && /auto|scroll/.test(style.overflowY));
        if (!scrolls && !cutBy && [left, top, right, bottom].some((v, i) => Math.abs(v - before[i]!) > 1)) cutBy = p;
      }
      return { left, top, right, bottom, cutBy };
    };

    // A box that scrolls down also scrolls sideways when its content is too wide; only a row meant to scroll sideways may.
    for (const el of [document.documentElement, ...all]) {
      const style = getComputedStyle(el);
      const sideways = /auto|scroll/.test(style.overflowX) && !/\boverflow-x-(auto|scroll)\b/.test(String(el.getAttribute('class')));
      if (sideways && el.scrollWidth > el.clientWidth + 1) {
        const edge = el.getBoundingClientRect().left + el.clientWidth;
        const beyond = (c: Element) => visible(c) && c.getBoundingClientRect().right > edge + 1;
        const wide = [...el.querySelectorAll('*')].filter((c) => beyond(c) && ![...c.children].some(beyond));
        faults.push(`scrolls sideways by ${el.scrollWidth - el.clientWidth}px: ${wide.slice(0, 2).map(label).join(', ')}`);
      }
    }

    // A row too narrow for what it holds pushes its last items past its edge (beyond what a negative margin asks).
    for (const el of all) {
      if (getComputedStyle(el).overflowX !== 'visible') continue;
      const box = el.getBoundingClientRect();
      for (const child of el.children) {
        const style = getComputedStyle(child);
        if (!visible(child) || /absolute|fixed/.test(style.position)) continue;
        const r = child.getBoundingClientRect();
        const out = Math.max(
          r.right - box.right - Math.max(0, -parseFloat(style.marginRight)),
          box.left - r.left - Math.max(0, -parseFloat(style.marginLeft)),
        );
        if (out > 1) faults.push(`sticks ${Math.round(out)}px out of its row: ${label(child)}`);
      }
    }

    // A typed value wider than its field scrolls inside it, so part of a code or an amount is hidden.
    for (const el of all) {
      if (!(el instanceof HTMLInputElement) || !/^(text|email|tel|number|search|password|url)$/.test(el.type) || el.value === '') continue;
      // Addresses are longer than a phone's line and scroll inside their field as any field does.
      if (el.scrollWidth > el.clientWidth + 1 && el.value.length <= 20) faults.push(`"${el.value}" does not fit its field: ${label(el)}`);
    }

    // Below the screen is fine when a scroller that ends on the screen (or the page) can bring it up;
    // a fixed panel does not move with the page.
    const reachable = (el: Element) => {
      if (el.getBoundingClientRect().bottom <= window.innerHeight + 1) return true;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        const scrolls = /auto|scroll/.test(style.overflowY) && p.scrollHeight > p.clientHeight + 1;
        if (scrolls && p.getBoundingClientRect().bottom <= window.innerHeight + 1) return true;
        if (/fixed|sticky/.test(style.position)) return false;
      }
      const page = document.scrollingElement ?? document.documentElement;
      return page.scrollHeight > page.clientHeight + 1;
    };
    for (const el of all) {
      if (el.matches('a, button, input, select, textarea, [role="button"], [role="tab"]') && !reachable(el)) {
        faults.push(`below the screen and out of reach: ${label(el)}`);
      }
    }

    for (const el of all) {
      const control = el.matches('a, button, input, select, textarea, label, [role="button"], [role="tab"]');
      if (!ownText(el) && !control) continue;
      const style = getComputedStyle(el);
      const cutsX = style.textOverflow === 'ellipsis' || /hidden|clip/.test(style.overflowX);
      const cutsY = /hidden|clip/.test(style.overflowY) || style.webkitLineClamp !== 'none';
      if (ownText(el) && cutsX && el.scrollWidth > el.clientWidth + 1) faults.push(`cut at the side: ${label(el)}`);
      if (ownText(el) && cutsY && el.scrollHeight > el.clientHeight + 1) faults.push(`cut at the bottom: ${label(el)}`);
      // Text spilling out of its box (a fixed height, a word wider than a narrow box) lies over what is next to it.
      if (ownText(el) && !cutsX && !cutsY && !/auto|scroll/.test(style.overflowX + style.overflowY)) {
        const range = document.createRange();
        const box = el.getBoundingClientRect();
        const slack = 0.4 * parseFloat(style.fontSize);
        const spills = [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
          .map((n) => {
            range.selectNode(n);
            const r = range.getBoundingClientRect();
            const out = Math.max(r.bottom - box.bottom - slack, r.right - box.right - 1, box.left - r.left - 1);
            return out > 0 ? Math.round(out) : 0;
          });
        if (Math.max(0, ...spills) > 0) faults.push(`text spills ${Math.max(...spills)}px out of its box: ${label(el)}`);
      }
      // A word or an amount split over two lines misreads ("ETB 1,300.0" and "0"), so the box has to grow or wrap
      // instead; code and long account numbers, set to break anywhere, may.
      if (ownText(el) && !el.closest('pre') && style.wordBreak !== 'break-all') {
        const range = document.createRange();
        const half = 0.5 * parseFloat(style.fontSize);
        for (const n of el.childNodes) {
          if (n.nodeType !== Node.TEXT_NODE) continue;
          for (const word of (n.textContent ?? '').matchAll(/[^\s–—-]{2,}/g)) {
            range.setStart(n, word.index);
            range.setEnd(n, word.index + word[0].length);
            const rects = [...range.getClientRects()].filter((r) => r.width > 0);
            const tops = rects.map((r) => r.top);
            if (Math.max(...tops) - Math.min(...tops) <= half) continue;
            // The word's own width, measured on one line, against a line of the screen less its side margins.
            const wide = rects.reduce((sum, r) => sum + r.width, 0) > width - 32;
            if (wholeWords || !wide) faults.push(`"${word[0]}" broken over two lines in ${label(el)}`);
          }
        }
      }
      const { cutBy } = shown(el);
      if (cutBy) faults.push(`cut off by <${cutBy.tagName.toLowerCase()} class="${cutBy.className}">: ${label(el)}`);
    }

    // Pairs of controls and texts that overlap, among boxes that scroll together (a fixed bar lies over the page on purpose).
    const layer = (el: Element) => {
      for (let p: Element | null = el; p; p = p.parentElement) if (/fixed|sticky/.test(getComputedStyle(p).position)) return p;
      return null;
    };
    // Each box clipped by its own ancestors below the pair's common one: boxes scrolling together compare whole.
    const clippers = (el: Element) => {
      const chain: { node: Element; rect: DOMRect; x: boolean; y: boolean }[] = [];
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        chain.push({ node: p, rect: p.getBoundingClientRect(), x: style.overflowX !== 'visible', y: style.overflowY !== 'visible' });
      }
      return chain;
    };
    const clipBelow = (rect: DOMRect, chain: ReturnType<typeof clippers>, common: Element | null) => {
      let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
      for (const { node, rect: c, x, y } of chain) {
        if (node === common) break;
        if (x) [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
        if (y) [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
      }
      return { left, top, right, bottom };
    };
    const boxes = all
      .filter((el) => el.matches('a, button, input, select, textarea, label, [role="button"], [role="tab"]') || ownText(el))
      // An inline box broken over lines is its line pieces, not the rectangle around them.
      .map((el) => ({ el, rects: [...el.getClientRects()], chain: clippers(el), layer: layer(el) }));
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a!.layer !== b!.layer || a!.el.contains(b!.el) || b!.el.contains(a!.el)) continue;
        const common = a!.chain.find(({ node }) => node.contains(b!.el))?.node ?? null;
        const overlap = a!.rects.some((rectA) =>
          b!.rects.some((rectB) => {
            const ra = clipBelow(rectA, a!.chain, common);
            const rb = clipBelow(rectB, b!.chain, common);
            const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
            const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
            return w > 2 && h > 2;
          }),
        );
        if (overlap) faults.push(`${label(a!.el)} overlaps ${label(b!.el)}`);
      }
    }
    return [...new Set(faults)];
  }, wholeWords);
}

/**
 * Controls whose clickable area (the control, or the label that also takes its clicks) is under 44 × 44.
 * A link inside a sentence is exempt, as WCAG 2.5.8 exempts targets whose size the line of text sets.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const dialog = document.querySelector('[role="dialog"][aria-modal="true"]');
    const root = dialog ?? document.body;
    const controls = [
      ...root.querySelectorAll(
        'a[href], button, input[type="checkbox"], input[type="radio"], select, summary, [role="button"], [role="tab"]',
      ),
    ];
    const inSentence = (el: Element) => {
      if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false;
      const block = el.parentElement;
      const around = (block?.textContent ?? '').replace(el.textContent ?? '', '').trim();
      return around.length > 0;
    };
    const found: string[] = [];
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]') || getComputedStyle(el).visibility === 'hidden') continue;
      const own = el.getBoundingClientRect();
      const labels = el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? [...(el.labels ?? [])] : [];
      const areas = [own, ...labels.map((l) => l.getBoundingClientRect())].filter((r) => r.width > 1 && r.height > 1);
      if (areas.length === 0 || inSentence(el)) continue;
      if (areas.some((r) => r.width >= min - 0.5 && r.height >= min - 0.5)) continue;
      const best = areas.reduce((a, b) => (a.width * a.height >= b.width * b.height ? a : b));
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      found.push(`<${el.tagName.toLowerCase()}> "${name}" ${Math.round(best.width)} × ${Math.round(best.height)}`);
    }
    return [...new Set(found)];
  }, MIN_TARGET);
}

/** The app scrolls inside its layout, not the page: screenshots go down that scroller a screen at a time. */
async function layoutFaultsAndScreenshot(page: Page, screen: Screen): Promise<string[]> {
  const faults = await layoutFaults(page, true);
  if (!SCREENSHOTS || !SCREENSHOTS_OF.has(screen.name)) return faults;
  for (let part = 1; part <= 3; part++) {
    await page.screenshot({ path: `${SCREENSHOTS}/${screen.name.replace(/ /g, '-')}-200-${part}.png` });
    await page.evaluate(() => {
      const scrollers = [...document.querySelectorAll('*')].filter((el) => /auto|scroll/.test(getComputedStyle(el).overflowY));
      const main = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0] ?? document.scrollingElement;
      main?.scrollBy(0, window.innerHeight - 120);
    });
  }
  return faults;
}

describe('large text', () => {
  // At 320 px a long word in a heading at 200 % is wider than the screen: breaking it is the best left there.
  it.each([
    { width: 390, height: 844, textSize: TEXT_200, text: '200 %', wholeWords: true },
    { width: 320, height: 640, textSize: TEXT_200, text: '200 %', wholeWords: false },
    { width: 390, height: 844, textSize: 16, text: '100 %', wholeWords: true },
  ])(
    'cuts no text, lets nothing overlap and keeps every screen within $width px at $text',
    async ({ width, height, textSize, wholeWords }) => {
      const viewport = { width, height };
      const found = await checkEveryScreen(
        browser,
        server,
        records,
        { viewport, textSize },
        width === 390 && textSize === TEXT_200 ? layoutFaultsAndScreenshot : (page) => layoutFaults(page, wholeWords),
      );
      expect(found).toEqual({});
    },
    120_000,
  );
});

describe('tap targets', () => {
  it('gives every button, link, checkbox and radio a clickable area of at least 44 × 44', async () => {
    expect(await checkEveryScreen(browser, server, records, {}, smallTargets)).toEqual({});
  }, 120_000);
});
