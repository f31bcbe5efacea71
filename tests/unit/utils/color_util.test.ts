/*
 * Checks that 0xAARRGGBB numbers become #rrggbb when opaque and rgba() otherwise, alpha 0x80
 * giving 128 / 255 = 0.502.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from '../../../src/utils/color_util';

describe('argbToCss', () => {
  it.each([
    [0xff44a069, '#44a069'],
    [0xff2196f3, '#2196f3'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
