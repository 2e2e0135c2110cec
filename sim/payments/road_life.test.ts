import { afterEach, describe, expect, it } from 'vitest';
import { CARD, RoadRig, settled, top, within } from './road';
import { LateResults } from '../../plugin_payment/index';
import { PageService } from '../../app/services/page_service';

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
});
