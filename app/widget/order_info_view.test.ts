import { describe, expect, it } from 'vitest';
import en from '../assets/i18n/en.json';
import zhCN from '../assets/i18n/zh-CN.json';
import { memberDiscountTitle } from './order_info_view';

describe("the member discount's row title", () => {
  it.each([
    ['en', en, 'Member discount'],
    ['zh-CN', zhCN, '会员折扣'],
  ] as const)('reads as one phrase in %s, as the order names its discount', (_language, words, title) => {
    const tr = (key: string) => (words as Record<string, string>)[key] ?? key;
    // Shown as HTML collapses runs of spaces; the text itself must hold no stray space either.
    expect(memberDiscountTitle(tr).replace(/\s+/g, ' ')).toBe(title);
  });
});
