/*
 * Checks how a page session treats an idle order while a payment for it may still arrive. Every
 * test gets a fresh session holding order A-1 in progress, with the countdown presenter swapped
 * for a recorder, so the tests read the options passed to it. A payment counts as pending through
 * a recorded hosted-page sale or through the session's in-flight flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../assets/i18n/en.json';
import zh from '../assets/i18n/zh-CN.json';
import { OrderAPI } from '../api/order';
import { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';
import { usePlatformFixture } from '../../test_support/session_fixture';
import { PageService } from './page_service';
import { OrderSales } from './sales/order_sales';
import { recordBackOfficeSale } from './checkout_service';

// A customer who walked away from a payment that may still go through: the idle countdown says the
// order is kept for staff, and going home does not cancel the order.

const kiosk = usePlatformFixture('payment-kept');
let session: PageService;
let shown: { paymentKept?: boolean | Promise<boolean> }[];

beforeEach(async () => {
  await kiosk.clearSettings();
  session = PageService.resetForTest();
  session.orderInfo = PanelOrdersResEntity.fromJson({ OrderNo: 'A-1', OrderType: 2 });
  session.orderInProgress = true;
  shown = [];
  // The stub calls neither callback, so the countdown neither continues nor times out during a
  // test.
  session.countdownPresenter = (_onContinue, _onTimeout, options) => void shown.push({ paymentKept: options?.paymentKept });
});

afterEach(() => vi.restoreAllMocks());

const hold = () => recordBackOfficeSale(new OrderSales(), { road: 'hostedPage', order: { orderNo: 'A-1' }, channel: 'EFTPOS', items: [], currencyCode: 'AUD', amount: 12.5 });

describe('the idle countdown', () => {
  it.each([
    ['a hosted card payment left waiting', async () => void (await hold()), true],
    ['a payment still in flight', async () => void (session.paymentInFlight = true), true],
    ['nothing under way', async () => undefined, false],
  ])('with %s says whether the order is kept', async (_name, arrange, kept) => {
    await arrange();
    session.showCountdownAlert();
    // The flag may be a plain boolean or a promise, and awaiting covers both.
    expect(await shown[0]!.paymentKept).toBe(kept);
  });

  it('says so in both languages, and never that the order will be cancelled', () => {
    expect(en.current_session_payment_kept).toMatch(/kept/);
    expect(en.current_session_payment_kept).not.toMatch(/cancel/i);
    expect(zh.current_session_payment_kept).toMatch(/保留/);
    expect(zh.current_session_payment_kept).not.toMatch(/取消/);
  });
});

it('going home keeps an order that a payment may still be taken for', async () => {
  const cancel = vi.spyOn(OrderAPI, 'cancelOrder').mockResolvedValue(undefined as never);
  await hold();
  await session.cancelAbandonedOrder();
  expect(cancel).not.toHaveBeenCalled();
  // Closing the sale ends the hold. The same call then does cancel A-1, which shows that the
  // recorded sale was what held it back before.
  await new OrderSales().closeOrder('A-1');
  await session.cancelAbandonedOrder();
  expect(cancel).toHaveBeenCalledWith({ orderNo: 'A-1' });
});
