import { KioskData } from './kiosk_data';
import { RoadTerminal } from './road_terminal';
import { startBackOffice, type BackOffice } from '../backoffice/index';
import { placeBurgerOrder } from '../../test_support/placed_order';
import { LateResults, PayStatus, PurchaseResponse, Vendor, failedResponse, unconfirmedResponse, type BaseProvider, type PurchaseRequest } from './kiosk';
import { AppConfig } from '../../app/config/app_config';
import { ClientProfileEntity } from '../../app/entity/client_profile_entity';
import { PaymentEntity } from '../../app/entity/payment_entity';
import { initTranslations } from '../../app/i18n';
import { KioskNavigator } from '../../app/routes/navigator';
import { CheckoutService } from '../../app/services/checkout_service';
import { EftResultReporter } from '../../app/services/eft_result_reporter';
import { PageService } from '../../app/services/page_service';
import { JupHttpUtil } from '../../app/utils/jup_http';
import { OtherPaymentLogic } from '../../app/pages/other_payment/logic';
import { OrderSales } from '../../app/services/sales/order_sales';
import { SaleRecovery } from '../../app/services/sales/sale_recovery';
import { OtherPaymentState } from '../../app/pages/other_payment/state';

// The payment road under the faults that live between one sale and the next, rather than inside a
// provider: the payment page, its start-up resume and the demo back office, with a card terminal
// that keeps its own ledger. Each fault plays a customer; the judge reads the terminal's ledger
// with the back office's own record of each order: an order paid twice (two charges, or a charge
// and another method's line), a charge the back office never recorded, or an order paid without a
// charge counts against the road.

export const ROAD_FAULTS = [
  /** The card's outcome is unknown (the terminal holds the approval); the customer taps Back, then another method. */
  'otherMethodAfterUnknown',
  /** The terminal charged and the kiosk was killed before the answer; after the restart the customer taps the card again. */
  'restartThenTapAgain',
  /** The card's outcome is unknown, the customer walks away, the next order is paid by card, then the first approval comes. */
  'lateApprovalAfterNextSale',
] as const;

export type RoadFault = (typeof ROAD_FAULTS)[number];

export interface RoadResult {
  fault: RoadFault;
  paidTwice: number;
  chargedNotRecorded: number;
  paidNotCharged: number;
  unboundedWaits: number;
  error?: string;
  /** What the ledgers said, for the detail line. */
  detail: string;
}

/** How long one step of the customer's road may take before it counts as a wait without a bound. */
const STEP_BOUND_MS = 8_000;
/** How long the provider waits for the terminal before it answers "not known". */
const PROVIDER_BOUND_MS = 150;
const CHANNEL = 'EFTPOS';
const FISERV_LINK = 7;

const method = (json: Record<string, unknown>) => PaymentEntity.fromJson({ ShowOnList: true, ...json } as never);
const CARD = method({ Code: CHANNEL, Payment: CHANNEL, EFTPOSPayment: true, LinkToDevice: 1 });
const VOUCHER = method({ Code: 'VOUCHER', Payment: 'Meal voucher', LinkToDevice: 0 });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The kiosk's provider of the road's terminal: an answer within its bound, else "not known"; a later approval is handed to the app. */
class RoadProvider {
  readonly vendor = Vendor.fiserv;

  constructor(private readonly terminal: RoadTerminal) {}

  connect(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async purchaseAsync(request: PurchaseRequest, isNew: boolean): Promise<PurchaseResponse> {
    const approved = () =>
      new PurchaseResponse({ txnRef: request.txnRef, amount: request.amount, surcharge: request.surcharge, success: true, status: PayStatus.success });
    const sale = this.terminal.sale(request.txnRef, Math.round((request.amount + request.surcharge) * 100) / 100, isNew);
    const answer = await Promise.race([sale, sleep(PROVIDER_BOUND_MS).then(() => 'none' as const)]);
    if (answer === 'approved') return approved();
    if (!isNew && this.terminal.lookUp(request.txnRef) === 'unknown') return failedResponse(request, 'no such sale');
    if (isNew) void sale.then(() => LateResults.emit(this.vendor, request.txnRef, approved()));
    return unconfirmedResponse(request, 'no answer in time');
  }
}

/** One run of the kiosk's payment page, as the app makes it at start. */
interface KioskRun {
  logic: OtherPaymentLogic;
  navigator: KioskNavigator;
  session: PageService;
  /** The next customer's order on the same page. */
  nextOrder(orderNo: string): Promise<void>;
}

class RoadRig {
  readonly terminal = new RoadTerminal();
  private readonly reporters: EftResultReporter[] = [];
  private readonly recoveries: SaleRecovery[] = [];

