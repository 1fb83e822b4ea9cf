import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The palette of both themes, read from the stylesheet the app ships.
const css = readFileSync(join(process.cwd(), 'src', 'index.css'), 'utf8');

function palette(block: RegExp): Record<string, string> {
  const body = css.match(block)?.[1] ?? '';
  return Object.fromEntries([...body.matchAll(/--color-([a-z0-9-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1], m[2]!.toLowerCase()]));
}

const dark = palette(/@theme\s*{([^}]*)}/);
const light = { ...dark, ...palette(/:root\.light\s*{([^}]*)}/) };

function channels(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** `fg` laid at `alpha` over `bg`, as a tint such as `bg-(--color-info)/10`. */
function over(fg: string, alpha: number, bg: string): number[] {
  const a = channels(fg);
  const b = channels(bg);
  return a.map((c, i) => c * alpha + b[i]! * (1 - alpha));
}

function contrast(fg: number[], bg: number[]): number {
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// Text colour, background colour, and the tint of the background colour when it is one.
const PAIRS: [string, string, number?][] = [
  ['text', 'bg'],
  ['text', 'surface-2'],
  ['text-muted', 'bg'],
  ['text-muted', 'surface'],
  ['text-muted', 'surface-2'],
  ['accent', 'bg'],
  ['accent', 'surface'],
  ['on-accent', 'accent'],
  ['success', 'surface'],
  ['warning', 'warning-bg'],
  ['warning', 'surface'],
  ['on-warning', 'warning'],
  ['danger', 'surface'],
  ['danger', 'danger-bg'],
  ['on-danger', 'danger'],
  ['owner', 'surface'],
  ['owner', 'surface-2'],
  ['on-owner', 'owner'],
  ['buy', 'bg'],
  ['buy', 'surface'],
  ['sell', 'bg'],
  ['info', 'surface'],
];

describe('the theme palette', () => {
  it.each((['dark', 'light'] as const).flatMap((theme) => PAIRS.map(([fg, bg]) => [theme, fg, bg] as const)))(
    '%s: %s text on %s reaches 4.5:1',
    (theme, fg, bg) => {
      const colours = theme === 'dark' ? dark : light;
      expect(colours[fg], fg).toMatch(/^#/);
      expect(contrast(channels(colours[fg]!), channels(colours[bg]!))).toBeGreaterThanOrEqual(4.5);
    },
  );

  // Tinted boxes: the countdown bar, status pills and chips lay their colour at 10–15 % over the card.
  it.each(
    (['dark', 'light'] as const).flatMap((theme) =>
      (['info', 'buy', 'danger', 'warning', 'accent'] as const).map((fg) => [theme, fg] as const),
    ),
  )('%s: %s text on its own 15 %% tint over the surface reaches 4.5:1', (theme, fg) => {
    const colours = theme === 'dark' ? dark : light;
    expect(contrast(channels(colours[fg]!), over(colours[fg]!, 0.15, colours.surface!))).toBeGreaterThanOrEqual(4.5);
  });
});
