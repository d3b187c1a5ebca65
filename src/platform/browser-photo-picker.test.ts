/*
 * Pins down the rounding and limits of fitInside for one box size, without decoding a picture.
 */
import { describe, expect, it } from 'vitest';
import { fitInside } from './browser-photo-picker';

describe('fitting a picture into the 250 x 250 box', () => {
  // 3024 * 250 / 4032 = 187.5 rounds to 188.
  it.each([
    [1000, 500, 250, 125],
    [500, 1000, 125, 250],
    [4032, 3024, 250, 188],
    [250, 250, 250, 250],
    [120, 80, 120, 80],
    [5000, 2, 250, 1],
  ])('%i x %i becomes %i x %i', (width, height, fitWidth, fitHeight) => {
    expect(fitInside(width, height, 250, 250)).toEqual({ width: fitWidth, height: fitHeight });
  });
});
