import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../i18n';
import { topSnackBarState } from '../../component/top_snack_bar';
import type { PageService } from '../../services/page_service';
import type { JsonObject } from '../../utils/json_codec';
import { Vendor, type BaseProvider } from '../../../plugin_payment/index';
import { CashRoad } from './cash_road';
import { CASH } from './charges';

// The cash road's own bookkeeping with a scripted Glory machine: which payment line the machine's
// deposit is written into, what is given back after a refused checkout, and what a give-back the
// machine never confirmed leaves for the customer and for staff.

const session = {
  riraCashBoxEnable: true,
  consillionCashBoxEnable: false,
  clientProfile: { currency: 'AUD' },
  orderInfo: { orderNo: 'A-7' },
  paymentInFlight: false,
} as unknown as PageService;

/**
 * How the machine answers a give-back: it pays the amount out, reports nothing paid out, ends
 * without reporting at all, or cannot be reached.
 */
type GiveBack = 'paysOut' | 'paysNothing' | 'silent' | 'unreachable';

/** A Glory machine that takes `deposit` and gives `change`; each give-back asked is kept, and answered as told. */
function machine(deposit: number, change: number, giveBack: GiveBack) {
  const givenBack: number[] = [];
  const provider = {
    vendor: Vendor.glory,
    purchase: async (_request: unknown, report: (deposit: number, change: number) => void) => report(deposit, change),
    refund: async (request: { amount: number }, report: (deposit: number, paidOut: number) => void) => {
      givenBack.push(request.amount);
      if (giveBack === 'unreachable') throw new Error('connect ECONNREFUSED 127.0.0.1:9');
      if (giveBack === 'silent') return;
      report(0, giveBack === 'paysOut' ? request.amount : 0);
    },
  } as unknown as BaseProvider;
  return { road: new CashRoad(session, (vendor) => (vendor === Vendor.glory ? provider : null)), givenBack };
}

beforeAll(() => initTranslations());
afterEach(() => {
  vi.restoreAllMocks();
  topSnackBarState.close();
});

describe('a stored balance paid beside the cash', () => {
  it('keeps its own line: the deposit goes on the cash line, and only the cash less the change is given back', async () => {
    const { road, givenBack } = machine(10, 2.5, 'paysOut');
    const items: JsonObject[] = [
      { PayBy: 'DEPOSIT', PaidAmount: 5 },
      { PayBy: CASH, PaidAmount: 0 },
    ];
    const checkouts: [JsonObject[], number][] = [];
    await road.pay(items, 7.5, async (paid, change) => void checkouts.push([structuredClone(paid), change]));
    expect(checkouts).toEqual([
      [
        [
          { PayBy: 'DEPOSIT', PaidAmount: 5 },
          { PayBy: CASH, PaidAmount: 10 },
        ],
        2.5,
      ],
    ]);
    // The checkout was refused: the machine gives back what it kept of the cash, nothing of the balance.
    await road.giveBack(items, 2.5);
    expect(givenBack).toEqual([7.5]);
  });
});

describe('a give-back the machine never confirmed', () => {
  it.each([
    ['it reports nothing paid out', 'paysNothing'],
    ['it ends without a report', 'silent'],
    ['it cannot be reached', 'unreachable'],
  ] as const)('when %s: tells the customer the amount and leaves a line for staff, and is not paid out again', async (_name, giveBack) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { road, givenBack } = machine(20, 7.5, giveBack);
    const items: JsonObject[] = [{ PayBy: CASH, PaidAmount: 0 }];
    await road.pay(items, 12.5, async () => undefined);
    await road.giveBack(items, 7.5);
    expect(topSnackBarState.current?.message).toContain('12.5');
    expect(errors.mock.calls.map((call) => String(call[0]))).toContainEqual(expect.stringMatching(/order A-7: 12\.5 to give back in cash was not confirmed paid out .*staff must check the cash machine/));
    await road.giveBack(items, 7.5);
    expect(givenBack).toEqual([12.5]);
  });

  it('a give-back paid out says nothing to the customer and leaves no line for staff', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { road, givenBack } = machine(20, 7.5, 'paysOut');
    const items: JsonObject[] = [{ PayBy: CASH, PaidAmount: 0 }];
    await road.pay(items, 12.5, async () => undefined);
    await road.giveBack(items, 7.5);
    expect(givenBack).toEqual([12.5]);
    expect(topSnackBarState.current).toBeUndefined();
    expect(errors.mock.calls.map((call) => String(call[0]))).not.toContainEqual(expect.stringMatching(/not confirmed paid out/));
  });
});
