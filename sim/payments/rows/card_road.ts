import { BASE_FAULTS, type FaultRow, type PeerFault } from '../faults';
import { KioskData } from '../kiosk_data';
import { FaultyTerminal } from './faulty_terminal';
import { STAND_IN_BOUNDS } from './stand_ins';
import { startBackOffice, type BackOffice } from '../../backoffice/index';
import { placeBurgerOrder } from '../../../test_support/placed_order';
import {
  PurchaseResponse,
  ResumableStandInProvider,
  PayStatus,
  Vendor,
  mismatchResponse,
  unconfirmedResponse,
  type BaseProvider,
  type PurchaseRequest,
  type StandInDeps,
} from '../kiosk';
import { AppConfig } from '../../../app/config/app_config';
import { ClientProfileEntity } from '../../../app/entity/client_profile_entity';
import { OrderCheckoutResponse } from '../../../app/entity/order_checkout_response';
import { initTranslations } from '../../../app/i18n';
import { KioskNavigator } from '../../../app/routes/navigator';
import { CheckoutService } from '../../../app/services/checkout_service';
import { EftResultReporter } from '../../../app/services/eft_result_reporter';
import { PageService } from '../../../app/services/page_service';
import { Attempt } from '../../../app/utils/attempt';
import { JupHttpUtil } from '../../../app/utils/jup_http';
import { OtherPaymentLogic } from '../../../app/pages/other_payment/logic';
import { OtherPaymentState } from '../../../app/pages/other_payment/state';

// The payment page's card road under the payment fault matrix: a stand-in terminal under each
// fault, while the back office drops the first two terminal reports and refuses the first
// checkout. "Reported paid" is what the back office recorded: the channel payment settled and
// the card line checked out on the order. A taken payment that never reaches it, or a second
// charge, counts against the road.

const SHORT = [20, 20, 20];
const CHANNEL = 'EFTPOS';

/** A stand-in card terminal under the Fiserv vendor: the road is under test here, not the vendor. */
class StandInFiserv extends ResumableStandInProvider {
  constructor(deps: StandInDeps) {
    super(Vendor.fiserv, 'fiserv_settings', deps);
  }
}

/** The page's road as the matrix drives a provider: one purchase of the harness's reference. */
class PageRoad {
  readonly vendor = Vendor.fiserv;
  private readonly logic: OtherPaymentLogic;
  private readonly attempt = new Attempt();

  constructor(
    private readonly inner: BaseProvider,
    private readonly bo: BackOffice,
    private readonly orderNo: string,
    private readonly reporter: EftResultReporter,
  ) {
    const session = PageService.instance;
    session.eftposProvider = inner;
    this.logic = new OtherPaymentLogic(new OtherPaymentState(), {
      session,
      navigator: new KioskNavigator(),
      checkout: CheckoutService.instance,
      slips: { registerPayAtCounterQr: () => undefined, withdrawPayAtCounterQr: () => undefined },
      reporter,
      finishPausesMs: SHORT,
    });
  }

  connect(): Promise<boolean> {
    return this.inner.connect();
  }

  async purchaseAsync(request: PurchaseRequest, isNew: boolean): Promise<PurchaseResponse> {
    const state = this.logic.state;
    if (this.logic.terminal.canResume) {
      await this.logic.terminal.resume(this.attempt);
    } else {
      // The back office registered the channel payment under the harness's reference.
      this.bo.db
        .prepare("INSERT OR IGNORE INTO channel_pays (pay_id, order_no, channel, version, status, amount, surcharge, special, tips, channel_order_id, created_at) VALUES (?, ?, ?, '', 1, ?, ?, 0, 0, ?, ?)")
        .run(request.txnRef, this.orderNo, CHANNEL, request.amount, request.surcharge, `CH-${request.txnRef}`, new Date().toISOString());
      const order = PageService.instance.orderInfo;
      state.checkoutResponse = new OrderCheckoutResponse({ orderNo: this.orderNo, orderVersion: order.orderVersion ?? '' });
      const reply = new OrderCheckoutResponse({
        orderNo: this.orderNo,
        orderVersion: order.orderVersion ?? '',
        redirectUrl: JSON.stringify({ Amount: request.amount, Surcharge: request.surcharge, Tips: 0, TransactionId: request.txnRef, IsNew: isNew }),
      });
      state.phase = 'paying';
      await this.logic.terminal.purchase(reply, CHANNEL, [{ PayBy: CHANNEL, PaidAmount: request.amount + request.surcharge, Surcharge: request.surcharge }], this.attempt);
    }
    if (state.phase === 'unconfirmed') return unconfirmedResponse(request, 'not confirmed yet');
    // An approval of another amount or sale: the page left it for staff.
    if (state.phase === 'mismatch') return mismatchResponse(request, { asked: request.amount + request.surcharge });
    // The answer is what the back office holds.
    const recorded = this.recorded(request.txnRef);
    return new PurchaseResponse({ txnRef: request.txnRef, amount: request.amount, success: recorded, status: recorded ? PayStatus.success : PayStatus.failed });
  }

