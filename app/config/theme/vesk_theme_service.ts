import { makeObservable, observable, action } from 'mobx';
import { platform } from '../../../platform';
import { darkColorTheme, lightColorTheme, type VeskColorTheme } from './vesk_color_theme';

// The flag's key predates the settings-key naming rule and keeps its old name.
export const VeskKioskThemeColorDartModelStorageKey = 'VeskKioskThemeColorDartModelStorageKey';

/** Holds the dark-scheme flag and hands out the colour record of the current scheme. */
export class VeskThemeService {
  private static _instance: VeskThemeService | undefined;

  static get instance(): VeskThemeService {
    return (VeskThemeService._instance ??= new VeskThemeService());
  }

  /** Fresh instance for tests; the app uses `instance`. */
  static create(): VeskThemeService {
    return new VeskThemeService();
  }

  dark = false;

  private constructor() {
    makeObservable(this, { dark: observable, setDartModel: action });
  }

  /** A new record on every read, so a caller always sees the scheme of this moment. */
  get theme(): VeskColorTheme {
    return this.dark ? this.dartTheme() : this.lightTheme();
  }

  lightTheme(): VeskColorTheme {
    return lightColorTheme();
  }

  dartTheme(): VeskColorTheme {
    return darkColorTheme();
  }

  /** Reads the stored flag; only the exact text "true" means dark, and the normalised text is written back. */
  async getLocalDartModel(): Promise<boolean> {
    const stored = await platform().settings.get(VeskKioskThemeColorDartModelStorageKey);
    this.setDartModel(stored === 'true');
    return this.dark;
  }

  /** Sets the flag and stores it without waiting for the write. */
  setDartModel(flag: boolean): void {
    this.dark = flag;
    platform()
      .settings.set(VeskKioskThemeColorDartModelStorageKey, flag ? 'true' : 'false')
      .catch((error: unknown) => console.warn('Could not store the theme flag:', error));
  }
}
