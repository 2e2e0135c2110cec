import { platform } from '../../platform';

export const SETTINGS_KEY = 'scale_settings';

/** The plug-in's own corner of the platform's settings store: one JSON value. */
export class LocalStorage {
  /** The platform's store opens with the platform itself; nothing to wait for here. */
  async init(): Promise<void> {}

  /** The stored map, or undefined when nothing (or no JSON) is stored. */
  async getJSON(): Promise<unknown> {
    const text = await platform().settings.get(SETTINGS_KEY);
    if (text === null || text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  async setJSON(value: Record<string, unknown>): Promise<void> {
    await platform().settings.set(SETTINGS_KEY, JSON.stringify(value));
  }
}
