/*
 * Checks the stored settings and the language cache against a kiosk platform fixture, mostly
 * writing through `StorageUtil` or `AppLanguage` and reading back. Damaged values are planted
 * directly in `kiosk.node.settings`, past the normal write path. The tests rely on each one
 * starting with empty settings: the first stores a table, yet the second expects none.
 */
import { describe, expect, it, vi } from 'vitest';
import { LanguageItem } from '../entity/system_languages_res';
import { TableItemEntity } from '../entity/table_item_entity';
import { usePlatformFixture } from '../../test_support/session_fixture';
import { AppLanguage } from './app_language';
import { StorageUtil, StoredValueError } from './storage_util';

const kiosk = usePlatformFixture('storage', 'test');

describe('settings store', () => {
  it('keeps values across a restart; the staff password only in the encrypted store', async () => {
    expect(await StorageUtil.sp_setString('server_ip_vesk_kiosk_app', 'http://10.1.1.1:18082')).toBe(true);
    await StorageUtil.sp_setString('SERVICE_PASSWORD_vesk_kiosk_app', '2468');
    await StorageUtil.sp_setSelTables([TableItemEntity.fromJson({ TableNo: 'A1', ButtonX: 10, Seats: 4 })]);
    await kiosk.restart();
    expect(await StorageUtil.sp_getString('server_ip_vesk_kiosk_app')).toBe('http://10.1.1.1:18082');
    expect(await StorageUtil.sp_getString('SERVICE_PASSWORD_vesk_kiosk_app')).toBe('2468');
    // The same key read from the plain store gives null, which shows that `StorageUtil` sent the
    // password to the other store.
    expect(await kiosk.node.settings.get('SERVICE_PASSWORD_vesk_kiosk_app')).toBeNull();
    const [table] = await StorageUtil.sp_getSelTables();
    expect(table!.toJson()).toMatchObject({ TableNo: 'A1', ButtonX: 10, Seats: 4 });
  });

  it('a missing key reads as the empty text and no tables', async () => {
    expect(await StorageUtil.sp_getString('nothing_vesk_kiosk_app')).toBe('');
    expect(await StorageUtil.sp_getSelTables()).toEqual([]);
    // A stored empty list goes through parsing, whereas a missing key returns before it; both must
    // give no tables.
    await kiosk.node.settings.set('user_tables_vesk_kiosk_app', '[]');
    expect(await StorageUtil.sp_getSelTables()).toEqual([]);
    expect(await StorageUtil.sp_getClientProfile()).toBeNull();
  });

  // The rows fail at different steps: text that is cut off, valid JSON that is an object instead
  // of a list, text that is no JSON, and a list whose entries are not objects.
  it.each([
    ['user_tables_vesk_kiosk_app', '[{"TableNo":', () => StorageUtil.sp_getSelTables()],
    ['user_tables_vesk_kiosk_app', '{"TableNo":"A"}', () => StorageUtil.sp_getSelTables()],
    ['client_profile_vesk_kiosk_app', 'not json', () => StorageUtil.sp_getClientProfile()],
    ['vesk_language_list_vesk_kiosk_app', '[1,2]', () => AppLanguage.getLocalLanguageList()],
  ])('a damaged %s fails clearly and leaves the other settings readable', async (key, text, read) => {
    await kiosk.node.settings.set('currency_symbol_vesk_kiosk_app', 'HK$');
    await kiosk.node.settings.set(key, text);
    // The rejection becomes a plain value here. If `read` succeeded, its result would fail the
    // `instanceof` check.
    const error = await read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoredValueError);
    expect((error as Error).message).toContain(key);
    expect(await StorageUtil.getString('currency_symbol')).toBe('HK$');
  });
});

describe('languages', () => {
  it('defaults to "en" and keeps the chosen code', async () => {
    expect(await AppLanguage.getCurLocalCode()).toBe('en');
    AppLanguage.saveCurLanguageCode('zh-HK');
    // `saveCurLanguageCode` is not awaited, so the check is repeated until the write has landed.
    await vi.waitFor(async () => expect(await AppLanguage.getCurLocalCode()).toBe('zh-HK'));
    // One code has different ids for launching and switching, so the two lookups are not
    // interchangeable.
    expect(AppLanguage.launchLanguageId('zh-HK')).toBe(1);
    expect(AppLanguage.switchLanguageId('zh-HK')).toBe(2);
  });

  it('caches a server entry under the Param keys', async () => {
    AppLanguage.saveLanguageList([LanguageItem.fromJson({ CultureName: 'de', LanguageName: 'Deutsch' })]);
    // `CultureName` becomes `ParamCode` and `LanguageName` becomes `ParamValue`. Comparing the
    // exact text also fixes the key order and the explicit nulls.
    await vi.waitFor(async () =>
      expect(await kiosk.node.settings.get('vesk_language_list_vesk_kiosk_app')).toBe(
        '[{"ParamCode":"de","ParamValue":"Deutsch","ParamValueEx":null,"ParamType":null}]',
      ),
    );
    const [item] = await AppLanguage.getLocalLanguageList();
    expect([item!.paramCode, item!.paramValue]).toEqual(['de', 'Deutsch']);
  });
});
