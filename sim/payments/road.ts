import { KioskData } from './kiosk_data';
import { fromKilledKiosk } from './kiosk_life';
import { platform } from '../../platform';
import type { KeyValueStore } from '../../platform/contract';
import { RoadTerminal } from './road_terminal';
import { startBackOffice, type BackOffice } from '../backoffice/index';
import { placeBurgerOrder } from '../../test_support/placed_order';
import {
  LateResults,
  LocalStorage,
  PaymentAttempts,
  PayStatus,
  PurchaseResponse,
  Vendor,
  failedResponse,
  unconfirmedResponse,
  type BaseProvider,
  type PurchaseRequest,
} from './kiosk';
import { AppConfig } from '../../app/config/app_config';
import { ClientProfileEntity, LinkEFTPOSType } from '../../app/entity/client_profile_entity';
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
import { HeldPayments, type HeldPayment } from '../../app/services/sales/held_payments';
import { StaffNotices } from '../../app/services/sales/staff_notices';
import { OtherPaymentState } from '../../app/pages/other_payment/state';

// The payment road under the faults that live between one sale and the next, rather than inside a
// provider: the payment page, its start-up settling, "Payments to check" and the demo back office,
// with a card terminal that keeps its own ledger (and the back office's hosted card page). Each
// fault plays a customer (and staff); the judge reads three records of every order: the
// terminal's ledger (and the hosted page's approvals), the back office's record of the order, and
// the kiosk's own list of payments for staff. An order paid twice, a charge neither on a paid
// order nor listed for staff with its order and amount, a charge whose channel payment the back
// office never recorded, or an order paid without a charge counts against the road.

export const ROAD_FAULTS = [
  /** The card's outcome is unknown (the terminal holds the approval); the customer taps Back, then another method. */
  'otherMethodAfterUnknown',
  /** The terminal charged and the kiosk was killed before the answer; after the restart the customer taps the card again. */
  'restartThenTapAgain',
  /** The card's outcome is unknown, the customer walks away, the next order is paid by card, then the first approval comes. */
  'lateApprovalAfterNextSale',
  /** The hosted card page is closed while its payment still waits; the customer pays by voucher, then the card payment goes through. */
  'hostedPageClosedThenOtherMethod',
  /** Another page records and closes sales as this page's card sale is recorded; the customer walks away and comes back with a voucher. */
  'twoPagesWriteSales',
  /** The terminal approves and the kiosk is killed before the answer is read; the kiosk starts again on the next customer. */
  'restartAfterApproval',
  /** The card's outcome is unknown, the customer walks away, staff settle it on "Payments to check", then the terminal approves; the customer comes back and taps the card. */
  'settledByStaffThenLate',
  /** The terminal's approval comes twice: as its late answer, again a moment later, and once more after a restart; the next order is paid by card. */
  'approvalDeliveredTwice',
  /** The card's outcome is unknown (the terminal charged); staff's "Ask again" and the customer's "Check again" go at the same moment, one order each way round. */
  'staffAndCustomerAskAtOnce',
  /** The card's outcome is unknown (the terminal charged), the customer walks away; the kiosk is killed during staff's "Ask again", and on another order during "Complete the order". */
  'killedDuringStaffAsk',
] as const;

export type RoadFault = (typeof ROAD_FAULTS)[number];

/** What the judge counts over the orders of a run. */
export interface Judged {
  paidTwice: number;
  /** A charge whose channel payment never settled at the back office. */
  chargedNotSettled: number;
  /** A charge neither on an order paid by card nor on the staff's list with its order and amount. */
  chargedUnlisted: number;
  /** The charges either of the two above, each counted once. */
  chargesLost: number;
  paidNotCharged: number;
  /** What the ledgers said of each order. */
  detail: string;
  /** The notes of the orders the judge counted against the road. */
  failing: string[];
}

export interface RoadResult {
  fault: RoadFault;
  paidTwice: number;
  /** A charge the records lose: its channel payment never settled, or it is neither on an order paid by card nor listed for staff. */
  chargedNotRecorded: number;
  paidNotCharged: number;
  unboundedWaits: number;
  error?: string;
  /** What the ledgers said, for the detail line. */
  detail: string;
}

