import type { Vendor } from '../../enums/vendor';
import { isJsonMap } from '../../models/json_read';
import { LocalStorage } from '../../utils/local_storage';

export type StandInOutcome = 'approved' | 'declined' | 'cancelled';
export type StandInLookup = StandInOutcome | 'pending' | 'none';

export function isOutcome(value: unknown): value is StandInOutcome {
  return value === 'approved' || value === 'declined' || value === 'cancelled';
}

/** An outcome with what the terminal says it approved, where its answer names it. */
export interface StandInAnswer {
  outcome: StandInOutcome;
  /** The amount approved, in major units. */
  amount?: number;
  /** The reference the answer names. */
  ref?: string;
  /** The currency the answer names. */
  currency?: string;
}

/** An outcome alone, or `{ outcome, amount?, ref?, currency? }`; undefined for anything else (an unreadable reply). */
export function readStandInAnswer(value: unknown): StandInAnswer | undefined {
  if (isOutcome(value)) return { outcome: value };
  if (!isJsonMap(value) || !isOutcome(value.outcome)) return undefined;
  const amount = typeof value.amount === 'number' && Number.isFinite(value.amount) ? value.amount : undefined;
  const ref = typeof value.ref === 'string' ? value.ref : undefined;
  const currency = typeof value.currency === 'string' ? value.currency : undefined;
  return { outcome: value.outcome, amount, ref, currency };
}

/**
 * What a stand-in provider talks to in place of its vendor's terminal: a sale, a look-up of an
 * earlier sale, and a refund. `sale` rejects when the link failed (the terminal may or may not
 * have taken the sale) and may resolve with anything when the reply is unreadable. A sale or
 * look-up answers a decline or cancel as the outcome alone, an approval as a `StandInAnswer`
 * naming the amount it charged (an approval without one is not taken as the asked amount), and
 * the reference and currency where it knows them.
 */
export interface StandInTerminal {
  available(vendor: Vendor): Promise<boolean>;
  sale(vendor: Vendor, txnRef: string, amount: number): Promise<unknown>;
  /** 'none' means the terminal never took a sale of that reference; rejects when it cannot be asked. */
  lookup(vendor: Vendor, txnRef: string): Promise<unknown>;
  refund(vendor: Vendor, txnRef: string, amount: number): Promise<unknown>;
}

/** A scripted terminal's answer: an approval names what it charged and under which reference. */
function answerOf(outcome: StandInOutcome, txnRef: string, amount: number | undefined): unknown {
  return outcome === 'approved' && amount !== undefined ? { outcome, amount, ref: txnRef } : outcome;
}

/** Storage key of the scripted answers: { "<vendor>": { "outcome": "approved", "delayMs": 500 } }. */
export const STAND_IN_SCRIPT_KEY = 'payment_stand_in_script';
/** Storage key of what the scripted terminals answered, by vendor and reference. */
export const STAND_IN_LEDGER_KEY = 'payment_stand_in_ledger';

interface ScriptEntry {
  outcome: StandInOutcome;
  delayMs: number;
}

/**
 * The stand-in terminal of the running kiosk: it answers what the script in the plug-in storage
 * says for its vendor. A vendor without a script entry has no terminal, so nothing is ever
 * approved by a stand-in that nobody asked for.
 */
export class ScriptedTerminal implements StandInTerminal {
  constructor(
    private readonly storage: () => LocalStorage = () => LocalStorage.instance,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  async available(vendor: Vendor): Promise<boolean> {
    return (await this.entry(vendor)) !== undefined;
  }

  async sale(vendor: Vendor, txnRef: string, amount: number): Promise<unknown> {
    const entry = await this.entry(vendor);
    if (!entry) throw new Error('no stand-in terminal is scripted for this vendor');
    await this.record(vendor, txnRef, 'pending');
    if (entry.delayMs > 0) await this.sleep(Math.min(entry.delayMs, 60_000));
    await this.record(vendor, txnRef, entry.outcome, amount);
    return answerOf(entry.outcome, txnRef, amount);
  }

  async lookup(vendor: Vendor, txnRef: string): Promise<unknown> {
    const ledger = await this.storage().getJSON(STAND_IN_LEDGER_KEY);
    const entry = isJsonMap(ledger) ? ledger[`${vendor}:${txnRef}`] : undefined;
    if (typeof entry !== 'string') return 'none';
    const amounts = isJsonMap(ledger) ? ledger[`${vendor}:${txnRef}:amount`] : undefined;
    return isOutcome(entry) ? answerOf(entry, txnRef, typeof amounts === 'number' ? amounts : undefined) : entry;
  }

  async refund(vendor: Vendor, _txnRef: string, _amount: number): Promise<unknown> {
    const entry = await this.entry(vendor);
    if (!entry) throw new Error('no stand-in terminal is scripted for this vendor');
    return entry.outcome;
  }

  private async entry(vendor: Vendor): Promise<ScriptEntry | undefined> {
    const script = await this.storage().getJSON(STAND_IN_SCRIPT_KEY);
    const entry = isJsonMap(script) ? script[vendor] : undefined;
    if (!isJsonMap(entry) || !isOutcome(entry.outcome)) return undefined;
    const delayMs = typeof entry.delayMs === 'number' && entry.delayMs > 0 ? entry.delayMs : 0;
    return { outcome: entry.outcome, delayMs };
  }

  private async record(vendor: Vendor, txnRef: string, state: StandInLookup, amount?: number): Promise<void> {
    const ledger = await this.storage().getJSON(STAND_IN_LEDGER_KEY);
    const next = isJsonMap(ledger) ? ledger : {};
    next[`${vendor}:${txnRef}`] = state;
    if (amount !== undefined) next[`${vendor}:${txnRef}:amount`] = amount;
    await this.storage().setJSON(STAND_IN_LEDGER_KEY, next);
  }
}
