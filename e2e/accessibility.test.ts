/*
 * Drives a real browser against a test server to check accessibility. One part runs axe on every
 * screen in both colour themes, one works the menu and the chat with the keyboard alone, and one
 * scrolls the welcome preview on a small screen. The server, the browser and the records are set
 * up once and shared, while the keyboard and preview tests open and close a context of their own.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, signInAsGuest, startServer, type TestServer } from './harness';
import { SCREENS_SERVER_ENV, checkEveryScreen, screenRecords, type ScreenRecords } from './screens';

/**
 * An ES module has no require of its own, so createRequire finds the installed axe file. Its text
 * is read once and run inside each page that is checked.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WAIT = { timeout: 20_000 };

let server: TestServer;
let browser: Browser;
let records: ScreenRecords;

// The records come last because creating them needs the running server.
beforeAll(async () => {
  server = await startServer({ env: SCREENS_SERVER_ENV });
  browser = await launchBrowser();
  records = await screenRecords(server);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Serious and critical WCAG A/AA findings on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugger protocol, which the page's script policy does not govern.
  await page.evaluate(`${AXE_SOURCE};0`);
  // This function runs inside the page, so it cannot use variables of the test and must return
  // plain data. Three targets per finding are enough to locate it and keep the message short.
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

describe.each(['dark', 'light'] as const)('axe in the %s theme', (colorScheme) => {
  it('finds no serious or critical violation on any screen', async () => {
    // checkEveryScreen receives the check as a callback; comparing with an empty object makes a
    // failure print what was found.
    expect(await checkEveryScreen(browser, server, records, { colorScheme }, seriousViolations)).toEqual({});
  }, 120_000);
});

describe('the menu and the chat by keyboard only', () => {
  // Takes the first of aria-label, placeholder and text that is present, so buttons and an
  // unlabelled text field can both be recognised.
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '').trim() : '';
    });
  // closest also matches the element itself, so focus on the dialog's own container counts as
  // inside.
  const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

  it('opens each, keeps Tab inside, closes on Escape and gives focus back to the control that opened it', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    await signInAsGuest(context, server, 1);
    const page = await context.newPage();
    await page.goto(`/trades/${records.tradeId}`);
    const menuButton = page.getByRole('button', { name: 'Open menu' });
    await expect.poll(() => menuButton.isVisible(), WAIT).toBe(true);

    await menuButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusInside(page, '[role="dialog"]'), WAIT).toBe(true);
    // Checked after every press, so one step outside fails even if focus would come back later.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '[role="dialog"]')).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(page, '[role="dialog"]')).toBe(true);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the focus is read, since it returns to the button as part
    // of closing.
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

describe('the welcome preview on a small phone', () => {
  it('scrolls its offers from the keyboard too, with no serious axe finding', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    // Set before the page loads, so the first layout already has the small size.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto('/');
    const list = page.getByTestId('preview-list');
    await expect.poll(() => page.getByTestId('preview-rows').locator('> *').count(), WAIT).toBeGreaterThan(2);
    // The case only holds when the list is taller than its window.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight + 1)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    // End scrolls the list only if the list itself can take focus.
    await list.focus();
    await page.keyboard.press('End');
    // Polled, because the scroll position may change a moment after the key press.
    await expect.poll(() => list.evaluate((el) => el.scrollTop), WAIT).toBeGreaterThan(0);
    await context.close();
  }, 60_000);
});