/** How long one step of the customer's road may take before it counts as a wait without a bound. */
export const STEP_BOUND_MS = 8_000;
/** How long the provider waits for the terminal before it answers "not known". */
const PROVIDER_BOUND_MS = 150;
export const CHANNEL = 'EFTPOS';
const FISERV_LINK = LinkEFTPOSType.Fiserv;
/** A link type paid on the back office's hosted card page. */
const HOSTED_LINK = LinkEFTPOSType.Windcave;

const method = (json: Record<string, unknown>) => PaymentEntity.fromJson({ ShowOnList: true, ...json } as never);
export const CARD = method({ Code: CHANNEL, Payment: CHANNEL, EFTPOSPayment: true, LinkToDevice: 1 });
export const VOUCHER = method({ Code: 'VOUCHER', Payment: 'Meal voucher', CounterPayment: true, LinkToDevice: 0 });

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
    if (answer === 'declined') return failedResponse(request, 'declined');
    if (!isNew && this.terminal.lookUp(request.txnRef) === 'unknown') return failedResponse(request, 'no such sale');
    // A later approval is handed to the app that asked; a kiosk killed since is gone, and with it
    // whatever its provider still waited for: the kiosk started again learns of it by asking.
    if (isNew) void sale.then((late) => late === 'approved' && !fromKilledKiosk() && LateResults.emit(this.vendor, request.txnRef, approved()));
    return unconfirmedResponse(request, 'no answer in time');
  }
}

/** The approval the terminal gave a reference, as it sends it again. */
function approvalOf(terminal: RoadTerminal, txnRef: string): PurchaseResponse {
  return new PurchaseResponse({ txnRef, amount: terminal.amounts.get(txnRef) ?? 0, surcharge: 0, success: true, status: PayStatus.success });
}

/** One run of the kiosk's payment page, as the app makes it at start. */
export interface KioskRun {
  logic: OtherPaymentLogic;
  navigator: KioskNavigator;
  session: PageService;
  recovery: SaleRecovery;
  /** The start-up settling of this run (every unsettled sale asked once). */
  started: Promise<void>;
  /** The next customer's order on the same page. */
  nextOrder(orderNo: string): Promise<void>;
  /** "Payments to check", as staff open it on this run. */
  held(): HeldPayments;
}

export interface RoadRigOptions {
  /** Orders placed at the back office before the run. */
  orders?: number;
  /** The store pays cards on the back office's hosted page. */
  hosted?: boolean;
  /** The pauses between the settling's checkouts of an order found taken (the app's own when absent). */
  completionPausesMs?: readonly number[];
}

export class RoadRig {
  readonly terminal = new RoadTerminal();
  /** Channel payments the customer approved on the hosted card page: one charge each. */
  readonly hostedCharges = new Set<string>();
  private readonly reporters: EftResultReporter[] = [];
  private readonly recoveries: SaleRecovery[] = [];
  /** The run now alive. */
  current: KioskRun | undefined;

  private constructor(
    readonly kiosk: KioskData,
    readonly bo: BackOffice,
    readonly orders: string[],
    private readonly link: number,
    private readonly completionPausesMs: readonly number[] | undefined,
  ) {}

  static async start({ orders = 2, hosted = false, completionPausesMs }: RoadRigOptions = {}): Promise<RoadRig> {
    const kiosk = new KioskData();
    await kiosk.start();
    const bo = await startBackOffice({ port: 0 });
    const link = hosted ? HOSTED_LINK : FISERV_LINK;
    // The store's terminal is one the kiosk's plug-in drives, or the hosted page.
    bo.db.prepare("INSERT OR REPLACE INTO settings (name, json) VALUES ('profile', ?)").run(JSON.stringify({ LinkEFTPOSType: link }));
    await initTranslations();
    const placed: string[] = [];
    for (let i = 0; i < orders; i++) placed.push((await placeBurgerOrder(bo.url)).OrderNo!);
    return new RoadRig(kiosk, bo, placed, link, completionPausesMs);
  }

