/*
 * Runs the theme service against an in-memory settings store and checks the flag it reads, the
 * text it writes back and the colour record that follows. A store must be installed before the
 * flag is read, because the service asks `platform()` for it on each access.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, type KeyValueStore, type Platform } from '../../../platform';
import { darkColorTheme, lightColorTheme } from './vesk_color_theme';
import { VeskKioskThemeColorDartModelStorageKey, VeskThemeService } from './vesk_theme_service';

/**
 * Returns the live map behind the store, so a test can see what the service wrote.
 */
function withSettings(initial: Record<string, string>): Map<string, string> {
  const values = new Map(Object.entries(initial));
  const settings: KeyValueStore = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
  };
  // The cast hides that only `settings` exists; any other platform member is undefined here.
  installPlatform({ settings } as Platform);
  return values;
}

describe('theme service', () => {
  it.each([
    ['nothing stored', {}, false, 'false'],
    ['"true"', { [VeskKioskThemeColorDartModelStorageKey]: 'true' }, true, 'true'],
    ['"TRUE" is not true', { [VeskKioskThemeColorDartModelStorageKey]: 'TRUE' }, false, 'false'],
  ])('%s', async (_name, stored, dark, rewritten) => {
    const values = withSettings(stored);
    const service = VeskThemeService.create();
    expect(await service.getLocalDartModel()).toBe(dark);
    // The service does not await its write, so the write gets a turn first.
    await Promise.resolve();
    expect(values.get(VeskKioskThemeColorDartModelStorageKey)).toBe(rewritten);
    expect(service.theme).toEqual(dark ? darkColorTheme() : lightColorTheme());
  });

  it('keeps the one warmer dark grey of the alert cancel button', () => {
    const dark = darkColorTheme();
    expect(dark.alertCancelColor).toBe(0xff5b5e5d);
    expect([dark.disabledButtonColor, dark.payoutItemColor, dark.dividerColor]).toEqual([0xff5b5e64, 0xff5b5e64, 0xff5b5e64]);
    expect(lightColorTheme().payoutItemColor).toBe(0);
  });
});
