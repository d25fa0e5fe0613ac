/*
 * Checks greys, whose brightness equals their channel value because the weights sum to 1, on both
 * sides of the 200 threshold.
 */
import { describe, expect, it } from 'vitest';
import { brightness, isDark } from './theme';

describe('theme dark test', () => {
  it.each([
    ['#808080', 128, true],
    ['#c8c8c8', 200, false],
    ['#c7c7c7', 199, true],
    ['#ffffff', 255, false],
    ['#000000', 0, true],
  ])('%s has brightness %d, dark: %s', (color, b, dark) => {
    expect(brightness(color)).toBeCloseTo(b, 6);
    expect(isDark(color)).toBe(dark);
  });
});