  /** Starts the kiosk's page on an order; its code is cut off when the kiosk is killed. */
  open(orderNo: string): Promise<KioskRun> {
    return this.kiosk.run(async () => {
      const session = PageService.resetForTest();
      JupHttpUtil.instance.setBaseUrl(this.bo.url);
      session.serverIp = this.bo.url;
      session.machineId = 'KIOSK-01';
      session.token = AppConfig.defaultToken;
      session.clientProfile = new ClientProfileEntity({ linkEFTPOSType: this.link, currency: 'AUD' });
      session.eftposProvider = this.kiosk.adopt(new RoadProvider(this.terminal)) as unknown as BaseProvider;
      const reporter = new EftResultReporter(undefined, undefined, [20, 40]);
      this.reporters.push(reporter);
      const sales = new OrderSales();
      const notices = new StaffNotices();
      const navigator = new KioskNavigator();
      void navigator.push('/ConfirmPage');
      void navigator.push('/OtherPaymentPage');
      // The page's code is this kiosk's, whoever taps: a tap made before a kill goes on as the
      // killed kiosk's code (its awaits included), and reaches nothing of the kiosk started again.
      const logic = this.kiosk.adopt(new OtherPaymentLogic(new OtherPaymentState(), {
        session,
        navigator,
        checkout: CheckoutService.instance,
        slips: { registerPayAtCounterQr: () => undefined, withdrawPayAtCounterQr: () => undefined },
        reporter,
        finishPausesMs: [20, 40],
        notices,
        sales,
      }));
      const nextOrder = async (no: string) => {
        // The customer's order on the payment page: whatever the page showed before is gone.
        navigator.popUntil('/OtherPaymentPage');
        if (navigator.stack.at(-1)?.name !== '/OtherPaymentPage') void navigator.push('/OtherPaymentPage');
        for (let tries = 0; !(await session.getOrderDetail(no)) && tries < 30; tries++) await sleep(100);
        logic.state.remainingAmount = session.orderInfo.saleReceivableAmount ?? 0;
      };
      await nextOrder(orderNo);
      // At its start the kiosk sends the reports the stopped one kept, resumes what it left and
      // listens for late answers.
      void reporter.resume();
      const recovery = new SaleRecovery({
        session,
        sales,
        reporter,
        notices,
        provider: async () => session.eftposProvider!,
        context: () => undefined,
        handledByPage: (txnRef) => logic.isWorkingOn(txnRef),
        ...(this.completionPausesMs ? { finishPausesMs: this.completionPausesMs } : {}),
      });
      this.recoveries.push(recovery);
      const started = recovery.start();
      const held = () =>
        new HeldPayments({
          sales,
          notices,
          unfinished: async () => {
            await LocalStorage.init();
            return PaymentAttempts.allUnfinished();
          },
          attempts: (vendor) => new PaymentAttempts(vendor),
          recovery: () => recovery,
        });
      const lived = this.kiosk.adopt({ nextOrder, held });
      const run: KioskRun = { logic, navigator, session, recovery, started, nextOrder: (no) => lived.nextOrder(no), held: () => lived.held() };
      this.current = run;
      return run;
    });
  }

  /** Runs `work` as the code of the kiosk now alive (staff at its screen). */
  onKiosk<T>(work: () => Promise<T>): Promise<T> {
    return this.kiosk.run(work);
  }

  /** Kills the kiosk (no clean-up) and starts it again on the same data. */
  async restart(): Promise<void> {
    for (const recovery of this.recoveries) recovery.stop();
    for (const reporter of this.reporters) reporter.dispose();
    this.current = undefined;
    await this.kiosk.restart();
  }

