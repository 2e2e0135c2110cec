import { afterEach, describe, expect, it } from 'vitest';
import { CARD, RoadRig, within } from './road';
import { PageService } from '../../app/services/page_service';

// The road's judge on the three records of an order: a charge is the paid order's, or on the
// staff's list with its order and amount; anything else is lost, and a second charge is paid twice.

let rig: RoadRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  PageService.resetForTest();
});

describe("the payment road's judge", () => {
  it('counts a charge the staff settled away as lost, and the same charge on their list as kept', async () => {
    rig = await RoadRig.start({ orders: 1 });
    const [orderNo] = rig.orders as [string];
    rig.terminal.mode = 'silent';
    const run = await rig.open(orderNo);
    await run.started;
    run.logic.onPaymentClicked(0, CARD);
    expect(await within(() => run.logic.state.phase === 'unconfirmed')).toBe(true);
    expect(await rig.judge()).toMatchObject({ paidTwice: 0, chargedUnlisted: 0, chargedNotSettled: 1, paidNotCharged: 0 });
    // Staff settle it on "Payments to check" although the terminal charged it.
    const held = run.held();
    await rig.onKiosk(async () => {
      for (const row of await held.list()) await held.settle(row);
    });
    const judged = await rig.judge();
    expect(judged).toMatchObject({ paidTwice: 0, chargedUnlisted: 1, chargesLost: 1, paidNotCharged: 0 });
    expect(judged.failing).toEqual([expect.stringMatching(new RegExp(`^order ${orderNo}: charged 1, lines none, open`))]);
  }, 30_000);

  it('counts a second charge on a paid order as paid twice and lost', async () => {
    rig = await RoadRig.start({ orders: 1 });
    const [orderNo] = rig.orders as [string];
    const run = await rig.open(orderNo);
    await run.started;
    run.logic.onPaymentClicked(0, CARD);
    expect(await within(() => run.navigator.stack.at(-1)?.name === '/SuccessPage')).toBe(true);
    expect(await rig.judge()).toMatchObject({ paidTwice: 0, chargesLost: 0, paidNotCharged: 0 });
    // The terminal takes the same sale again (a resend under its reference).
    const ref = rig.terminal.asked[0]!.txnRef;
    void rig.terminal.sale(ref, 12.5, true);
    expect(await rig.judge()).toMatchObject({ paidTwice: 1, chargedUnlisted: 1, paidNotCharged: 0 });
  }, 30_000);
});
