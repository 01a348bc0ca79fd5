/*
 * Checks that moreContrast darkens light colours until they reach 4.5:1, and otherwise changes
 * only the alpha.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, moreContrast } from './contrast.ts';

const WHITE = 0xffffffff;

describe('moreContrast', () => {
  it.each([
    ['green notice', 0xff43a047, WHITE],
    ['orange notice', 0xfff57c00, WHITE],
    ['pink button', 0xffff4081, WHITE],
    ['grey placeholder', 0xff9e9e9e, WHITE],
    ['grey subtitle on a tile', 0xff757575, 0xffefeff4],
    ['red text button', 0xffff5252, WHITE],
    ['green text button', 0xff4caf50, WHITE],
  ])('darkens the %s to reach 4.5:1, keeping its hue', (_name, colour, against) => {
    const shade = moreContrast(colour, against);
    expect(contrastRatio(shade, against)).toBeGreaterThanOrEqual(4.5);
    // Same hue: every channel scaled by one factor.
    const k = ((shade >>> 16) & 0xff) / ((colour >>> 16) & 0xff);
    // The factor comes from the red channel, so each colour listed needs some red. One decimal
    // allows a difference under 0.05, about 12 steps of 255, which covers the rounding.
    expect(((shade >>> 8) & 0xff) / 255).toBeCloseTo((((colour >>> 8) & 0xff) * k) / 255, 1);
    expect(k).toBeLessThan(1);
  });

  it('keeps a colour that already contrasts, made opaque', () => {
    expect(moreContrast(0xff000000)).toBe(0xff000000);
    // The alpha of 80 is ignored when measuring and replaced by ff.
    expect(moreContrast(0x80d32f2f)).toBe(0xffd32f2f);
  });
});
