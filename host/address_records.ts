import type { KeyValueStore } from '../platform/contract';
import { addressesOf, CONFIGURED_ADDRESS_SOURCES, entriesRead, type AddressSource, type SettingsReader, type StoreName } from './allow_list';
import type { StaffSession } from './staff_session';

// The vendors' own records that the allow-list reads addresses from (a terminal's host and port, a
// cloud's base address) are written by the vendors' settings dialogs with plain settings and
// encrypted-store calls. Any caller of the bridge can make such a call, so the host decides: a
// change of the addresses such a record yields needs the connection's staff session; a write that
// leaves them as they are (a provider moving a token out of its record, saving a status) does not.
// A change inside a session is logged with the addresses before and after, never the record's
// other fields, which may hold credentials.

export class AddressChangeRefusal extends Error {
  /** What the page may branch on. */
  readonly kind = 'staff_session';
  constructor(message: string) {
    super(message);
    this.name = 'AddressChangeRefusal';
  }
}

export interface AddressRecordGuardOptions {
  settings: KeyValueStore;
  secure: KeyValueStore;
  /** The daily log. */
  note(line: string): void;
  sources?: AddressSource[];
}

const entryName = (store: StoreName, key: string) => (store === 'secure' ? `${key} (encrypted store)` : key);

export class AddressRecordGuard {
  private readersByEntry?: Promise<Map<string, AddressSource[]>>;
  /** Guarded writes one after another, so that each is judged against what is stored. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: AddressRecordGuardOptions) {}

  /** The address sources that read this stored entry (none: the entry feeds no address). */
  async readersOf(store: StoreName, key: string): Promise<AddressSource[]> {
    this.readersByEntry ??= (async () => {
      const map = new Map<string, AddressSource[]>();
      for (const source of this.options.sources ?? CONFIGURED_ADDRESS_SOURCES) {
        for (const entry of await entriesRead(source)) {
          const id = `${entry.store} ${entry.key}`;
          map.set(id, [...(map.get(id) ?? []), source]);
        }
      }
      return map;
    })();
    return (await this.readersByEntry).get(`${store} ${key}`) ?? [];
  }

  /** A page's write (next) or removal (null) of a stored entry, judged as described above. */
  async write(store: StoreName, key: string, next: string | null, session: StaffSession): Promise<void> {
    const readers = await this.readersOf(store, key);
    if (readers.length === 0) return this.apply(store, key, next);
    const run = this.queue.then(() => this.guarded(store, key, next, readers, session));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async guarded(store: StoreName, key: string, next: string | null, readers: AddressSource[], session: StaffSession): Promise<void> {
    const stored: SettingsReader = {
      setting: (k) => this.options.settings.get(k).catch(() => null),
      secret: (k) => this.options.secure.get(k).catch(() => null),
    };
    const withNext: SettingsReader = {
      setting: (k) => (store === 'settings' && k === key ? Promise.resolve(next) : stored.setting(k)),
      secret: (k) => (store === 'secure' && k === key ? Promise.resolve(next) : stored.secret(k)),
    };
    const old = store === 'secure' ? await stored.secret(key) : await stored.setting(key);
    const [before, after] = await Promise.all([addressesOf(readers, stored), addressesOf(readers, withNext)]);
    const [ownBefore, ownAfter] = await Promise.all([this.contributed(readers, store, key, old), this.contributed(readers, store, key, next)]);
    const name = entryName(store, key);
    if (session.use()) {
      await this.apply(store, key, next);
      if (old === null && next === null) return;
      this.options.note(`Staff ${next === null ? 'removed' : 'changed'} ${name} in the staff session; its addresses went from ${JSON.stringify(ownBefore)} to ${JSON.stringify(ownAfter)}.`);
      return;
    }
    if (sameList(before, after)) return this.apply(store, key, next);
    this.options.note(`A page call to change ${name} outside a staff session was refused: it would change its addresses from ${JSON.stringify(ownBefore)} to ${JSON.stringify(ownAfter)}.`);
    throw new AddressChangeRefusal(`The setting ${key} holds an address the kiosk may reach: it can be changed only in the settings, after the staff password. Open the settings again if they were left or stood idle.`);
  }

  /** The addresses this entry alone yields with this value: what the readers give with it, less what they give without anything stored. */
  private async contributed(readers: AddressSource[], store: StoreName, key: string, value: string | null): Promise<string[]> {
    const only: SettingsReader = {
      setting: async (k) => (store === 'settings' && k === key ? value : null),
      secret: async (k) => (store === 'secure' && k === key ? value : null),
    };
    const empty: SettingsReader = { setting: async () => null, secret: async () => null };
    const [withIt, without] = await Promise.all([addressesOf(readers, only), addressesOf(readers, empty)]);
    return withIt.filter((a) => !without.includes(a)).map((a) => a.slice(a.indexOf(' ') + 1)).filter((a, i, all) => all.indexOf(a) === i);
  }

  private async apply(store: StoreName, key: string, next: string | null): Promise<void> {
    const target = store === 'secure' ? this.options.secure : this.options.settings;
    if (next === null) await target.remove(key);
    else await target.set(key, next);
  }
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
