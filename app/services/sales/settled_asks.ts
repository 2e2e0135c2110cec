// Before any method takes money for an order, a sale of that order which staff settled is asked
// once more: the terminal may have charged it after all, and its approval then holds the order.
// The start-up settling of the running kiosk registers how it asks; without one nothing is asked.

/** Asks the order's settled sales within the bound; resolves once each answered or the bound passed. */
export type SettledAsker = (orderNo: string, limitMs: number) => Promise<void>;

/** How long a customer's tap waits for the terminal's answer on a settled sale. */
export const SETTLED_ASK_LIMIT_MS = 30_000;

let asker: SettledAsker | null = null;

/** The running kiosk's asker; a later registration replaces it. Returns how to take it back. */
export function registerSettledAsker(next: SettledAsker): () => void {
  asker = next;
  return () => {
    if (asker === next) asker = null;
  };
}

export async function askSettledSalesOf(orderNo: string, limitMs = SETTLED_ASK_LIMIT_MS): Promise<void> {
  if (asker && orderNo) await asker(orderNo, limitMs);
}
