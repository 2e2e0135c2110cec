/*
 * Checks how stored text becomes typed session fields. Each case seeds the settings store, loads a
 * new session from it and reads the fields back. Together they pin down the defaults for missing
 * keys and the fallbacks for text that does not parse.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PageService } from '../../services/page_service';
import { usePlatformFixture } from '../../../test_support/session_fixture';
import { PictureSizeOptionsEnum } from '../../utils/enums';
import { loadStoredSettings } from './launch_sequence';

const kiosk = usePlatformFixture('launch');

// The tests share one fixture, so a setting left by one row would otherwise reach the next.
beforeEach(() => kiosk.clearSettings());

/**
 * The settings must be stored before the load, which reads them once and copies them over.
 */
async function launchWith(settings: Record<string, string>): Promise<PageService> {
  await kiosk.seedSettings(settings);
  const session = PageService.resetForTest();
  await loadStoredSettings(session);
  return session;
}

describe('stored settings into the session', () => {
  it('with nothing stored: default-on flags on, default-off flags off, numbers 0', async () => {
    const s = await launchWith({});
    expect([
      s.isDineInEnable,
      s.isTakeawayEnable,
      s.isPointAutoRedeem,
      s.callServiceEnable,
      s.callPayoutEnable,
    ]).toEqual([true, true, true, true, true]);
    expect([s.isPrinterEnable, s.isTableOrdering, s.isQrScanOrder, s.servicePasswordEnable]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(s.inputNameMaxLength).toBe(0);
    expect(s.pictureSize).toBe(PictureSizeOptionsEnum.OneToOne);
    expect(s.serverIp).toBe('');
    expect(s.selTables).toEqual([]);
  });

  // Flags compare exact lower-case text, so 'FALSE' leaves a default-on flag on and 'TRUE' leaves
  // a default-off flag off. '1.5' is no integer and gives 0, picture index 9 lies outside 0 to 4,
  // and 'teal' keeps the session's own colour.
  it.each([
    ['IS_DINE_IN_ENABLE', 'FALSE', 'isDineInEnable', true],
    ['IS_DINE_IN_ENABLE', 'false', 'isDineInEnable', false],
    ['IS_PRINTER_ENABLE', 'TRUE', 'isPrinterEnable', false],
    ['IS_PRINTER_ENABLE', 'true', 'isPrinterEnable', true],
    ['INPUT_NAME_MAX_LENGTH', '12', 'inputNameMaxLength', 12],
    ['INPUT_NAME_MAX_LENGTH', '1.5', 'inputNameMaxLength', 0],
    ['PICTURE_SIZE', '4', 'pictureSize', PictureSizeOptionsEnum.SixteenToNine],
    ['PICTURE_SIZE', '9', 'pictureSize', PictureSizeOptionsEnum.OneToOne],
    ['CUSTOM_MAIN_COLOR', '#ff00a0b1', 'customMainColor', 0xff00a0b1],
    ['CUSTOM_MAIN_COLOR', 'teal', 'customMainColor', 0xffd72e01],
  ])('%s stored as %j gives %s = %s', async (name, value, field, expected) => {
    const s = await launchWith({ [name]: value });
    expect(s[field as keyof PageService]).toBe(expected);
  });

  it('a damaged table list leaves the others loaded', async () => {
    // The table list is cut-off JSON. The password flag is read after it, so finding it true shows
    // that loading went on past the error.
    const s = await launchWith({ user_tables: '[{', SERVICE_PASSWORD_ENABLE: 'true' });
    expect(s.selTables).toEqual([]);
    expect(s.servicePasswordEnable).toBe(true);
  });
});
