/*
 * Checks the two pure decisions behind downscaling, the target size and whether to redraw at all;
 * neither needs a canvas.
 */
import { describe, expect, it } from 'vitest';
import { DOWNSCALE_FROM_BYTES, fitWithin, shouldDownscale } from './downscale';

describe('downscaling proofs before upload', () => {
  // For 1170 × 2532 the scale is 1600 / 2532, so 1170 becomes 739.3 and rounds to 739. For 5000 ×
  // 1 the short side would round to 0 and is held at 1.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1170, 2532, { width: 739, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [5000, 1, { width: 1600, height: 1 }],
  ])('draws %i × %i at %j', (w, h, size) => {
    expect(fitWithin(w, h)).toEqual(size);
  });

  // The limit is exclusive: a file of exactly DOWNSCALE_FROM_BYTES is left alone.
  it.each([
    ['image/jpeg', DOWNSCALE_FROM_BYTES + 1, true],
    ['image/png', 3_000_000, true],
    ['image/webp', 3_000_000, true],
    ['image/jpeg', DOWNSCALE_FROM_BYTES, false],
    ['image/gif', 3_000_000, false],
    ['application/pdf', 3_000_000, false],
  ])('%s of %i bytes is redrawn: %s', (type, size, expected) => {
    expect(shouldDownscale({ type, size })).toBe(expected);
  });
});