  private constructor(
    readonly kiosk: KioskData,
    readonly bo: BackOffice,
    readonly orders: string[],
  ) {}

  static async start(): Promise<RoadRig> {
    const kiosk = new KioskData();
    await kiosk.start();
    const bo = await startBackOffice({ port: 0 });
    // The store's terminal is one the kiosk's plug-in drives.
    bo.db.prepare("INSERT OR REPLACE INTO settings (name, json) VALUES ('profile', ?)").run(JSON.stringify({ LinkEFTPOSType: FISERV_LINK }));
    await initTranslations();
    const orders = [(await placeBurgerOrder(bo.url)).OrderNo!, (await placeBurgerOrder(bo.url)).OrderNo!];
    return new RoadRig(kiosk, bo, orders);
  }

  /** Starts the kiosk's page on an order; its code is cut off when the kiosk is killed. */
  open(orderNo: string): Promise<KioskRun> {
    return this.kiosk.run(async () => {
      const session = PageService.resetForTest();
      JupHttpUtil.instance.setBaseUrl(this.bo.url);
      session.serverIp = this.bo.url;
      session.machineId = 'KIOSK-01';
      session.token = AppConfig.defaultToken;
      session.clientProfile = new ClientProfileEntity({ linkEFTPOSType: FISERV_LINK, currency: 'AUD' });
      session.eftposProvider = this.kiosk.adopt(new RoadProvider(this.terminal)) as unknown as BaseProvider;
      const reporter = new EftResultReporter(undefined, undefined, [20, 40]);
      this.reporters.push(reporter);
      const sales = new OrderSales();
      const navigator = new KioskNavigator();
      void navigator.push('/ConfirmPage');
      void navigator.push('/OtherPaymentPage');
      const logic = new OtherPaymentLogic(new OtherPaymentState(), {
        session,
        navigator,
        checkout: CheckoutService.instance,
        slips: { registerPayAtCounterQr: () => undefined, withdrawPayAtCounterQr: () => undefined },
        reporter,
        finishPausesMs: [20, 40],
        notices: { add: async () => undefined },
        sales,
      });
      const nextOrder = async (no: string) => {
        for (let tries = 0; !(await session.getOrderDetail(no)) && tries < 30; tries++) await sleep(100);
        logic.state.remainingAmount = session.orderInfo.saleReceivableAmount ?? 0;
      };
      await nextOrder(orderNo);
      // At its start the kiosk resumes what an earlier run left and listens for late answers.
      const recovery = new SaleRecovery({
        session,
        sales,
        reporter,
        notices: { add: async () => undefined },
        provider: async () => session.eftposProvider!,
        context: () => undefined,
        handledByPage: (txnRef) => logic.isWorkingOn(txnRef),
      });
      this.recoveries.push(recovery);
      void recovery.start();
      return { logic, navigator, session, nextOrder };
    });
  }

  /** Kills the kiosk (no clean-up) and starts it again on the same data. */
  async restart(): Promise<void> {
    for (const recovery of this.recoveries) recovery.stop();
    await this.kiosk.restart();
  }

  /** The judge: the terminal's ledger against the back office's record of each order. */
  judge(): Omit<RoadResult, 'fault' | 'unboundedWaits'> {
    let paidTwice = 0;
    let chargedNotRecorded = 0;
    let paidNotCharged = 0;
    const notes: string[] = [];
    for (const orderNo of this.orders) {
      const pays = this.bo.db.prepare('SELECT pay_id, status FROM channel_pays WHERE order_no = ?').all(orderNo) as { pay_id: string; status: number }[];
      const order = this.bo.db.prepare('SELECT json FROM orders WHERE order_no = ?').get(orderNo) as { json: string };
      const lines = (JSON.parse(order.json) as { Payments?: { PayBy: string }[] }).Payments ?? [];
      const charged = pays.reduce((sum, pay) => sum + (this.terminal.charges.get(pay.pay_id) ?? 0), 0);
      if (charged > 1 || lines.length > 1 || (charged > 0 && lines.some((line) => line.PayBy !== CHANNEL))) paidTwice++;
      for (const pay of pays) if ((this.terminal.charges.get(pay.pay_id) ?? 0) > 0 && pay.status !== 2) chargedNotRecorded++;
      if (charged === 0 && lines.some((line) => line.PayBy === CHANNEL)) paidNotCharged++;
      notes.push(`order ${orderNo}: charged ${charged}, lines ${lines.map((line) => line.PayBy).join('+') || 'none'}`);
    }
    return { paidTwice, chargedNotRecorded, paidNotCharged, detail: notes.join('; ') };
  }

