import type { ProductGroupEntity } from '../entity/product_group_entity';
import { ProductAPI } from '../api/product';
import { platform } from '../../platform';
import { isJsonObject, type JsonObject } from '../utils/json_codec';
import { sessionState } from './session_state';
import { StoredJson, asObject } from './cart/stored_json';

export const GOODS_FILTER_KEY = 'STORAGE_SECRET_GOODS_FILTERvesk_kiosk_app';
const ORDER_NO = 'orderNo';
const GESTURE_TAPS = 5;
const GESTURE_WINDOW_MS = 5000;

/** Opens the multi-select of menu groups; onConfirm gets group code → displayed name. */
export type GoodsMenuPicker = (request: {
  titleKey: string;
  tipKey: string;
  confirmKey: string;
  groups: ProductGroupEntity[];
  selection: Map<string, string>;
  onConfirm: (selection: Map<string, string>) => void;
}) => void;

/**
 * Per-table choice of the menu groups a table's menu is loaded with. The choice is bound to the
 * first order balanced at that table and dropped when the menu is next loaded for another order.
 */
export class GoodsMenuFilterService {
  private static _instance: GoodsMenuFilterService | undefined;

  static get instance(): GoodsMenuFilterService {
    return (GoodsMenuFilterService._instance ??= new GoodsMenuFilterService());
  }

  groupList: ProductGroupEntity[] = [];
  tapCount = 0;
  /** Group code → displayed name, plus "orderNo" → the order the choice is bound to. */
  selectMap = new Map<string, string>();
  selectOrderNo = '';
  /** Set by the menu screen; without it the gesture has nothing to open. */
  picker: GoodsMenuPicker | null = null;

  private readonly stored = new StoredJson(
    () => platform().settings,
    () => GOODS_FILTER_KEY,
  );

  private tableNo(): string {
    return sessionState().orderInfo.tableNo ?? '';
  }

  async initMenu(): Promise<void> {
    try {
      const result = await ProductAPI.getNewGroups();
      this.groupList = result.data ?? [];
    } catch {
      // Without groups the picker offers nothing; the menu itself is unaffected.
    }
  }

  async initData(): Promise<boolean> {
    const text = await this.stored.readText();
    this.selectOrderNo = '';
    if (text === '') return false;
    const all = asObject(text);
    this.selectMap = new Map();
    const table = this.tableNo();
    const entry = table !== '' ? all[table] : undefined;
    if (isJsonObject(entry)) {
      this.selectMap = toTextMap(entry);
      this.selectOrderNo = this.selectMap.get(ORDER_NO) ?? '';
    }
    return true;
  }

  async getSelectGroups(orderNo: string | null | undefined): Promise<string[]> {
    const codes = [...this.selectMap.keys()].filter((key) => key !== ORDER_NO);
    if (this.selectOrderNo !== '' && this.selectOrderNo !== (orderNo ?? '')) {
      void this.cleanSelectMap();
      return [];
    }
    return codes;
  }

  cleanSelectMap(): Promise<void> {
    this.selectMap = new Map();
    const table = this.tableNo();
    this.selectOrderNo = '';
    return this.stored
      .updateObject((all) => {
        if (table !== '') delete all[table];
      })
      .then(() => undefined);
  }

  putSelectMap(): Promise<void> {
    const table = this.tableNo();
    if (table === '') return Promise.resolve();
    if (this.selectOrderNo !== '' && !this.selectMap.has(ORDER_NO))
      this.selectMap.set(ORDER_NO, this.selectOrderNo);
    const entry = fromTextMap(this.selectMap);
    return this.stored
      .updateObject((all) => {
        delete all[table];
        all[table] = entry;
      })
      .then(() => undefined);
  }

  /** Binds the current table's stored choice to an order; the first order number stays. */
  static putOrderNoSelectMap(orderNo: string): Promise<void> {
    return GoodsMenuFilterService.instance.bindOrderNo(orderNo);
  }

  private bindOrderNo(orderNo: string): Promise<void> {
    const table = this.tableNo();
    return this.stored
      .updateObject((all) => {
        const entry = table !== '' ? all[table] : undefined;
        if (!isJsonObject(entry)) return false;
        if (!(ORDER_NO in entry)) entry[ORDER_NO] = orderNo;
        delete all[table];
        all[table] = entry;
      })
      .then(() => undefined);
  }

  private gestureTimer: ReturnType<typeof setTimeout> | null = null;

  /** Counts a tap of the hidden gesture; the fifth within 5 s of the first opens the picker. */
  showMenuDialog(onChanged: () => void): void {
    if (this.tapCount === 0) {
      this.gestureTimer = setTimeout(() => {
        this.gestureTimer = null;
        this.tapCount = 0;
      }, GESTURE_WINDOW_MS);
    }
    this.tapCount += 1;
    if (this.tapCount >= GESTURE_TAPS) {
      this.tapCount = 0;
      this.showCustomMenuPicker(onChanged);
    }
  }

  showCustomMenuPicker(onChanged: () => void): void {
    this.picker?.({
      titleKey: 'default_menu',
      tipKey: 'default_menu_tips',
      confirmKey: 'confirm',
      groups: this.groupList,
      selection: this.selectMap,
      onConfirm: (selection) => {
        this.selectMap = new Map(selection);
        void this.putSelectMap();
        onChanged();
      },
    });
  }

  /** Stops the gesture's pending reset (for the end of the run and tests). */
  dispose(): void {
    if (this.gestureTimer) clearTimeout(this.gestureTimer);
    this.gestureTimer = null;
  }
}

function toTextMap(entry: JsonObject): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(entry)) {
    if (value === null) continue;
    map.set(key, typeof value === 'string' ? value : String(value));
  }
  return map;
}

function fromTextMap(map: Map<string, string>): JsonObject {
  const entry: JsonObject = {};
  for (const [key, value] of map) entry[key] = value;
  return entry;
}
