/*
 * Checks how the list of hideable categories is built, stored and read back, with a fixture
 * supplying a back office that records requests and a settings store. The service takes its token
 * and table-ordering flag from the session, so the tests steer it through PageService rather than
 * by arguments. They build their own TableService, so a list passes from one instance to another
 * only through settings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../utils/json_codec';
import { AppConfig } from '../config/app_config';
import { useBackOfficeFixture } from '../../test_support/session_fixture';
import { PageService } from './page_service';
import { TableService } from './table_service';

const kiosk = useBackOfficeFixture('table-service');

/**
 * Spelled out instead of imported, so a changed key in the service fails here; such a change would
 * also lose the lists already saved.
 */
const HIDDEN = 'LOCAL_SELECTED_MENU_CATEGORY_KEY_vesk_kiosk_app';
const HIDDEN_TABLE = 'LOCAL_SELECTED_MENU_CATEGORY_TO__KEY_vesk_kiosk_app';
const OFFERED = 'LOCAL_MENU_CATEGORY_KEY_vesk_kiosk_app';

beforeEach(async () => {
  await kiosk.clearSettings();
  kiosk.resetBackOffice();
  PageService.instance.token = AppConfig.defaultToken;
  // A flag left true would switch the storage keys and drop the take-away categories in the next
  // test.
  PageService.instance.isTableOrdering = false;
});

describe('hidden categories', () => {
  it('offers the dine-in and take-away categories once each and stores them', async () => {
    const tables = new TableService();
    expect(await tables.fetchMenuDataForHide()).toBe(true);
    const values = tables.menuOptionsForHide.map((o) => o.value);
    expect(values.length).toBeGreaterThan(0);
    // A Set drops repeats, so equal sizes mean that no code is offered twice.
    expect(new Set(values).size).toBe(values.length);
    for (const option of tables.menuOptionsForHide) expect(option.label).not.toBe('');
    expect(decodeJson((await kiosk.node.settings.get(OFFERED)) ?? '')).toEqual(tables.menuOptionsForHide);
    expect(kiosk.bo.requests.filter((r) => r.path.includes('current-items')).map((r) => r.query.orderType)).toEqual(
      ['1', '2'],
    );
  });

  it('gives false without a token and asks nothing', async () => {
    const token = PageService.instance.token;
    PageService.instance.token = null;
    // Requests from earlier steps would otherwise fail the check for an empty log.
    kiosk.bo.requests.length = 0;
    try {
      expect(await new TableService().fetchMenuDataForHide()).toBe(false);
      expect(kiosk.bo.requests).toEqual([]);
    } finally {
      PageService.instance.token = token;
    }
  });

  it('keeps a separate hidden list for table ordering', async () => {
    const tables = new TableService();
    await tables.updateSelectedMenuOptionsForHide([{ label: 'Drinks', value: 'K2' }]);
    PageService.instance.isTableOrdering = true;
    await tables.updateSelectedMenuOptionsForHide([{ label: 'Mains', value: 'K1' }]);
    expect(decodeJson((await kiosk.node.settings.get(HIDDEN)) ?? '')).toEqual([{ label: 'Drinks', value: 'K2' }]);
    expect(decodeJson((await kiosk.node.settings.get(HIDDEN_TABLE)) ?? '')).toEqual([
      { label: 'Mains', value: 'K1' },
    ]);
    PageService.instance.isTableOrdering = false;
    // A new instance starts with empty lists, so finding K2 shows that it came from settings.
    const fresh = new TableService();
    await fresh.loadSelectedMenuOptionsForHide();
    expect(fresh.selectedMenuOptionsForHide).toEqual([{ label: 'Drinks', value: 'K2' }]);
    expect(fresh.isCategoryHidden('K2')).toBe(true);
    expect(fresh.isCategoryHidden('K1')).toBe(false);
  });

  it.each([['not json'], ['{"a":1}'], ['[1]']])('reads a stored list %j as empty', async (text) => {
    await kiosk.node.settings.set(HIDDEN, text);
    await kiosk.node.settings.set(OFFERED, text);
    const tables = new TableService();
    // Filled beforehand to tell a load that empties the list from one that leaves it alone.
    tables.selectedMenuOptionsForHide = [{ label: 'x', value: 'y' }];
    await tables.loadSelectedMenuOptionsForHide();
    await tables.loadMenuOptionsForHide();
    expect([tables.selectedMenuOptionsForHide, tables.menuOptionsForHide]).toEqual([[], []]);
  });
});
