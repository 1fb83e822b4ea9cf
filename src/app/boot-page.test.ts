import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The page's inline script runs before any of the app's code, so nothing else would report its faults.
const page = fs.readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');

function boot(opts: { stored?: string; prefersLight?: boolean } = {}) {
  localStorage.clear();
  if (opts.stored) localStorage.setItem('zenq-theme', opts.stored);
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('light') && !!opts.prefersLight }));
  document.documentElement.className = 'dark';
  for (const script of inline) vm.runInThisContext(script);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the boot page', () => {
  it('has one inline script', () => {
    expect(inline).toHaveLength(1);
  });

  it.each([
    { label: 'a stored light theme', opts: { stored: 'light' }, theme: 'light' },
    { label: 'a stored dark theme on a light system', opts: { stored: 'dark', prefersLight: true }, theme: 'dark' },
    { label: 'no stored theme on a light system', opts: { prefersLight: true }, theme: 'light' },
    { label: 'nothing stored or preferred', opts: {}, theme: 'dark' },
  ])('applies $label before the app loads', ({ opts, theme }) => {
    boot(opts);
    expect([...document.documentElement.classList]).toEqual([theme]);
  });

  it('lays out each font size and weight once, hidden, and leaves the page as it was', () => {
    const measured: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      measured.push(this.style.font);
      return 0;
    });
    boot();
    vi.runAllTimers();
    expect(measured.length).toBeGreaterThanOrEqual(10);
    expect(new Set(measured).size).toBe(measured.length);
    for (const font of measured) expect(font).toMatch(/^[1-9]00 [0-9]+px system-ui, sans-serif$/);
    expect(document.body.innerHTML).toBe('<div id="root"></div>');
  });
});
