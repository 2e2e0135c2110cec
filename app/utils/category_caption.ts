// The caption of a menu category in the item grid: a store that keeps its menu in two languages
// holds the second language's name in "Category1".

export interface CaptionCategory {
  category?: string | null;
  category1?: string | null;
}

export interface CaptionContext {
  /** The session's language id: 1 English, 2 the second language. */
  languageId: number | null;
  /** The store profile's "SupportMultiLanguage". */
  supportMultiLanguage: boolean | null | undefined;
}

export function getGroupCategoryItemCategory(category: CaptionCategory, context: CaptionContext): string {
  const second = category.category1 ?? '';
  if (context.languageId === 2 && second !== '' && context.supportMultiLanguage === true) return second;
  return category.category ?? '';
}