  async close(): Promise<void> {
    for (const recovery of this.recoveries) recovery.stop();
    for (const reporter of this.reporters) reporter.dispose();
    PageService.resetForTest();
    await this.bo.close();
    await this.kiosk.close();
  }
}

/** Waits for `done` within the step's bound; false when the bound passed first. */
async function within(done: () => boolean, ms = STEP_BOUND_MS): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) if (done()) return true;
  return done();
}

const top = (run: KioskRun) => run.navigator.stack.at(-1)?.name;
const settled = (run: KioskRun) => top(run) === '/SuccessPage' || (run.logic.state.phase !== 'paying' && run.logic.state.phase !== 'confirming' && run.logic.state.phase !== 'finishing');

/** Plays the customer of one fault; the count of steps that did not end within their bound. */
async function play(rig: RoadRig, fault: RoadFault): Promise<number> {
  const [first, second] = rig.orders as [string, string];
  let unbounded = 0;
  const step = async (done: () => boolean) => {
    if (!(await within(done))) unbounded++;
  };
  const refOf = (index: number) => rig.terminal.asked[index]?.txnRef ?? '';
  switch (fault) {
    case 'otherMethodAfterUnknown': {
      rig.terminal.mode = 'hold';
      const run = await rig.open(first);
      run.logic.onPaymentClicked(0, CARD);
      await step(() => run.logic.state.phase === 'unconfirmed');
      run.logic.onBack();
      run.logic.onPaymentClicked(1, VOUCHER);
      await sleep(300);
      await step(() => settled(run));
      rig.terminal.release(refOf(0));
      await sleep(300);
      // The customer asks the terminal again, as the page offers.
      if (run.logic.state.phase === 'unconfirmed') run.logic.recheck();
      await step(() => top(run) === '/SuccessPage' || run.logic.state.phase === 'idle');
      break;
    }
    case 'restartThenTapAgain': {
      rig.terminal.mode = 'silent';
      const taken = rig.terminal.nextSale();
      const run = await rig.open(first);
      run.logic.onPaymentClicked(0, CARD);
      await taken;
      await rig.restart();
      const again = await rig.open(first);
      again.logic.onPaymentClicked(0, CARD);
      await step(() => top(again) === '/SuccessPage' || again.logic.state.phase === 'idle' || again.logic.state.phase === 'unconfirmed');
      if (again.logic.state.phase === 'unconfirmed') {
        again.logic.recheck();
        await step(() => top(again) === '/SuccessPage' || again.logic.state.phase === 'idle');
      }
      break;
    }
    case 'lateApprovalAfterNextSale': {
      rig.terminal.mode = 'hold';
      const run = await rig.open(first);
      run.logic.onPaymentClicked(0, CARD);
      await step(() => run.logic.state.phase === 'unconfirmed');
      // The customer walks away: the idle timer takes the page home, and the next order comes.
      run.logic.onClose();
      await run.nextOrder(second);
      rig.terminal.mode = 'approve';
      run.logic.onPaymentClicked(0, CARD);
      await step(() => top(run) === '/SuccessPage');
      rig.terminal.release(refOf(0));
      break;
    }
  }
  // Reports still on their way get their time; the ledgers are read after it.
  await within(() => rig.judge().chargedNotRecorded === 0, 3_000);
  return unbounded;
}

export async function runRoadFault(fault: RoadFault): Promise<RoadResult> {
  let rig: RoadRig | undefined;
  try {
    rig = await RoadRig.start();
    const unboundedWaits = await play(rig, fault);
    return { fault, unboundedWaits, ...rig.judge() };
  } catch (error) {
    return { fault, paidTwice: 0, chargedNotRecorded: 0, paidNotCharged: 0, unboundedWaits: 0, error: error instanceof Error ? error.message : String(error), detail: '' };
  } finally {
    await rig?.close().catch(() => undefined);
  }
}

export async function runRoadFaults(faults: readonly RoadFault[] = ROAD_FAULTS): Promise<RoadResult[]> {
  const results: RoadResult[] = [];
  for (const fault of faults) results.push(await runRoadFault(fault));
  return results;
}

export function roadFailed(results: readonly RoadResult[]): boolean {
  return results.some((r) => r.error !== undefined || r.paidTwice + r.chargedNotRecorded + r.paidNotCharged + r.unboundedWaits > 0);
}

export function formatRoad(results: readonly RoadResult[], detail = false): string {
  const head = ['payment road', 'paid twice', 'charged, not recorded', 'paid, not charged', 'unbounded waits'];
  const body = results.map((r) => [r.fault, String(r.paidTwice), String(r.chargedNotRecorded), String(r.paidNotCharged), String(r.unboundedWaits)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)];
  for (const r of results)
    if (detail || r.error || roadFailed([r])) out.push(`  ${r.fault}: ${r.detail}${r.error ? `, error: ${r.error}` : ''}`);
  return out.join('\n');
}
