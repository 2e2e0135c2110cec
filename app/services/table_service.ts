/*
 * Keeps the menu categories that can be hidden and the ones staff chose to hide, each in memory
 * and in settings. Fetching builds the offered list from the back office and stores it, while the
 * load methods bring stored lists back. The hidden check reads memory only, so the selection must
 * be loaded or updated first. Changing the ordering mode changes the storage key but not the lists
 * in memory, so they need loading again afterwards.
 */
import type { ProductCategoryEntity } from '../entity/product_category_entity';
import { ProductAPI } from '../api/product';
import { platform } from '../../platform';
import { isJsonObject, type JsonObject } from '../utils/json_codec';
import { sessionState } from './session_state';
import { StoredJson } from './cart/stored_json';

/** One category offered for hiding: label shown, value the category "Code". */
export interface MenuOption {
  label: string;
  value: string;
}

/**
 * Saved lists are found by these exact texts, uneven underscores included; altering one leaves the
 * existing lists unread.
 */
const OFFERED_KEY = {
  table: 'LOCAL_MENU_CATEGORY_TO_KEY_vesk_kiosk_app',
  other: 'LOCAL_MENU_CATEGORY_KEY_vesk_kiosk_app',
};
const HIDDEN_KEY = {
  table: 'LOCAL_SELECTED_MENU_CATEGORY_TO__KEY_vesk_kiosk_app',
  other: 'LOCAL_SELECTED_MENU_CATEGORY_KEY_vesk_kiosk_app',
};

const ORDER_TYPE_DINE_IN = 1;
const ORDER_TYPE_TAKE_AWAY = 2;

/** Menu categories that staff hide on this kiosk; table ordering keeps a list of its own. */
export class TableService {
  private static _instance: TableService | undefined;

  static get instance(): TableService {
    return (TableService._instance ??= new TableService());
  }

  menuOptionsForHide: MenuOption[] = [];
  selectedMenuOptionsForHide: MenuOption[] = [];

  /**
   * The key is passed as a function so that one instance can follow the ordering mode; a fixed
   * text would tie it to the mode at construction.
   */
  private readonly offered = new StoredJson(
    () => platform().settings,
    () => this.keyOf(OFFERED_KEY),
  );
  private readonly hidden = new StoredJson(
    () => platform().settings,
    () => this.keyOf(HIDDEN_KEY),
  );

  private keyOf(keys: { table: string; other: string }): string {
    return sessionState().isTableOrdering ? keys.table : keys.other;
  }

  /** Rebuilds the offered categories from the back office's dine-in and take-away menus. */
  async fetchMenuDataForHide(): Promise<boolean> {
    const token = sessionState().token;
    // Returns before any request, leaving the offered list in memory and in settings as it was.
    if (!token) return false;
    const categoriesFor = async (orderType: number): Promise<ProductCategoryEntity[]> => {
      try {
        return (await ProductAPI.getCurrentItems(orderType, [])).data ?? [];
      } catch {
        // A menu that fails to load counts as empty, so the other can still supply its categories.
        return [];
      }
    };
    const dineIn = await categoriesFor(ORDER_TYPE_DINE_IN);
    const takeAway = await categoriesFor(ORDER_TYPE_TAKE_AWAY);
    const categories = [...dineIn];
    if (!sessionState().isTableOrdering) {
      // Matching goes by category name, not code, with null and undefined treated as the same
      // name. Dine-in A, B and take-away B, C give A, B, C.
      const names = new Set(dineIn.map((c) => c.category ?? null));
      for (const category of takeAway) if (!names.has(category.category ?? null)) categories.push(category);
    }
    // An empty or absent cultureCategory falls back to the code: code K1 with cultureCategory ''
    // is labelled K1.
    this.menuOptionsForHide = categories.map((c) => ({
      label: (c.cultureCategory ?? '') !== '' ? (c.cultureCategory as string) : (c.code ?? ''),
      value: c.code ?? '',
    }));
    // The list in memory is already replaced here, so false means it was not stored, not that it
    // is missing.
    try {
      return await this.offered.write(this.menuOptionsForHide.map(optionJson));
    } catch {
      return false;
    }
  }

  async loadMenuOptionsForHide(): Promise<void> {
    this.menuOptionsForHide = readOptions(await this.offered.readList());
  }

  async loadSelectedMenuOptionsForHide(): Promise<void> {
    this.selectedMenuOptionsForHide = readOptions(await this.hidden.readList());
  }

  updateSelectedMenuOptionsForHide(options: MenuOption[]): Promise<boolean> {
    // Copied so that later edits to the caller's objects do not reach the list. Memory changes at
    // once, before the write settles.
    this.selectedMenuOptionsForHide = options.map((o) => ({ label: o.label, value: o.value }));
    return this.hidden.write(this.selectedMenuOptionsForHide.map(optionJson)).catch(() => false);
  }

  /** True when staff hid the category (compared by its code as text). */
  isCategoryHidden(code: string | null | undefined): boolean {
    // A missing code compares as '', so it matches only an option whose value is empty.
    return this.selectedMenuOptionsForHide.some((option) => option.value === String(code ?? ''));
  }
}

function optionJson(option: MenuOption): JsonObject {
  return { label: option.label, value: option.value };
}

/** A stored list that does not decode as a list of objects counts as empty. */
function readOptions(list: unknown[]): MenuOption[] {
  if (!list.every(isJsonObject)) return [];
  const options: MenuOption[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    // Values become text because the hidden check compares strings: a stored 5 turns into '5', and
    // null into ''.
    const text = (v: unknown): string =>
      typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
    options.push({ label: text(item.label), value: text(item.value) });
  }
  return options;
}
