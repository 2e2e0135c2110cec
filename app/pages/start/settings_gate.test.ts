import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECRET_TAPS, SECRET_WINDOW_MS, SecretTapCounter } from './settings_gate';
import { pickDefaultLanguage, uiLanguageCode } from './default_language';
import { LanguageItem } from '../../entity/system_languages_res';

describe('hidden settings gesture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on the fifth tap within the window, and only then', () => {
    const counter = new SecretTapCounter();
    const results = Array.from({ length: SECRET_TAPS }, () => counter.tap());
    expect(results).toEqual([false, false, false, false, true]);
    expect(counter.count).toBe(0);
  });

  it('forgets taps once the window after the first tap has passed', () => {
    const counter = new SecretTapCounter();
    for (let i = 0; i < SECRET_TAPS - 1; i++) counter.tap();
    vi.advanceTimersByTime(SECRET_WINDOW_MS + 1);
    expect(counter.count).toBe(0);
    expect(counter.tap()).toBe(false);
  });

  it('a primed counter opens on the next tap, within the window', () => {
    const counter = new SecretTapCounter();
    counter.primeLastTap();
    expect(counter.tap()).toBe(true);
    counter.primeLastTap();
    vi.advanceTimersByTime(SECRET_WINDOW_MS + 1);
    expect(counter.tap()).toBe(false);
  });
});

describe('default language of the store', () => {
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
