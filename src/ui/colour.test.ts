/*
 * Checks ARGB numbers against their CSS text: full alpha is left out, while e6 becomes 230/255, or
 * 0.902.
 */
import { describe, expect, it } from 'vitest';
import { cssColour } from './colour.ts';

describe('cssColour', () => {
  it.each([
    [0xff000000, 'rgb(0 0 0)'],
    [0xfff44336, 'rgb(244 67 54)'],
    [0x00000000, 'rgb(0 0 0 / 0.000)'],
    [0xe643a047, 'rgb(67 160 71 / 0.902)'],
    [0xdd000000, 'rgb(0 0 0 / 0.867)'],
  ])('maps %s', (argb, css) => {
    expect(cssColour(argb)).toBe(css);
  });
});
