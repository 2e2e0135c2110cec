import type { BridgeFrame, BridgeFrameEvents, BridgeHost } from '../web_bridge/bridge_host';
import { EFTPOSUtilsService } from '../web_bridge/eftpos_utils_service';
import { LocalStorage } from '../utils/local_storage';
import { MemoryStore } from './memory';

// A vendor page for the providers' unit tests: it loads at once, says it is ready, records every
// call and answers through `answer` (the test's script of the page).

export interface PageCall {
  name: string;
  data: unknown;
}

export class ScriptedPages implements BridgeHost {
  readonly calls: Record<string, PageCall[]> = {};
  readonly loads: Record<string, string[]> = {};
  private readonly events = new Map<string, BridgeFrameEvents>();

  constructor(public answer: (vendor: string, call: PageCall, page: ScriptedPages) => void = () => {}) {
    EFTPOSUtilsService.resetForTests(this, { readyDelayMs: 0, readyFallbackMs: 0, heldCallLimitMs: 500 });
  }

  insert(vendor: string, _c: unknown, _v: unknown, events: BridgeFrameEvents, _o: string, mounted: (frame: BridgeFrame) => void): void {
    this.events.set(vendor, events);
    this.calls[vendor] = [];
    this.loads[vendor] = [];
    const frame: BridgeFrame = {
      load: (url) => {
        this.loads[vendor]!.push(url);
        setTimeout(() => {
          events.pageStarted(url);
          events.pageFinished(url);
          this.send(vendor, 'bridgeReady', null);
        }, 0);
      },
      currentUrl: () => this.loads[vendor]!.at(-1) ?? '',
      post: (text) => {
        const call = JSON.parse(text) as PageCall;
        this.calls[vendor]!.push(call);
        setTimeout(() => this.answer(vendor, call, this), 0);
      },
    };
    setTimeout(() => mounted(frame), 0);
  }

  screenSize() {
    return { width: 1336, height: 768 };
  }

  changed(): void {}

  send(vendor: string, channel: string, params: unknown): void {
    this.events.get(vendor)?.channel(channel, JSON.stringify({ callbackId: 'cb', params }));
  }

  result(vendor: string, type: string, result: unknown): void {
    this.send(vendor, 'returnTxnResult', { type, result });
  }

  named(vendor: string, name: string): PageCall[] {
    return (this.calls[vendor] ?? []).filter((call) => call.name === name);
  }
}

/** A page result of a sale, with the keys the shared models require. */
export function pageResult(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { txnRef: '', amount: 0, surcharge: 0, tip: 0, cashback: 0, success: true, status: 'approved', refNo: 'RRN1', ...fields };
}

/** What each test of a page vendor starts from: the plug-in's storage over fresh memory stores, and fresh scripted pages. */
export async function freshPageRig(): Promise<{ settings: MemoryStore; pages: ScriptedPages }> {
  const settings = new MemoryStore();
  LocalStorage.reset();
  await LocalStorage.init({ settings, secure: new MemoryStore() });
  return { settings, pages: new ScriptedPages() };
}
