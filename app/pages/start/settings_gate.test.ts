/*
 * Checks two separate parts of the start page: the counter behind the hidden tap gesture, and the
 * choice of a default language from a store's country. The counter tests run on fake timers, so
 * minutes between taps and the delayed clearing pass instantly. The language tests are plain calls
 * on a small offered list and share no state with the counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECRET_RESET_AFTER_OPEN_MS, SECRET_TAPS, SecretTapCounter } from './secret_taps';
import { pickDefaultLanguage, uiLanguageCode } from './default_language';
import { LanguageItem } from '../../entity/system_languages_res';

describe('hidden settings gesture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on the fifth tap however far apart the taps are, and only then', () => {
    const counter = new SecretTapCounter();
    const results = Array.from({ length: SECRET_TAPS }, () => {
      // A minute passes before each tap, far beyond the 5 s reset, which is armed only by a
      // completed gesture and so cannot fire here.
      vi.advanceTimersByTime(60_000);
      return counter.tap();
    });
    expect(results).toEqual([false, false, false, false, true]);
    expect(counter.count).toBe(0);
  });

  it('clears taps made within 5 s after opening; later taps count', () => {
    const counter = new SecretTapCounter();
    for (let i = 0; i < SECRET_TAPS; i++) counter.tap();
    counter.tap();
    counter.tap();
    // Both taps do register at first; the pending reset is what takes them back to 0.
    expect(counter.count).toBe(2);
    vi.advanceTimersByTime(SECRET_RESET_AFTER_OPEN_MS);
    expect(counter.count).toBe(0);
    counter.tap();
    // The reset fires once per completed gesture, so 50 s more leave this tap counted.
    vi.advanceTimersByTime(SECRET_RESET_AFTER_OPEN_MS * 10);
    expect(counter.count).toBe(1);
  });

  it('a primed counter opens on the next tap, whenever it comes', () => {
    const counter = new SecretTapCounter();
    counter.primeLastTap();
    vi.advanceTimersByTime(60_000);
    expect(counter.tap()).toBe(true);
  });
});

describe('default language of the store', () => {
  // Chinese stands first on purpose: a fallback to the first offered language gives zh-CN and
  // cannot be mistaken for a match on English.
  const offered = [LanguageItem.fromJson({ ParamCode: 'zh-CN', ParamValue: '中文' }), LanguageItem.fromJson({ ParamCode: 'en', ParamValue: 'English' })];

  it.each([
    ['AU', 'en'],
    ['au', 'en'],
    [null, 'en'],
    ['', 'en'],
    // Chinese is offered as "zh-CN" only: the country's "zh" is not it, so the first offered wins.
    ['CN', 'zh-CN'],
    ['FR', 'zh-CN'],
  ])('country %s gives %s', (iso2, code) => {
    expect(pickDefaultLanguage(iso2, offered)?.paramCode).toBe(code);
  });

  it('an unknown country or an empty list changes nothing', () => {
    expect(pickDefaultLanguage('XX', offered)).toBeUndefined();
    expect(pickDefaultLanguage('AU', [])).toBeUndefined();
  });

  it('Japanese is always ja-JP in the UI', () => {
    expect([uiLanguageCode('ja'), uiLanguageCode('en'), uiLanguageCode('zh-CN')]).toEqual(['ja-JP', 'en', 'zh-CN']);
  });
});