  /** The hosted card page's answer for a channel payment, as the customer gives it there. */
  async answerHostedPage(payId: string, approved: boolean): Promise<void> {
    const reply = await fetch(`${this.bo.url}/eftui/pay/${encodeURIComponent(payId)}/result`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ result: approved ? 'approved' : 'declined' }),
    });
    const { settled } = (await reply.json()) as { settled: boolean };
    if (settled && approved) this.hostedCharges.add(payId);
  }

  /** How many times a channel payment was charged: by the terminal's ledger, or on the hosted page. */
  chargesOf(payId: string): number {
    return (this.terminal.charges.get(payId) ?? 0) + (this.hostedCharges.has(payId) ? 1 : 0);
  }

  /** What was charged under a channel payment, in major units. */
  private amountOf(pay: { pay_id: string; amount: number; surcharge: number; special: number }): number {
    return this.terminal.amounts.get(pay.pay_id) ?? Math.round((pay.amount + pay.surcharge + pay.special) * 100) / 100;
  }

  /** The back office's channel payments of an order. */
  payIdsOf(orderNo: string): string[] {
    return (this.bo.db.prepare('SELECT pay_id FROM channel_pays WHERE order_no = ?').all(orderNo) as { pay_id: string }[]).map((pay) => pay.pay_id);
  }

  /** Whether the back office holds a channel payment as paid. */
  private recorded(payId: string): boolean {
    const pay = this.bo.db.prepare('SELECT status FROM channel_pays WHERE pay_id = ?').get(payId) as { status: number } | undefined;
    return pay?.status === 2;
  }

  /** Waits (at most 3 s) until the back office has every charge, on the terminal or the hosted page, recorded paid. */
  async reportsLanded(): Promise<void> {
    await within(() => [...this.terminal.charges.keys(), ...this.hostedCharges].every((ref) => this.recorded(ref)), 3_000);
  }

  /** "Payments to check" on the kiosk now alive; empty when none is. */
  async staffList(): Promise<HeldPayment[]> {
    const run = this.current;
    if (!run) return [];
    return this.onKiosk(() => run.held().list());
  }

  /**
   * The judge, on the three records of each order: the terminal's ledger (and the hosted page's
   * approvals), the back office's order and channel payments, and the kiosk's list for staff.
   */
  async judge(orders: readonly string[] = this.orders): Promise<Judged> {
    const counts = { paidTwice: 0, chargedNotSettled: 0, chargedUnlisted: 0, chargesLost: 0, paidNotCharged: 0 };
    const staff = await this.staffList().catch(() => []);
    const notes: string[] = [];
    const failing: string[] = [];
    for (const orderNo of orders) {
      const pays = this.bo.db.prepare('SELECT pay_id, status, amount, surcharge, special FROM channel_pays WHERE order_no = ?').all(orderNo) as {
        pay_id: string;
        status: number;
        amount: number;
        surcharge: number;
        special: number;
      }[];
      const order = this.bo.db.prepare('SELECT state, json FROM orders WHERE order_no = ?').get(orderNo) as { state: string; json: string };
      const lines = (JSON.parse(order.json) as { Payments?: { PayBy: string }[] }).Payments ?? [];
      const charged = pays.reduce((sum, pay) => sum + this.chargesOf(pay.pay_id), 0);
      const before = { ...counts };
      if (charged > 1 || lines.length > 1 || (charged > 0 && lines.some((line) => line.PayBy !== CHANNEL))) counts.paidTwice++;
      const paidByCard = order.state === 'paid' && lines.some((line) => line.PayBy === CHANNEL);
      if (charged === 0 && lines.some((line) => line.PayBy === CHANNEL)) counts.paidNotCharged++;
      // Each charge is on the back office's channel payment, and it is the one the paid order holds
      // or it is on the staff's list, with its order and amount.
      let onPaidOrder = paidByCard ? 1 : 0;
      const rows = staff.filter((row) => row.orderNo === orderNo);
      for (const pay of pays) {
        for (let n = this.chargesOf(pay.pay_id); n > 0; n--) {
          const unsettled = pay.status !== 2;
          let unlisted = false;
          if (onPaidOrder > 0) onPaidOrder--;
          else {
            const amount = this.amountOf(pay);
            const listed = rows.findIndex((row) => Math.abs(Number(row.amount) - amount) < 0.005);
            if (listed >= 0) rows.splice(listed, 1);
            else unlisted = true;
          }
          if (unsettled) counts.chargedNotSettled++;
          if (unlisted) counts.chargedUnlisted++;
          if (unsettled || unlisted) counts.chargesLost++;
        }
      }
      const payNotes = pays.map((pay) => `${pay.pay_id} ${PAY_STATES[pay.status] ?? pay.status}${this.chargesOf(pay.pay_id) > 0 ? ` charged ${this.chargesOf(pay.pay_id)}` : ''}`);
      const listed = staff.filter((row) => row.orderNo === orderNo).map((row) => `${row.state} ${Number(row.amount).toFixed(2)}`);
      const note = `order ${orderNo}: charged ${charged}, lines ${lines.map((line) => line.PayBy).join('+') || 'none'}, ${order.state}; channel payments ${payNotes.join(', ') || 'none'}; for staff ${listed.join(', ') || 'nothing'}`;
      notes.push(note);
      if (Object.keys(counts).some((key) => counts[key as keyof typeof counts] !== before[key as keyof typeof counts])) failing.push(note);
    }
    // A charge under a reference no order's channel payment has is on no order at all.
    const known = new Set((this.bo.db.prepare('SELECT pay_id FROM channel_pays').all() as { pay_id: string }[]).map((pay) => pay.pay_id));
    for (const [ref, n] of this.terminal.charges)
      if (n > 0 && !known.has(ref) && !staff.some((row) => row.txnRef === ref)) {
        counts.chargedUnlisted += n;
        counts.chargesLost += n;
        failing.push(`reference ${ref}: charged ${n} for no order`);
      }
    return { ...counts, detail: notes.join('; '), failing };
  }

  async close(): Promise<void> {
    for (const recovery of this.recoveries) recovery.stop();
    for (const reporter of this.reporters) reporter.dispose();
    PageService.resetForTest();
    await this.bo.close();
    await this.kiosk.close();
  }
}

