import Decimal from 'decimal.js';
import { isZeroDecimalCurrency } from '../stripe_constants';
import { realStripeClock, type StripeClock } from '../terminal/stripe_clock';

/** One line the reader shows while the customer pays; amount in minor units. */
export interface CartLine {
  description: string;
  quantity: number;
  amount: number;
}

const DISPLAY_ATTEMPTS = 3;
const BUSY_PAUSE_STEP_MS = 1200;

/**
 * Turns a payment's amounts into the reader's cart lines and sends them, retrying a little while
 * the reader says it is busy. It knows neither the backend nor the reader: the adapter hands in
 * the wait, the busy test and the send.
 */
export class StripeReaderDisplayController {
  /** A scheduled clear of the reader's display; nothing schedules one today, the slot is kept empty. */
  private pendingClear: (() => void) | undefined;

  constructor(private readonly clock: StripeClock = realStripeClock) {}

  toMinorUnits(amount: number, currency: string): number {
    const value = new Decimal(Number.isFinite(amount) ? amount : 0);
    const minor = isZeroDecimalCurrency(currency) ? value : value.times(100);
    return minor.toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
  }

  buildLineItems(
    currency: string,
    lineLabel: string | undefined,
    baseAmount: number,
    surcharge: number,
    tip: number,
    totalAmount: number,
  ): CartLine[] {
    const label = (lineLabel ?? '').trim();
    const lines: CartLine[] = [];
    if (baseAmount > 0)
      lines.push({
        description: label || 'Amount',
        quantity: 1,
        amount: this.toMinorUnits(baseAmount, currency),
      });
    if (surcharge > 0)
      lines.push({ description: 'Surcharge', quantity: 1, amount: this.toMinorUnits(surcharge, currency) });
    if (tip > 0) lines.push({ description: 'Tip', quantity: 1, amount: this.toMinorUnits(tip, currency) });
    if (lines.length === 0)
      lines.push({
        description: label || 'Total',
        quantity: 1,
        amount: this.toMinorUnits(totalAmount, currency),
      });
    return lines;
  }

  /** At most three sends and 3.6 s of pauses; raises what the wait or the last send raised. */
  async displayCart(
    waitUntilReady: () => Promise<void>,
    isBusyError: (error: unknown) => boolean,
    lineItems: ReadonlyArray<Partial<CartLine>>,
    log: (text: string) => void,
    sendCart: (lines: CartLine[]) => Promise<void>,
  ): Promise<void> {
    const lines: CartLine[] = lineItems.map((line) => ({
      description: line.description === undefined ? '' : String(line.description),
      quantity: line.quantity ?? 1,
      amount: line.amount ?? 0,
    }));
    for (let attempt = 1; ; attempt++) {
      try {
        await waitUntilReady();
        await sendCart(lines);
        return;
      } catch (error) {
        if (!isBusyError(error) || attempt >= DISPLAY_ATTEMPTS) throw error;
        log(`displayCart busy (attempt=${attempt}), retrying...`);
        await this.clock.sleep(attempt * BUSY_PAUSE_STEP_MS);
      }
    }
  }

  cancelClear(): void {
    const clear = this.pendingClear;
    this.pendingClear = undefined;
    clear?.();
  }
}
