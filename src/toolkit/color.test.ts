import { describe, expect, it } from 'vitest';
import { argbToCss, argbToOpaqueCss } from './color.ts';

describe('argbToCss', () => {
  it.each([
    ['#206150', 0xff206150],
    ['#00000a', 0xff00000a],
    ['rgb(255 0 0 / 0)', 0x00ff0000],
    ['rgb(0 0 0 / 0.451)', 0x73000000],
    ['rgb(254 253 252 / 0.502)', 0x80fefdfc],
  ])('gives %s', (css, argb) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('argbToOpaqueCss', () => {
  it.each([
    ['#206150', 0xff206150],
    // The alpha is dropped, not blended: a transparent colour keeps its own red, green and blue.
    ['#ff0000', 0x00ff0000],
    ['#fefdfc', 0x80fefdfc],
    ['#00000a', 0x0000000a],
  ])('gives %s', (css, argb) => {
    expect(argbToOpaqueCss(argb)).toBe(css);
  });
});
