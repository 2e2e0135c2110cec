import i18next from 'i18next';
import { LanguageItem } from '../entity/system_languages_res';
import { decodeJson, encodeJson, isJsonObject } from '../utils/json_codec';
import { isLanguageTag } from '../utils/vesk_utils';
import { StorageUtil, StoredValueError, settingsKey } from './storage_util';

// The UI language: the stored code, the cached list of languages the store offers, and the
// translation files shipped with the app.

const CODE_KEY = settingsKey('vesk_language');
const LIST_KEY = settingsKey('vesk_language_list');

let currentCode = 'en';

/** The current UI language code, sent as Accept-Language with every back-office request. */
export function currentLanguageCode(): string {
  return currentCode;
}

export function setCurrentLanguageCode(code: string): void {
  currentCode = code;
}

/** Translation files shipped with the app, by language code. */
const translationFiles = import.meta.glob<Record<string, string>>('../assets/i18n/*.json', {
  import: 'default',
});

/**
 * Loads a language's translations into i18next and switches to it. A code from the back office
 * names a file only when it has the form of a language tag; a missing file keeps the "en" texts.
 */
export async function loadTranslations(code: string): Promise<boolean> {
  if (!isLanguageTag(code)) {
    console.warn(`Ignoring a language code that is not a language tag: ${JSON.stringify(code)}`);
    return false;
  }
  const load = translationFiles[`../assets/i18n/${code}.json`];
  if (load) {
    try {
      i18next.addResourceBundle(code, 'translation', await load(), true, true);
    } catch (error) {
      console.error(`Error loading translation ${code}`, error);
    }
  }
  await i18next.changeLanguage(code);
  return load !== undefined;
}

export class AppLanguage {
  /** The stored code, or "en" when none is stored. */
  static async getCurLocalCode(): Promise<string> {
    const code = await StorageUtil.sp_getString(CODE_KEY);
    return code === '' ? 'en' : code;
  }

  static saveCurLanguageCode(code: string): void {
    console.log(`setCurLanguageCode ${code}`);
    void StorageUtil.sp_setString(CODE_KEY, code);
  }

  /** The cached list; a damaged cache fails with a clear error. */
  static async getLocalLanguageList(): Promise<LanguageItem[]> {
    const text = (await StorageUtil.sp_getString(LIST_KEY)) || '[]';
    let value;
    try {
      value = decodeJson(text);
    } catch (error) {
      throw new StoredValueError(LIST_KEY, error instanceof Error ? error.message : String(error));
    }
    if (!Array.isArray(value)) throw new StoredValueError(LIST_KEY, 'not a JSON list');
    return value.map((item) => {
      if (!isJsonObject(item)) throw new StoredValueError(LIST_KEY, 'an entry is not an object');
      return LanguageItem.fromJson(item);
    });
  }

  static saveLanguageList(list: readonly LanguageItem[]): void {
    void StorageUtil.sp_setString(LIST_KEY, encodeJson(list.map((item) => item.toJson())));
  }

  /** The session's language id for a code at start-up: 2 for "zh-CN", else 1. */
  static launchLanguageId(code: string): number {
    return code === 'zh-CN' ? 2 : 1;
  }

  /** The language id after a switch: 1 for "en", else 2. */
  static switchLanguageId(code: string): number {
    return code === 'en' ? 1 : 2;
  }
}
