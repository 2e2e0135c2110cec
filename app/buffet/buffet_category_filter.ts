import type { BuffetSessionState } from './buffet_session_state';

// Which menu categories show: a buffet-controlled category only while a plan that has not
// expired opens it; every other category always.

interface MenuCategory {
  code?: string | null;
  buffetControlled?: boolean | null;
}

export function buffetControlledCodes(categories: readonly MenuCategory[]): Set<string> {
  const codes = new Set<string>();
  for (const c of categories) if (c.buffetControlled === true && c.code) codes.add(c.code);
  return codes;
}

export function openCategoryCodesOf(state: BuffetSessionState | null | undefined): Set<string> {
  return state ? state.openCategoryCodes : new Set();
}

export function visibleCategories<C extends MenuCategory>(
  categories: readonly C[],
  controlled: ReadonlySet<string>,
  open: ReadonlySet<string>,
): C[] {
  return categories.filter((c) => !controlled.has(c.code ?? '') || open.has(c.code ?? ''));
}
