/*
 * Checks which of a category's two names becomes the caption: the second only when the language id
 * is 2, the store is bilingual and that name is not empty; otherwise the first, with null turned
 * into empty text.
 */
import { describe, expect, it } from 'vitest';
import { getGroupCategoryItemCategory } from './category_caption';

describe('category caption', () => {
  const both = { category: 'Burgers', category1: '汉堡' };
  it.each([
    ['second language in a two-language store', both, 2, true, '汉堡'],
    ['English', both, 1, true, 'Burgers'],
    ['a store in one language', both, 2, false, 'Burgers'],
    ['no second name', { category: 'Burgers', category1: '' }, 2, true, 'Burgers'],
    ['no language id yet', both, null, true, 'Burgers'],
    ['no name at all', { category: null, category1: null }, 2, true, ''],
  ])('%s', (_name, category, languageId, supportMultiLanguage, expected) => {
    expect(getGroupCategoryItemCategory(category, { languageId, supportMultiLanguage })).toBe(expected);
  });
});
