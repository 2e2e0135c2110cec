/*
 * Backs the two storage contracts with Maps that a test can seed and inspect directly, while the
 * code under test goes through the async methods. The failure switches are read on each call, so a
 * test can break a store and mend it midway.
 */
import type { DocumentsFiles, KeyValueStore } from '../../platform/contract';

// In-memory stand-ins for the platform's stores, for the plug-in's unit tests. Only tests import this.

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

export class MemoryDocuments implements DocumentsFiles {
  readonly files = new Map<string, string>();
  failAppends = false;
  async readText(path: string) {
    return this.files.get(path) ?? null;
  }
  async writeText(path: string, text: string) {
    this.files.set(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    this.files.set(path, new TextDecoder().decode(bytes));
  }
  async appendText(path: string, text: string) {
    // Thrown before the map changes, so a failed append leaves no partial text for a retry to
    // duplicate.
    if (this.failAppends) throw new Error('read-only');
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  async list(dir: string) {
    // For `a`, `a/x.log` is listed as `x.log`; `a/b/y.log` is left out because a slash remains
    // after the prefix.
    const prefix = dir === '' ? '' : `${dir}/`;
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length))
      .sort();
  }
}