/** The back office's states of a channel payment. */
const PAY_STATES: Record<number, string> = { 1: 'waiting', 2: 'paid', 3: 'failed' };

/** Waits for `done` within the step's bound; false when the bound passed first. */
export async function within(done: () => boolean, ms = STEP_BOUND_MS): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) if (done()) return true;
  return done();
}

export const top = (run: KioskRun) => run.navigator.stack.at(-1)?.name;
/** The page is not at work: the order is complete, or the page waits for the customer (or for staff). */
export const settled = (run: KioskRun) =>
  top(run) === '/SuccessPage' || top(run) === '/WebPage' || !['paying', 'recording', 'confirming', 'finishing'].includes(run.logic.state.phase);

/** The channel payment the hosted card page is open for, once the page shows it. */
function hostedPayId(run: KioskRun): string | undefined {
  const entry = run.navigator.stack.at(-1);
  if (entry?.name !== '/WebPage') return undefined;
  const url = String(entry.args['url'] ?? '');
  return new URL(url).searchParams.get('payId') ?? undefined;
}

/** A page's storage whose writes cross to the host and land a moment later, as another window's do. */
function crossingToHost(store: KeyValueStore): KeyValueStore {
  return {
    get: (key) => store.get(key),
    set: async (key, value) => {
      await sleep(2);
      return store.set(key, value);
    },
    remove: async (key) => {
      await sleep(2);
      return store.remove(key);
    },
    keys: () => store.keys(),
  };
}

