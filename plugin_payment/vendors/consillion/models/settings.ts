import { asObject, text } from './json_fields';

/** Used until staff save the machine's address; a private LAN address. */
export const DEFAULT_HOST = '192.168.1.210';
/** The login identity until staff set the site's own. */
export const DEFAULT_LOGIN = 'veskpos';

/** The Consillion machine's settings, stored under "consilion_settings". */
export class Settings {
  constructor(
    /** The machine's host, with an optional port (no scheme: the client adds "https://"). */
    readonly baseUrl: string = DEFAULT_HOST,
    readonly appId: string = DEFAULT_LOGIN,
    readonly username: string = DEFAULT_LOGIN,
  ) {}

  static fromJson(value: unknown): Settings {
    const json = asObject(value, 'Consillion settings');
    return new Settings(text(json, 'baseUrl'), text(json, 'appId'), text(json, 'username'));
  }

  toJson(): { baseUrl: string; appId: string; username: string } {
    return { baseUrl: this.baseUrl, appId: this.appId, username: this.username };
  }
}