  private recorded(txnRef: string): boolean {
    const pay = this.bo.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(txnRef) as { status: number } | undefined;
    const order = this.bo.db.prepare('SELECT json FROM orders WHERE order_no = ?').get(this.orderNo) as { json: string };
    const lines = (JSON.parse(order.json) as { Payments?: { PayBy: string }[] }).Payments ?? [];
    return pay?.status === 2 && lines.some((line) => line.PayBy === CHANNEL);
  }
}

/** The payment page's card road, with the stand-in Fiserv provider, as one row of the matrix. */
export function cardRoadRow(
  makeReporter: () => EftResultReporter = () => new EftResultReporter(undefined, undefined, SHORT),
): FaultRow {
  return {
    name: 'fiserv (stand-in) through the payment page',
    answerBoundMs: 10_000,
    faults: {
      ...BASE_FAULTS,
      noAmount: true,
      otherCurrency: true,
      sentMarkFails: true,
      resumeWithoutRecord:
        "the row plays the page, which resumes only a sale it recorded and otherwise starts the order's sale; a sale record without the provider's is resumed by start-up settling, through the provider (the provider rows rehearse its resume)",
      lateAfterNext:
        "the row plays one order's payment page; the next sale is another order's page, rehearsed on the provider rows (the page resumes its own order's attempt first)",
    },
    async setUp(fault: PeerFault) {
      const kiosk = new KioskData();
      await kiosk.start();
      const bo = await startBackOffice({ port: 0 });
      const order = await placeBurgerOrder(bo.url);
      bo.switches.set('/api/eft/completeCallback', { drop: true, times: 2 });
      bo.switches.set('/api/Order/checkout', { code: '1500', message: 'busy', times: 1 });
      const terminal = new FaultyTerminal(fault);
      const reporters: EftResultReporter[] = [];
      await initTranslations();
      const make = async () => {
        const session = PageService.resetForTest();
        JupHttpUtil.instance.setBaseUrl(bo.url);
        session.serverIp = bo.url;
        session.machineId = 'KIOSK-01';
        session.token = AppConfig.defaultToken;
        session.clientProfile = new ClientProfileEntity({ linkEFTPOSType: 7, currency: 'AUD' });
        // A kiosk that starts while the back office is out of reach reads the order once it is back.
        for (let tries = 0; !(await session.getOrderDetail(order.OrderNo)) && tries < 30; tries++)
          await new Promise((resolve) => setTimeout(resolve, 100));
        const reporter = makeReporter();
        reporters.push(reporter);
        const inner = new StandInFiserv({ ...STAND_IN_BOUNDS, terminal });
        return kiosk.adopt(new PageRoad(inner, bo, order.OrderNo, reporter)) as unknown as BaseProvider;
      };
      return {
        // The page, its provider and its reporter are the code of the kiosk that made them: a
        // restart cuts the abandoned ones off.
        provider: await kiosk.run(make),
        charges: (ref) => terminal.chargesOf.get(ref) ?? 0,
        chargedAmount: (ref) => terminal.amountOf.get(ref) ?? 0,
        taken: (ref) => terminal.taken(ref),
        settle: (ref) => terminal.settle(ref),
        outage: (ms) => {
          kiosk.outage.begin(ms);
          terminal.cut(ms);
        },
        refuseSentMark: () => kiosk.refuseSentMark(),
        restart: async () => {
          for (const reporter of reporters) reporter.dispose();
          await kiosk.restart();
          const next = await kiosk.run(make);
          // At its start the kiosk sends what the stopped one kept.
          await kiosk.run(() => reporters.at(-1)!.resume());
          return next;
        },
        close: async () => {
          for (const reporter of reporters) reporter.dispose();
          PageService.resetForTest();
          await bo.close();
          await kiosk.close();
        },
      };
    },
  };
}
