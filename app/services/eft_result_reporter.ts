import { platform } from '../../platform';
import type { KeyValueStore } from '../../platform/contract';
import { PaymentAPI } from '../api/payment';
import { SaveTxnRequestEntity } from '../entity/order_checkout_response';
import { decodeJson, encodeJson, isJsonObject } from '../utils/json_codec';
import { LogUtil } from '../utils/log_util';
import { getNetErrorString } from '../utils/net_error';
import { Attempt } from '../utils/attempt';

// A card terminal's result must reach the back office: a payment taken on the terminal that the
// back office never hears of is money nobody can account for. Each result is written to the
// encrypted store (receipts name the card) before it is sent, sent again after a growing pause
// until the back office accepts it, and sent again at the next start when the kiosk stopped first.

/** Encrypted-store key of the results not yet accepted, keyed by transaction id. */
export const PENDING_EFT_RESULTS_KEY = 'pending_eft_results_vesk_kiosk_app';
/** Pauses between the tries of one report; the last one repeats. */
export const REPORT_PAUSES_MS: readonly number[] = [2000, 4000, 8000, 16000, 30000];

type Send = (request: SaveTxnRequestEntity) => Promise<boolean>;

export class EftResultReporter {
  private static _instance: EftResultReporter | undefined;

  static get instance(): EftResultReporter {
    return (EftResultReporter._instance ??= new EftResultReporter());
  }

  /** Reports being sent, by transaction id: one loop per result however often it is handed in. */
  private readonly running = new Map<string, Promise<void>>();
  /** The pauses between tries; stopped only when the reporter is disposed. */
  private readonly waits = new Attempt();
  /** Serialises the read-change-write of the stored lists. */
  private storeChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly send: Send = (request) => PaymentAPI.saveTxnResult(request),
    private readonly store: () => KeyValueStore = () => platform().secure,
    private readonly pauses: readonly number[] = REPORT_PAUSES_MS,
  ) {}

  /** Results stored and not yet accepted. */
  get pendingCount(): number {
    return this.running.size;
  }

  isPending(transactionId: string): boolean {
    return this.running.has(transactionId);
  }

  /**
   * Keeps the result, then reports it until it is accepted. Resolves once the back office accepted
   * it; `firstTry` is told whether the first send went through.
   */
  async report(request: SaveTxnRequestEntity, firstTry?: (accepted: boolean) => void): Promise<void> {
    const id = request.transactionId ?? '';
    await this.keep(request);
    return this.sendUntilAccepted(id, request, firstTry);
  }

  /**
   * Keeps the result without sending it yet, so that a kill before `report` still sends it at the
   * next start: an approval is kept before its sale is marked taken.
   */
  async keep(request: SaveTxnRequestEntity): Promise<void> {
    const id = request.transactionId ?? '';
    try {
      await this.update(PENDING_EFT_RESULTS_KEY, (map) => {
        map[id] = request.toJson();
      });
    } catch (error) {
      // Unkept, the result is still sent by `report`: the back office hearing of it matters more.
      LogUtil.e(`could not keep the terminal result ${id}: ${getNetErrorString(error)}`);
    }
  }

  /** Sends what an earlier run kept; called once the back office is reachable at start. */
  async resume(): Promise<void> {
    const map = await this.read(PENDING_EFT_RESULTS_KEY);
    for (const [id, json] of Object.entries(map)) {
      if (!isJsonObject(json)) continue;
      void this.sendUntilAccepted(id, SaveTxnRequestEntity.fromJson(json));
    }
  }

  /** Stops the pauses between tries (tests; the app keeps it for the whole run). */
  dispose(): void {
    this.waits.stop();
  }

  private sendUntilAccepted(id: string, request: SaveTxnRequestEntity, firstTry?: (accepted: boolean) => void): Promise<void> {
    const running = this.running.get(id);
    if (running) {
      firstTry?.(false);
      return running;
    }
    const loop = (async () => {
      for (let round = 0; !this.waits.stopped; round++) {
        let accepted = false;
        try {
          accepted = await this.send(request);
        } catch (error) {
          LogUtil.e(`completeCallback for ${id} failed (try ${round + 1}): ${getNetErrorString(error)}`);
        }
        if (round === 0) firstTry?.(accepted);
        if (accepted) {
          // The back office has it: the report is done. A kept copy that cannot be dropped (the
          // store refuses, the kiosk was killed) is sent again at the next start, which is harmless;
          // a rejection here would reach nobody, as most callers do not wait for the report.
          await this.update(PENDING_EFT_RESULTS_KEY, (map) => {
            delete map[id];
          }).catch((error: unknown) => LogUtil.e(`terminal result ${id} was accepted, but its kept copy stays: ${getNetErrorString(error)}`));
          return;
        }
        await this.waits.pause(this.pauses[Math.min(round, this.pauses.length - 1)]!);
      }
    })().finally(() => this.running.delete(id));
    this.running.set(id, loop);
    return loop;
  }

  private async read(key: string): Promise<Record<string, unknown>> {
    const text = await this.store().get(key);
    if (!text) return {};
    try {
      const value = decodeJson(text);
      return isJsonObject(value) ? { ...value } : {};
    } catch {
      LogUtil.e(`${key} is not readable; starting it afresh`);
      return {};
    }
  }

  private update(key: string, change: (map: Record<string, unknown>) => void): Promise<void> {
    const next = this.storeChain.then(async () => {
      const map = await this.read(key);
      change(map);
      await this.store().set(key, encodeJson(map));
    });
    this.storeChain = next.catch(() => undefined);
    return next;
  }
}