/** Plays the customer of one fault; the count of steps that did not end within their bound. */
async function play(rig: RoadRig, fault: RoadFault): Promise<number> {
  const [first, second] = rig.orders as [string, string];
  let unbounded = 0;
  const step = async (done: () => boolean) => {
    if (!(await within(done))) unbounded++;
  };
  const refOf = (index: number) => rig.terminal.asked[index]?.txnRef ?? '';
  /** The customer taps a method; a moment later the page's work on it ends within its bound. */
  const tap = async (run: KioskRun, index: number, by: PaymentEntity, pauseMs = 200) => {
    run.logic.onPaymentClicked(index, by);
    await sleep(pauseMs);
    await step(() => settled(run));
  };
  switch (fault) {
    case 'otherMethodAfterUnknown': {
      rig.terminal.mode = 'hold';
      const run = await rig.open(first);
      run.logic.onPaymentClicked(0, CARD);
      await step(() => run.logic.state.phase === 'unconfirmed');
      run.logic.onBack();
      await tap(run, 1, VOUCHER, 300);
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
    case 'hostedPageClosedThenOtherMethod': {
      const run = await rig.open(first);
      run.logic.onPaymentClicked(0, CARD);
      await step(() => hostedPayId(run) !== undefined);
      const payId = hostedPayId(run) ?? '';
      // The customer leaves the card page while its payment still waits (the page says so).
      run.navigator.pop({ needCheck: true });
      await step(() => settled(run) && top(run) !== '/WebPage');
      await tap(run, 1, VOUCHER);
      // The card payment goes through on the hosted page after all.
      await rig.answerHostedPage(payId, true);
      // The customer tries once more, as the page offers.
      if (top(run) !== '/SuccessPage') {
        if (run.logic.state.phase === 'unconfirmed' || run.logic.state.phase === 'stalled') run.logic.recheck();
        else run.logic.onPaymentClicked(1, VOUCHER);
        await sleep(200);
        await step(() => settled(run));
      }
      break;
    }
    case 'twoPagesWriteSales': {
      rig.terminal.mode = 'hold';
      const run = await rig.open(first);
      // Another page of the kiosk (its own record of sales, its storage calls crossing to the host)
      // records and closes sales of other orders as this page's card sale is recorded.
      let stop = false;
      const other = rig.onKiosk(async () => {
        const store = crossingToHost(platform().settings);
        const sales = new OrderSales(() => store);
        for (let n = 0; !stop && n < 10_000; n++) {
          const txnRef = `PAGE2-${n}`;
          await sales.begin({ orderNo: `OTHER-${n}`, orderVersion: '', vendor: Vendor.fiserv, linkType: FISERV_LINK, txnRef, amount: 1, surcharge: 0, tips: 0, currencyCode: 'AUD', channel: CHANNEL, items: [] });
          await sales.close(txnRef);
        }
      });
      const taken = rig.terminal.nextSale();
      run.logic.onPaymentClicked(0, CARD);
      await taken;
      await step(() => run.logic.state.phase === 'unconfirmed');
      stop = true;
      await other;
      // The customer walks away and comes back to the order with a meal voucher.
      run.logic.onClose();
      await run.nextOrder(first);
      await tap(run, 1, VOUCHER);
      rig.terminal.release(refOf(0));
      await sleep(300);
      break;
    }
    case 'restartAfterApproval': {
      rig.terminal.mode = 'approve';
      const run = await rig.open(first);
      // Killed the moment the terminal charges: its approval never reaches the page.
      let killed: Promise<void> | undefined;
      rig.terminal.onCharge = () => {
        rig.terminal.onCharge = undefined;
        killed = rig.restart();
      };
      run.logic.onPaymentClicked(0, CARD);
      await step(() => killed !== undefined);
      await killed;
      // The customer has gone; the kiosk starts again on the next one, who pays by card.
      const next = await rig.open(second);
      await next.started;
      next.logic.onPaymentClicked(0, CARD);
      await step(() => top(next) === '/SuccessPage');
      break;
    }
    case 'approvalDeliveredTwice': {
      rig.terminal.mode = 'hold';
      const run = await rig.open(first);
      await run.started;
      run.logic.onPaymentClicked(0, CARD);
      await step(() => run.logic.state.phase === 'unconfirmed');
      const ref = refOf(0);
      // The approval comes as the late answer; the customer taps "Check again", and the terminal
      // sends the approval again as the page completes the order with it.
      rig.terminal.release(ref);
      await sleep(20);
      if (run.logic.state.phase === 'unconfirmed') run.logic.recheck();
      await sleep(2);
      await rig.onKiosk(async () => LateResults.emit(Vendor.fiserv, ref, approvalOf(rig.terminal, ref)));
      await step(() => top(run) === '/SuccessPage');
      // Once more after the order is complete, and again to the kiosk started since.
      await rig.onKiosk(async () => LateResults.emit(Vendor.fiserv, ref, approvalOf(rig.terminal, ref)));
      await sleep(300);
      await rig.restart();
      const again = await rig.open(second);
      await again.started;
      await rig.onKiosk(async () => LateResults.emit(Vendor.fiserv, ref, approvalOf(rig.terminal, ref)));
      await sleep(300);
      rig.terminal.mode = 'approve';
      again.logic.onPaymentClicked(0, CARD);
      await step(() => top(again) === '/SuccessPage');
      break;
    }
    case 'staffAndCustomerAskAtOnce': {
      const run = await rig.open(first);
      await run.started;
      for (const [index, orderNo] of [first, second].entries()) {
        // The terminal charges and never answers: the page holds the sale, its outcome unknown.
        rig.terminal.mode = 'silent';
        await run.nextOrder(orderNo);
        run.logic.onPaymentClicked(0, CARD);
        await step(() => run.logic.state.phase === 'unconfirmed');
        const row = (await rig.staffList()).find((r) => r.orderNo === orderNo && r.canAsk);
        if (!row) throw new Error(`order ${orderNo}: its sale is not on "Payments to check" to be asked again`);
        const held = run.held();
        const staffAsk = () => rig.onKiosk(() => held.askAgain(row)).catch(() => undefined);
        let asked: Promise<unknown>;
        if (index === 0) {
          asked = staffAsk();
          run.logic.recheck();
        } else {
          run.logic.recheck();
          asked = staffAsk();
        }
        await step(() => top(run) === '/SuccessPage' || settled(run));
        if ((await Promise.race([asked.then(() => true), sleep(STEP_BOUND_MS).then(() => false)])) === false) unbounded++;
        await sleep(300);
      }
      break;
    }
    case 'killedDuringStaffAsk': {
      const run = await rig.open(first);
      await run.started;
      const CHECKOUT = '/api/order/checkout';
      // Staff act on the order's row; the kiosk is killed as that act's checkout of the order leaves.
      const staffActKilled = async (orderNo: string, act: 'ask' | 'complete') => {
        const row = (await rig.staffList()).find((r) => r.orderNo === orderNo && (act === 'ask' ? r.canAsk : r.canComplete));
        if (!row) throw new Error(`order ${orderNo}: its sale is not on "Payments to check" for staff to ${act === 'ask' ? 'ask again' : 'complete'}`);
        const live = rig.current!;
        let killed: Promise<void> | undefined;
        rig.kiosk.onRequest = (url, when, body) => {
          if (when !== 'send' || new URL(url).pathname.toLowerCase() !== CHECKOUT || !body.includes(`"${orderNo}"`) || killed) return;
          rig.kiosk.onRequest = undefined;
          killed = rig.restart();
        };
        const held = live.held();
        const acted = rig.onKiosk(() => (act === 'ask' ? held.askAgain(row) : held.completeOrder(row))).catch(() => undefined);
        await Promise.race([acted, sleep(STEP_BOUND_MS)]);
        rig.kiosk.onRequest = undefined;
        if (!killed) throw new Error(`order ${orderNo}: staff's act checked nothing out, so the kiosk was not killed during it`);
        await killed;
        const again = await rig.open(orderNo);
        if ((await Promise.race([again.started.then(() => true), sleep(STEP_BOUND_MS * 2).then(() => false)])) === false) unbounded++;
      };
      // The first order: the customer walks away from an unknown card sale; staff ask it again.
      rig.terminal.mode = 'silent';
      run.logic.onPaymentClicked(0, CARD);
      await step(() => run.logic.state.phase === 'unconfirmed');
      run.logic.onClose();
      await run.nextOrder(second);
      await staffActKilled(first, 'ask');
      // The second order: its sale is found charged but the back office refuses its checkout, so it
      // waits for staff as taken; staff's "Complete the order" is cut off by a kill.
      const live = rig.current!;
      await live.nextOrder(second);
      rig.terminal.mode = 'silent';
      live.logic.onPaymentClicked(0, CARD);
      await step(() => live.logic.state.phase === 'unconfirmed');
      live.logic.onClose();
      await live.nextOrder(first);
      // Every checkout of the settling's completion is refused (one, and one per pause).
      rig.bo.switches.set('/api/Order/checkout', { code: '1500', message: 'busy', times: 3 });
      const row = (await rig.staffList()).find((r) => r.orderNo === second && r.canAsk);
      if (!row) throw new Error(`order ${second}: its sale is not on "Payments to check" to be asked again`);
      const answer = await rig.onKiosk(() => live.held().askAgain(row)).catch(() => undefined);
      rig.bo.switches.clear();
      if (answer !== 'notCompleted') throw new Error(`order ${second}: staff's "Ask again" answered ${answer ?? 'nothing'}, not a sale taken with its order not complete`);
      await staffActKilled(second, 'complete');
      // Staff look once more and complete what is still taken.
      for (const left of await rig.staffList())
        if (left.canComplete) await rig.onKiosk(() => rig.current!.held().completeOrder(left)).catch(() => undefined);
      break;
    }
    case 'settledByStaffThenLate': {
      rig.terminal.mode = 'hold';
      const run = await rig.open(first);
      run.logic.onPaymentClicked(0, CARD);
      await step(() => run.logic.state.phase === 'unconfirmed');
      run.logic.onClose();
      await run.nextOrder(second);
      // Staff find the sale on "Payments to check"; the terminal shows nothing charged; they settle it.
      await rig.onKiosk(async () => {
        const held = run.held();
        for (const row of await held.list()) if (row.orderNo === first && rig.terminal.lookUp(row.txnRef) !== 'approved') await held.settle(row);
      });
      // Then the terminal approves it after all.
      rig.terminal.release(refOf(0));
      await sleep(300);
      // The customer comes back to the order and taps the card.
      rig.terminal.mode = 'approve';
      await run.nextOrder(first);
      await tap(run, 0, CARD);
      break;
    }
  }
  // Reports still on their way get their time; the ledgers are read after it.
  await rig.reportsLanded();
  return unbounded;
}

export async function runRoadFault(fault: RoadFault): Promise<RoadResult> {
  let rig: RoadRig | undefined;
  try {
    // Staff's "Complete the order" needs an order whose checkouts all failed: they pause briefly here.
    rig = await RoadRig.start({ hosted: fault === 'hostedPageClosedThenOtherMethod', ...(fault === 'killedDuringStaffAsk' ? { completionPausesMs: [20, 40] } : {}) });
    const unboundedWaits = await play(rig, fault);
    const judged = await rig.judge();
    return {
      fault,
      paidTwice: judged.paidTwice,
      chargedNotRecorded: judged.chargesLost,
      paidNotCharged: judged.paidNotCharged,
      unboundedWaits,
      detail: judged.detail,
    };
  } catch (error) {
    return {
      fault,
      paidTwice: 0,
      chargedNotRecorded: 0,
      paidNotCharged: 0,
      unboundedWaits: 0,
      error: error instanceof Error ? error.message : String(error),
      detail: '',
    };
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
  const head = ['payment road', 'paid twice', 'charged, not recorded (back office or staff)', 'paid, not charged', 'unbounded waits'];
  const body = results.map((r) => [r.fault, String(r.paidTwice), String(r.chargedNotRecorded), String(r.paidNotCharged), String(r.unboundedWaits)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)];
  for (const r of results)
    if (detail || r.error || roadFailed([r])) out.push(`  ${r.fault}: ${r.detail}${r.error ? `, error: ${r.error}` : ''}`);
  return out.join('\n');
}
