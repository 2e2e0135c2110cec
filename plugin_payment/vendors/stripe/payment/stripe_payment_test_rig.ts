/*
 * Lets unit tests run a purchase through StripePaymentService without a backend, a card reader or
 * real waiting. makeRig seeds local storage and joins the service to the fake cloud and clock;
 * runPurchase then hands it the fake reader as an adapter and gathers the responses it calls back
 * with. Tests fill in the scripts between these two steps and afterwards read the recorded
 * requests, reader calls and sleeps. That state lives on the rig, so a second purchase on it finds
 * the scripts partly used up.
 */
import type { JsonMap } from '../../../models/json_read';
import { PurchaseRequest } from '../../../models/purchase_request';
import type { PurchaseResponse } from '../../../models/purchase_response';
import { LocalStorage } from '../../../utils/local_storage';
import { MemoryStore } from '../../../test_support/memory';
import type { StripeClock } from '../terminal/stripe_clock';
import type { StripeTerminalAdapter } from '../terminal/terminal_adapter';
import { PaymentPhase, TerminalLifecycle, TerminalSdkState, TerminalState } from '../terminal/terminal_types';
import { StripePaymentService } from './stripe_payment_service';

// A small rig for the payment service's unit tests: a scripted backend (answers by path), a
// scripted reader and a clock whose waits pass at once but are counted.

export type Answer = unknown | ((body: JsonMap) => unknown);

export class ScriptedCloud {
  readonly requests: Array<{ path: string; body: JsonMap }> = [];
  readonly answers = new Map<string, Answer[]>();

  /** Answers for a path, used in turn; the last one stays. An Error value is thrown. */
  on(path: string, ...answers: Answer[]): this {
    this.answers.set(`/api/vs/terminal/${path}`, answers);
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path.replace('/api/vs/terminal/', ''));
  }

  bodiesOf(path: string): JsonMap[] {
    return this.requests.filter((r) => r.path === `/api/vs/terminal/${path}`).map((r) => r.body);
  }

  postData = async (path: string, body: JsonMap): Promise<unknown> => {
    // Recorded before the lookup, so a request that ends in an error still shows in requests.
    this.requests.push({ path, body });
    const list = this.answers.get(path);
    if (!list || list.length === 0) throw new Error(`no terminal order for ${path} (code: 1404)`);
    // With answers A and B the first call shifts A off and later calls all get B, as a list of one
    // is left alone. This suits polling, where the number of reads is not fixed.
    const next = list.length > 1 ? list.shift() : list[0];
    const value = typeof next === 'function' ? (next as (b: JsonMap) => unknown)(body) : next;
    if (value instanceof Error) throw value;
    return value;
  };
}

export class ScriptedReader {
  state: TerminalState;
  readonly calls: string[] = [];
  collect: Array<JsonMap | Error> = [];
  confirm: Array<JsonMap | Error> = [];
  retrieve: Array<JsonMap | Error> = [new Error('retrieve not scripted')];
  /** Runs while collect waits (a cancel arriving mid-collect). */
  duringCollect?: () => Promise<void>;

  constructor() {
    this.state = TerminalState.initial.copyWith({ lifecycle: TerminalLifecycle.ready });
  }

  /**
   * Same rule as in ScriptedCloud: the last entry stays. An empty list fails here with the name of
   * the call instead of handing undefined to the service.
   */
  private next(list: Array<JsonMap | Error>, name: string): JsonMap {
    const value = list.length > 1 ? list.shift() : list[0];
    if (value === undefined) throw new Error(`${name} not scripted`);
    if (value instanceof Error) throw value;
    return value;
  }

