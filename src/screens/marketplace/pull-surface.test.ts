import { describe, expect, it } from 'vitest';
import { canListScroll, pullOffset } from './pull-surface';

describe('the pull offset', () => {
  it.each([
    [0, 0],
    [100, 37.2],
    [136.4, 44],
    [1_000, 77.4],
    [-100, -37.2],
    [-136.4, -44],
    [-1_000, -77.4],
  ])('a pull of %d px moves the content %d px', (d, offset) => {
    expect(pullOffset(d)).toBeCloseTo(offset, 1);
  });

  it('never reaches 88 px', () => {
    expect(pullOffset(1e9)).toBeLessThan(88);
    expect(pullOffset(-1e9)).toBeGreaterThan(-88);
  });
});

describe('the list scroll test', () => {
  it.each([
    ['content fits', { scrollTop: 0, scrollHeight: 300, clientHeight: 300 }, 10, false],
    ['content one pixel taller', { scrollTop: 0, scrollHeight: 301, clientHeight: 300 }, -10, false],
    ['at the top, pulling down', { scrollTop: 0, scrollHeight: 600, clientHeight: 300 }, 10, false],
    ['scrolled a little, pulling down', { scrollTop: 5, scrollHeight: 600, clientHeight: 300 }, 10, true],
    ['at the top, pulling up', { scrollTop: 0, scrollHeight: 600, clientHeight: 300 }, -10, true],
    ['at the bottom, pulling up', { scrollTop: 299, scrollHeight: 600, clientHeight: 300 }, -10, false],
    ['near the bottom, pulling up', { scrollTop: 298, scrollHeight: 600, clientHeight: 300 }, -10, true],
  ])('%s: can scroll %s', (_name, box, d, can) => {
    expect(canListScroll(box, d)).toBe(can);
  });
});
