import { afterEach, describe, expect, it } from 'vitest';
import { CARD, RoadRig, STEP_BOUND_MS, VOUCHER, settled, sleep, top, within } from './road';
import { LateResults } from '../../plugin_payment/index';
import { PageService } from '../../app/services/page_service';
import { OrderSales } from '../../app/services/sales/order_sales';
import { PENDING_EFT_RESULTS_KEY } from '../../app/services/eft_result_reporter';
import { platform } from '../../platform';

// The road rig's kiosk lives: a killed kiosk is gone, and so is everything its provider still had
// in hand. A late approval of a sale the killed kiosk asked reaches nobody; the kiosk started again
// learns of it only by asking the terminal, as a real one would.

let rig: RoadRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  PageService.resetForTest();
});

/** Lets the promise callbacks a terminal's answer starts run to their end. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the road rig's kiosk lives", () => {
  it('hands no late approval from a killed kiosk to the one started again, whose page then completes the order', async () => {
    rig = await RoadRig.start({ orders: 1 });
    const [orderNo] = rig.orders as [string];
    rig.terminal.mode = 'hold';
    const first = await rig.open(orderNo);
    await first.started;
    first.logic.onPaymentClicked(0, CARD);
    expect(await within(() => first.logic.state.phase === 'unconfirmed')).toBe(true);
    const ref = rig.terminal.heldRefs()[0]!;

    await rig.restart();
    const again = await rig.open(orderNo);
    await again.started;
    const heard: string[] = [];
    const off = LateResults.subscribe((_vendor, txnRef) => heard.push(txnRef));
    try {
      rig.terminal.release(ref);
      await settle();
    } finally {
      off();
    }
    expect(heard).toEqual([]);

    // The customer asks the terminal again: the page finds the sale approved, and the back office hears of it.
    if (again.logic.state.phase === 'unconfirmed') again.logic.recheck();
    else again.logic.onPaymentClicked(0, CARD);
    expect(await within(() => settled(again) && again.logic.state.phase !== 'recording')).toBe(true);
    expect(top(again)).toBe('/SuccessPage');
    expect(await rig.judge()).toMatchObject({ paidTwice: 0, chargesLost: 0, paidNotCharged: 0 });
  }, 30_000);

  it("writes nothing of a killed kiosk's page on the restarted kiosk's data: the sale stays open, and the kiosk started again settles it", async () => {
    rig = await RoadRig.start({ orders: 1 });
    const [orderNo] = rig.orders as [string];
    const first = await rig.open(orderNo);
    await first.started;
    let killed: Promise<void> | undefined;
    rig.terminal.onCharge = () => {
      rig!.terminal.onCharge = undefined;
      killed = rig!.restart();
    };
    first.logic.onPaymentClicked(0, CARD);
    expect(await within(() => killed !== undefined)).toBe(true);
    await killed;

    // The page was killed the moment the terminal charged: the approval it had in hand marks no
    // sale and keeps no report on the data of the kiosk started again.
    await sleep(200);
    const ref = rig.terminal.asked[0]!.txnRef;
    expect((await new OrderSales().get(ref))?.state).toBe('open');
    expect(await platform().secure.get(PENDING_EFT_RESULTS_KEY)).toBeNull();
    // The kiosk started again settles the sale (its start-up, or the customer's tap again), within bounds.
    const again = await rig.open(orderNo);
    expect(await Promise.race([again.started.then(() => true), sleep(STEP_BOUND_MS).then(() => false)])).toBe(true);
    again.logic.onPaymentClicked(0, CARD);
    await sleep(50);
    expect(await within(() => settled(again))).toBe(true);
    const order = rig.bo.db.prepare('SELECT state FROM orders WHERE order_no = ?').get(orderNo) as { state: string };
    expect([order.state, rig.terminal.charges.get(ref)]).toEqual(['paid', 1]);
    expect(await rig.judge()).toMatchObject({ paidTwice: 0, chargesLost: 0, paidNotCharged: 0 });
  }, 30_000);

  it.each([
    ['leaves', 'send', []],
    ['comes back', 'answer', ['Meal voucher']],
  ] as const)("kills the kiosk as a voucher's checkout %s: the back office has it or not, and the customer back at the order pays once", async (_name, when, lines) => {
    rig = await RoadRig.start({ orders: 1 });
    const [orderNo] = rig.orders as [string];
    const first = await rig.open(orderNo);
    await first.started;
    let killed: Promise<void> | undefined;
    rig.kiosk.onRequest = (url, at) => {
      if (at !== when || !url.toLowerCase().includes('/api/order/checkout')) return;
      rig!.kiosk.onRequest = undefined;
      killed = rig!.restart();
    };
    first.logic.onPaymentClicked(1, VOUCHER);
    expect(await within(() => killed !== undefined)).toBe(true);
    await killed;
    const paidBy = () => ((JSON.parse((rig!.bo.db.prepare('SELECT json FROM orders WHERE order_no = ?').get(orderNo) as { json: string }).json) as { Payments?: { PayBy: string }[] }).Payments ?? []).map((line) => line.PayBy);
    expect(paidBy()).toEqual(lines);
    // The killed page closed nothing: its checkout's sale is left for the kiosk started again.
    expect((await new OrderSales().all()).map((sale) => sale.road)).toEqual(['checkout']);

    const again = await rig.open(orderNo);
    expect(await Promise.race([again.started.then(() => true), sleep(STEP_BOUND_MS).then(() => false)])).toBe(true);
    again.logic.onPaymentClicked(0, CARD);
    await sleep(50);
    expect(await within(() => settled(again))).toBe(true);
    expect(top(again)).toBe('/SuccessPage');
    expect(paidBy()).toEqual(when === 'send' ? [CARD.payment] : lines);
    expect(rig.terminal.charges.size).toBe(when === 'send' ? 1 : 0);
    expect(await rig.judge()).toMatchObject({ paidTwice: 0, chargesLost: 0, paidNotCharged: 0 });
  }, 30_000);
});
