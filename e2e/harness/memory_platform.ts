/*
 * Builds a Platform that lives in the page's memory, so its stores and documents start empty and
 * are gone after a reload. Requests take the runner's bridge or the page's fetch, and both answers
 * are brought into one response shape. Hardware that a page cannot reach lists no devices or
 * rejects when opened, while harmless calls such as keepAwake simply succeed.
 */
import type { DocumentsFiles, HttpFetch, HttpResponse, KeyValueStore, Platform } from '../../platform/contract';

// The platform of the harness: stores in memory, HTTP through the test runner when it offers a
// bridge (window.harnessFetch, so requests reach 127.0.0.1 peers without CORS), else the page's fetch.

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

class MemoryDocuments implements DocumentsFiles {
  private readonly files = new Map<string, string>();
  async readText(path: string) {
    return this.files.get(path) ?? null;
  }
  async writeText(path: string, text: string) {
    this.files.set(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    // Files are kept as text, so bytes are decoded as UTF-8 and readText can return them.
    this.files.set(path, new TextDecoder().decode(bytes));
  }
  async appendText(path: string, text: string) {
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  async list(dir: string) {
    // Gives the first path segment below dir: with logs/a.txt and logs/b/c.txt, list('logs')
    // yields a.txt and b. The added slash keeps a sibling such as logs2/x.txt out, and an empty
    // dir lists from the root.
    const prefix = dir === '' ? '' : `${dir}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length).split('/')[0]);
  }
}

interface BridgedResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

declare global {
  interface Window {
    harnessFetch?: (url: string, init: { method?: string; headers?: Record<string, string>; body?: string; trustedCertificates?: string }) => Promise<BridgedResponse>;
  }
}

const fetchThroughRunner: HttpFetch = async (url, init = {}) => {
  // The bridge takes only a string body, so bytes are decoded first. Checking for a string before
  // truthiness keeps an empty string as a body instead of dropping it.
  const body = typeof init.body === 'string' ? init.body : init.body ? new TextDecoder().decode(init.body) : undefined;
  let answer: BridgedResponse;
  // Looked up on every request, so a bridge exposed after the platform was built is still used.
  if (window.harnessFetch) {
    answer = await window.harnessFetch(url, { method: init.method, headers: init.headers, body, ...(init.trustedCertificates ? { trustedCertificates: init.trustedCertificates } : {}) });
  } else {
    // The page's fetch has no option for custom certificates, so trustedCertificates matters only
    // on the bridge.
    const response = await fetch(url, { method: init.method, headers: init.headers, body, signal: init.signal });
    answer = { status: response.status, statusText: response.statusText, headers: Object.fromEntries(response.headers), body: await response.text() };
  }
  const response: HttpResponse = {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
    // The body has already been read in full, so text and bytes can be called repeatedly and in
    // either order.
    text: async () => answer.body,
    bytes: async () => new TextEncoder().encode(answer.body),
  };
  return response;
};

/**
 * Returns a function that rejects instead of throwing, so callers meet the failure where they
 * await the call.
 */
const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in the view harness.`));

/**
 * Each call creates fresh stores. The return type exposes them as MemoryStore, which lets a test
 * read values directly.
 */
export function memoryPlatform(): Platform & { settings: MemoryStore; secure: MemoryStore } {
  return {
    settings: new MemoryStore(),
    secure: new MemoryStore(),
    documents: new MemoryDocuments(),
    fetch: fetchThroughRunner,
    tcp: { connect: unavailable('TCP'), listen: unavailable('TCP') },
    udp: { bind: unavailable('UDP') },
    serial: { list: async () => [], open: unavailable('A serial port') },
    printers: { listUsb: async () => [], writeUsb: unavailable('A USB printer') },
    device: { deviceId: 'harness-device', model: 'Harness', manufacturer: 'Vesk', platform: 'linux', osVersion: '1', appVersion: '1.0.0', buildNumber: '100' },
    keepAwake: { enable: async () => {}, disable: async () => {} },
    openUrl: async () => {},
    // A test may answer native calls itself (window.harnessNative, exposed by Playwright).
    native: {
      // The handler is looked up per call and receives null when args is absent; without a handler
      // the call rejects.
      invoke: (channel: string, method: string, args?: unknown) => {
        const answer = (window as { harnessNative?: (c: string, m: string, a: unknown) => Promise<unknown> }).harnessNative;
        return answer ? answer(channel, method, args ?? null) : unavailable('The native channel')();
      },
      setHandler: () => {},
      onEvent: () => () => {},
    },
  };
}