  asAdapter(): StripeTerminalAdapter {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the adapter's getter reads the scripted state live
    const self = this;
    // Partial with a cast: just the members below exist, so service code that starts to call
    // another adapter method fails until it is added here.
    const adapter: Partial<StripeTerminalAdapter> = {
      // A getter, because copyWith results replace the state object; a plain property would keep
      // the one from the moment asAdapter ran.
      get state() {
        return self.state;
      },
      collectPaymentMethod: async (orderSn, id) => {
        self.calls.push(`collect ${orderSn} ${id}`);
        // The state changes before the hook runs, so code in duringCollect finds the reader
        // collecting. self.collect is read after the hook, which can therefore still change the
        // outcome.
        self.state = self.state.copyWith({
          paymentPhase: PaymentPhase.collecting,
          sdkState: TerminalSdkState.collecting,
        });
        await self.duringCollect?.();
        return self.next(self.collect, 'collect');
      },
      confirmPaymentIntent: async (orderSn) => {
        self.calls.push(`confirm ${orderSn}`);
        return self.next(self.confirm, 'confirm');
      },
      retrievePaymentIntent: async (orderSn) => {
        self.calls.push(`retrieve ${orderSn}`);
        return self.next(self.retrieve, 'retrieve');
      },
      cancelCollectPaymentMethod: async () => {
        self.calls.push('cancelCollect');
      },
      cancelReaderAction: async (options) => {
        self.calls.push(`cancelReaderAction ${options?.orderSn ?? ''}`);
      },
      cancelScheduledReaderDisplayClear: () => {
        self.calls.push('cancelScheduledClear');
      },
      displayCartViaBackend: async (currency, amount) => {
        self.calls.push(`display ${currency} ${amount}`);
      },
    };
    return adapter as StripeTerminalAdapter;
  }
}

export class CountingClock implements StripeClock {
  at = 1_000_000;
  readonly sleeps: number[] = [];
  now = (): number => this.at;
  sleep = async (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    // Time moves on by the time slept, so a loop that waits for a deadline on this clock reaches
    // it.
    this.at += ms;
  };
}

export interface Rig {
  cloud: ScriptedCloud;
  reader: ScriptedReader;
  clock: CountingClock;
  service: StripePaymentService;
  answers: PurchaseResponse[];
}

export async function makeRig(): Promise<Rig> {
  await LocalStorage.init({ settings: new MemoryStore() });
  // The key carries M1 and B1, the ids runPurchase passes; change them together.
  await LocalStorage.instance.setString('terminal_config_M1_B1_readerId', 'tmr_1');
  const cloud = new ScriptedCloud();
  const clock = new CountingClock();
  const service = new StripePaymentService(cloud, { clock });
  return { cloud, reader: new ScriptedReader(), clock, service, answers: [] };
}

export function request(
  fields: Partial<ConstructorParameters<typeof PurchaseRequest>[0]> = {},
): PurchaseRequest {
  return new PurchaseRequest({
    txnRef: 'T1',
    amount: 10,
    surcharge: 0.15,
    tips: 0,
    currencyCode: 'AUD',
    ...fields,
  });
}

/** Runs phase 1 with the service's own confirmation as the provider would pass it. */
export async function runPurchase(rig: Rig, req: PurchaseRequest = request()): Promise<PurchaseResponse[]> {
  const adapter = rig.reader.asAdapter();
  const answers: PurchaseResponse[] = [];
  await rig.service.purchase({
    terminal: adapter,
    request: req,
    merchantId: 'M1',
    branchId: 'B1',
    locationId: 'tml_1',
    callback: (r) => answers.push(r),
    // Branch id before merchant id here; both are strings, so the compiler would not notice a
    // swap.
    confirmPurchase: (cb) => rig.service.confirmPurchase(adapter, cb, 'B1', 'M1'),
  });
  // Copied once purchase has resolved: a rejected purchase adds nothing to rig.answers, and a
  // callback that comes later reaches just the returned array.
  rig.answers.push(...answers);
  return answers;
}

export const pi = (status: string, extra: JsonMap = {}): JsonMap => ({ id: 'pi_1', status, ...extra });
