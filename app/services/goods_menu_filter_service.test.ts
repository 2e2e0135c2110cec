/*
 * Checks how a table's menu-group choice is stored, bound to an order and dropped, and how the
 * hidden tap gesture leads to the picker. The choice passes through the platform's settings, so
 * the tests write with one service object and read back through a new one, which shows that
 * nothing depends on memory. The current table comes from the shared order info, which is why
 * changing that object changes whose entry is read or written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { usePlatformFixture } from '../../test_support/session_fixture';
import { decodeJson } from '../utils/json_codec';
import { PageService } from './page_service';
import { GOODS_FILTER_KEY, GoodsMenuFilterService } from './goods_menu_filter_service';

const kiosk = usePlatformFixture('goods-filter');

let filter: GoodsMenuFilterService;

beforeEach(async () => {
  // Settings outlive a single test, so the previous choice is removed before the new service
  // starts.
  await kiosk.node.settings.remove(GOODS_FILTER_KEY);
  filter = new GoodsMenuFilterService();
  PageService.instance.orderInfo = PanelOrdersResEntity.fromJson({ TableNo: '12' });
});

afterEach(() => {
  // The timer may belong to the fake clock, so it is cleared before the real one returns.
  filter.dispose();
  vi.useRealTimers();
});

const stored = async (): Promise<unknown> =>
  decodeJson((await kiosk.node.settings.get(GOODS_FILTER_KEY)) ?? 'null');

/** The menu page reading the selection afresh for the current table. */
async function reload(): Promise<GoodsMenuFilterService> {
  const page = new GoodsMenuFilterService();
  await page.initData();
  return page;
}

describe('menu-group selection per table', () => {
  it('follows a choice from the picker through the first balance to the next order', async () => {
    filter.selectMap = new Map([
      ['G01', 'Lunch'],
      ['G02', 'Drinks'],
    ]);
    await filter.putSelectMap();
    expect(await stored()).toEqual({ '12': { G01: 'Lunch', G02: 'Drinks' } });
    // No order is bound yet, so any order number is given the groups.
    expect(await (await reload()).getSelectGroups('anything')).toEqual(['G01', 'G02']);

    // The static call goes through the shared instance, whose own map is not used: the binding
    // edits the stored entry directly.
    await GoodsMenuFilterService.putOrderNoSelectMap('A');
    await GoodsMenuFilterService.putOrderNoSelectMap('B'); // later balances keep the first order
    expect(await stored()).toEqual({ '12': { G01: 'Lunch', G02: 'Drinks', orderNo: 'A' } });

    expect(await (await reload()).getSelectGroups('A')).toEqual(['G01', 'G02']);
    const other = await reload();
    // An empty order number differs from the bound 'A', so the choice is dropped.
    expect(await other.getSelectGroups('')).toEqual([]);
    // The mismatch above starts its own cleaning without returning a promise; this second,
    // harmless one can be awaited before settings are read.
    await other.cleanSelectMap();
    expect(await stored()).toEqual({});
  });

  it('stores nothing without a table number and reads an empty selection for it', async () => {
    PageService.instance.orderInfo = PanelOrdersResEntity.fromJson({});
    filter.selectMap = new Map([['G01', 'Lunch']]);
    await filter.putSelectMap();
    expect(await kiosk.node.settings.get(GOODS_FILTER_KEY)).toBeNull();
    await kiosk.node.settings.set(GOODS_FILTER_KEY, '{"12":{"G01":"Lunch"}}');
    const page = new GoodsMenuFilterService();
    // True means that stored text was found, not that this table has a choice in it.
    expect(await page.initData()).toBe(true);
    expect(page.selectMap.size).toBe(0);
  });

  // One text does not parse and two parse to something other than an object; saving afterwards
  // must replace each with a proper object.
  it.each([['not json'], ['[1,2]'], ['"text"']])('treats a stored value %j as empty', async (text) => {
    await kiosk.node.settings.set(GOODS_FILTER_KEY, text);
    const page = new GoodsMenuFilterService();
    expect(await page.initData()).toBe(true);
    expect(await page.getSelectGroups('A')).toEqual([]);
    page.selectMap = new Map([['G09', 'Late']]);
    await page.putSelectMap();
    expect(await stored()).toEqual({ '12': { G09: 'Late' } });
  });

  it('keeps both tables when their writes are not awaited', async () => {
    const order = PageService.instance.orderInfo;
    filter.selectMap = new Map([['G01', 'Lunch']]);
    const first = filter.putSelectMap();
    // The first call has already taken its table number and copied its map before returning, so
    // this change cannot move that write to table 7.
    order.tableNo = '7';
    const second = new GoodsMenuFilterService();
    second.selectMap = new Map([['G02', 'Drinks']]);
    const both = [first, second.putSelectMap()];
    await Promise.all(both);
    expect(await stored()).toMatchObject({ '12': { G01: 'Lunch' }, '7': { G02: 'Drinks' } });
  });
});

describe('hidden gesture', () => {
  it('opens the picker on the fifth tap within 5 s only', () => {
    vi.useFakeTimers();
    const picker = vi.fn();
    filter.picker = picker;
    const tap = (times: number): void => {
      for (let i = 0; i < times; i++) filter.showMenuDialog(() => {});
    };
    tap(4);
    // One millisecond past the 5000 ms window resets the count, so the next tap counts as the
    // first of a new window and four more are needed.
    vi.advanceTimersByTime(5001);
    tap(1);
    expect(picker).not.toHaveBeenCalled();
    tap(4);
    expect(picker).toHaveBeenCalledOnce();
    expect(filter.tapCount).toBe(0);
    expect(picker.mock.calls[0]![0]).toMatchObject({
      titleKey: 'default_menu',
      tipKey: 'default_menu_tips',
      confirmKey: 'confirm',
    });
  });

  it('stores the confirmed choice and runs the callback', async () => {
    let confirm: ((m: Map<string, string>) => void) | undefined;
    filter.picker = (request) => (confirm = request.onConfirm);
    const changed = vi.fn();
    filter.showCustomMenuPicker(changed);
    confirm!(new Map([['G03', 'Dinner']]));
    // The callback runs in the same call that starts the write, so it needs no waiting.
    expect(changed).toHaveBeenCalledOnce();
    expect(await (await reload()).getSelectGroups(null)).toEqual(['G03']);
  });
});
