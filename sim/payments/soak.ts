import { CARD, RoadRig, STEP_BOUND_MS, VOUCHER, settled, sleep, top, within, type Judged, type KioskRun } from './road';
import type { RoadTerminalMode } from './road_terminal';
import { GiftCardInfoLogic } from '../../app/pages/other_payment/component/gift_card_info/logic';
import { GiftCardInfoState } from '../../app/pages/other_payment/component/gift_card_info/state';
import { seededRandom } from '../../test_support/seeded_random';
import type { LoggedRequest } from '../backoffice/index';

// The payment road's soak: hundreds of orders on one kiosk life after another (the kiosk killed at
// any point and started again on the same data: in a card sale, in a voucher's or stored-value
// card's checkout before and after it reaches the back office, and again while a restarted kiosk
// settles what the last one left), with faults mixed at random: the terminal's (late approvals,
// charges whose answer never comes, declines), the back office's (lost result reports, refused or
// lost checkouts), the customer's next step after a doubt (the same card again, another method:
// a meal voucher or a stored-value card, walking away and maybe coming back) and staff's ("Ask
// again", "Settled by staff" on "Payments to check"). It is judged as the road's faults are, on
// the three records of every order: the terminal's ledger, the kiosk's own list for staff and the
// back office's order. A seed fixes every choice (the timing of the kiosk's own work is not fixed, so a replay
// plays the same steps, not always the same interleaving).

/** The seeds `npm run faults` (and so `npm test`) plays, and the orders of each. */
export const SOAK_SEEDS = [1, 2, 3] as const;
export const SOAK_ORDERS = 60;

export interface SoakResult extends Omit<Judged, 'detail'> {
  seed: number;
  orders: number;
  /** How many times the kiosk was started (its first start included). */
  lives: number;
  unboundedWaits: number;
  /** Every step played, in order, each with its order. */
  steps: string[];
  ms: number;
  error?: string;
}


type Choice<T> = readonly (readonly [T, number])[];

const CHECKOUT_PATH = '/api/order/checkout';
const REPORT_PATH = '/api/eft/completecallback';
/** The store's stored-value card (its balance topped up before each payment with it). */
const GIFT_CARD = { code: '7000100020003000', password: '8888' };

/** The channel payment a result report names. */
const reportedPayId = (report: LoggedRequest) => String((report.body as { TransactionId?: unknown } | undefined)?.TransactionId);

class Soak {
  private readonly random: () => number;
  readonly steps: string[] = [];
  unbounded = 0;
  lives = 1;
  private run!: KioskRun;
  /** Orders whose customer walked away and may come back. */
  private readonly away: string[] = [];
  /** Held sales and the order count at which the terminal approves them (never, for some). */
  private readonly releases = new Map<string, number>();

  constructor(
    private readonly rig: RoadRig,
    seed: number,
  ) {
    this.random = seededRandom(seed);
  }

  private pick<T>(choices: Choice<T>): T {
    const total = choices.reduce((sum, [, weight]) => sum + weight, 0);
    let at = this.random() * total;
    for (const [value, weight] of choices) if ((at -= weight) < 0) return value;
    return choices[choices.length - 1]![0];
  }

  private chance(p: number): boolean {
    return this.random() < p;
  }

  private note(orderNo: string, what: string): void {
    this.steps.push(`${this.steps.length + 1}. order ${orderNo || '-'}: ${what}`);
  }

  private async step(orderNo: string, done: () => boolean, ms = STEP_BOUND_MS): Promise<void> {
    if (await within(done, ms)) return;
    this.unbounded++;
    // A page that waits for the back office to record a report: the last report it sent.
    const pays = new Set(this.rig.payIdsOf(orderNo));
    const reports = this.reports().filter((r) => pays.has(reportedPayId(r)));
    const report = this.phase === 'recording' ? reports.at(-1) : undefined;
    this.note(
      orderNo,
      `the page did not end its step within ${ms / 1000} s (${this.phase}, ${top(this.run) ?? '-'})${this.phase === 'recording' ? `; ${reports.length} reports of the order's payments reached the back office${report ? `, the last: ${report.rawBody.slice(0, 160)}` : ''}; the last reports: ${this.lastReports()}` : ''}`,
    );
  }

  /** The result reports the back office was sent. */
  private reports(): LoggedRequest[] {
    return this.rig.bo.requests.filter((r) => r.path.toLowerCase() === REPORT_PATH);
  }

  /** The references of the last result reports the back office was sent. */
  private lastReports(): string {
    return this.reports().slice(-6).map(reportedPayId).join(' ') || 'none';
  }

  private get phase(): string {
    return this.run.logic.state.phase;
  }

  /** Kills the kiosk and starts it again on the same data, its page on `orderNo`; waits for its start-up settling. */
  private async restart(orderNo: string): Promise<void> {
    await this.rig.restart();
    this.lives++;
    await this.startAgain(orderNo);
  }

  /**
   * Starts the killed kiosk again on `orderNo` and waits for its start-up settling; now and then it
   * is killed again while it settles (a moment after its start, or as one of its requests leaves)
   * and started once more.
   */
  private async startAgain(orderNo: string): Promise<void> {
    for (let again = 0; ; again++) {
      this.run = await this.rig.open(orderNo);
      const kill = again < 2 ? this.pick([['none', 75], ['soon', 10], ['atRequest', 15]] as const) : 'none';
      if (kill === 'none') break;
      const run = this.run;
      let killed: Promise<void> | undefined;
      let at = '';
      if (kill === 'soon') {
        const ms = Math.floor(this.random() * 120);
        let done = false;
        void run.started.then(() => (done = true));
        await sleep(ms);
        at = `${ms} ms after its start${done ? ', its settling just done' : ''}`;
        killed = this.rig.restart();
      } else {
        let left = 1 + Math.floor(this.random() * 3);
        let wake = () => {};
        const woken = new Promise<void>((resolve) => (wake = resolve));
        this.rig.kiosk.onRequest = (url, when) => {
          if (when !== 'send' || --left > 0 || killed) return;
          this.rig.kiosk.onRequest = undefined;
          at = `as its request ${new URL(url).pathname} leaves`;
          killed = this.rig.restart();
          wake();
        };
        await Promise.race([run.started, woken, sleep(STEP_BOUND_MS * 2)]);
        this.rig.kiosk.onRequest = undefined;
      }
      if (!killed) break;
      await killed;
      this.lives++;
      this.note(orderNo, `the kiosk is killed again while it settles (${at})`);
    }
    await this.startUp(orderNo);
  }

  /** The start-up settling of the run just started ends within its bound. */
  private async startUp(orderNo: string): Promise<void> {
    if ((await Promise.race([this.run.started.then(() => true), sleep(STEP_BOUND_MS * 2).then(() => false)])) === true) return;
    this.unbounded++;
    this.note(orderNo, `the start-up settling did not end within ${(STEP_BOUND_MS * 2) / 1000} s`);
  }

  async play(orders: readonly string[]): Promise<void> {
    this.run = await this.rig.open(orders[0]!);
    await this.run.started;
    for (let i = 0; i < orders.length; i++) {
      await this.lateApprovals(i);
      if (this.chance(0.12)) await this.staff();
      // A customer who walked away comes back now and then, between the new ones.
      if (this.away.length > 0 && this.chance(0.2)) await this.customer(this.away.splice(Math.floor(this.random() * this.away.length), 1)[0]!, i);
      await this.customer(orders[i]!, i);
    }
    // Every sale the terminal still holds is approved at last; the kiosk is started once more.
    for (const ref of this.rig.terminal.heldRefs()) {
      this.note('', `the terminal approves ${ref} late`);
      this.rig.terminal.release(ref);
    }
    await sleep(300);
    this.note('', 'the kiosk is killed and started again');
    await this.restart(orders[orders.length - 1]!);
    // Reports still on their way get their time.
    await this.rig.reportsLanded();
  }

  private async lateApprovals(now: number): Promise<void> {
    for (const ref of this.rig.terminal.heldRefs()) {
      const due = this.releases.get(ref);
      if (due === undefined || due > now) continue;
      this.releases.delete(ref);
      this.note('', `the terminal approves ${ref} late`);
      this.rig.terminal.release(ref);
    }
  }

  /** Staff open "Payments to check" and act on one row. */
  private async staff(): Promise<void> {
    const rows = await this.rig.staffList().catch(() => []);
    if (rows.length === 0) return;
    const row = rows[Math.floor(this.random() * rows.length)]!;
    const action = this.pick([['ask', 1], ['settle', 1]] as const);
    const held = this.run.held();
    if (action === 'ask' && row.canAsk) {
      this.note(row.orderNo, `staff ask ${row.txnRef} again`);
      const asked = this.rig.onKiosk(() => held.askAgain(row));
      if ((await Promise.race([asked.then(() => true, () => true), sleep(STEP_BOUND_MS).then(() => false)])) === false) {
        this.unbounded++;
        this.note(row.orderNo, `"Ask again" did not end within ${STEP_BOUND_MS / 1000} s`);
      }
      return;
    }
    // Staff settle only what the terminal shows as not charged (as they check it there first): a
    // sale it shows ended without a charge, or none at all; one it still shows in progress may yet
    // be charged, and is left to the terminal.
    const shown = this.rig.terminal.lookUp(row.txnRef);
    if (action === 'settle' && row.state === 'unknown' && (shown === 'declined' || shown === 'unknown')) {
      this.note(row.orderNo, `staff settle ${row.txnRef || 'the row'} ("Settled by staff")`);
      await this.rig.onKiosk(() => held.settle(row)).catch(() => undefined);
    }
  }

  private async customer(orderNo: string, index: number): Promise<void> {
    const { rig } = this;
    const mode = this.pick<RoadTerminalMode>([['approve', 60], ['hold', 18], ['silent', 8], ['decline', 14]]);
    const method = this.pick([['card', 80], ['voucher', 12], ['giftCard', 8]] as const);
    // A kill in a card sale: at the charge, a moment after the tap, as the paid card's checkout or
    // its result report leaves. In a checkout that is the payment (a voucher, a stored-value card):
    // a moment after the tap, as its request leaves, once it has reached the back office (before
    // the answer), or as its answer comes back.
    const kill =
      method === 'card'
        ? this.pick([['none', 76], ['atCharge', 8], ['afterTap', 10], ['atCheckout', 3], ['atReport', 3]] as const)
        : this.pick([['none', 50], ['afterTap', 8], ['atSend', 14], ['atBackOffice', 14], ['atAnswer', 14]] as const);
    rig.bo.switches.clear();
    const backOffice = this.pick([['none', 70], ['lostReports', 15], ['refusedCheckout', 8], ['lostCheckout', 7]] as const);
    if (backOffice === 'lostReports') rig.bo.switches.set('/api/eft/completeCallback', { drop: true, times: 1 + Math.floor(this.random() * 3) });
    if (backOffice === 'refusedCheckout') rig.bo.switches.set('/api/Order/checkout', { code: '1500', message: 'busy', times: 1 });
    if (backOffice === 'lostCheckout') rig.bo.switches.set('/api/Order/checkout', { drop: true, times: 1 });
    if (kill === 'atBackOffice') {
      // The back office takes its time over the checkout (0.3 to 3 s): the kiosk is killed once it has the request.
      const checkout = rig.bo.switches;
      checkout.set(CHECKOUT_PATH, { ...(backOffice === 'refusedCheckout' ? { code: '1500', message: 'busy' } : {}), ...(backOffice === 'lostCheckout' ? { drop: true } : {}), delayMs: 300 + Math.floor(this.random() * 2_700), times: 1 });
    }
    rig.terminal.mode = mode;
    await this.run.nextOrder(orderNo);
    this.note(orderNo, `pays by ${method}; the terminal will ${mode}; back office: ${backOffice}; kill: ${kill}`);
    let killed: Promise<void> | undefined;
    let stepping = true;
    if (kill === 'atCharge')
      rig.terminal.onCharge = () => {
        rig.terminal.onCharge = undefined;
        killed ??= rig.restart();
      };
    // The request whose leaving (or answer) the kill waits for.
    const killPath = kill === 'atReport' ? REPORT_PATH : CHECKOUT_PATH;
    if (kill === 'atCheckout' || kill === 'atReport' || kill === 'atSend' || kill === 'atAnswer' || kill === 'atBackOffice') {
      const when = kill === 'atAnswer' ? 'answer' : 'send';
      // This order's request (a report names one of its channel payments), not another's a late answer sends.
      const ofOrder = (body: string) =>
        killPath === CHECKOUT_PATH
          ? body.includes(`"${orderNo}"`)
          : rig.payIdsOf(orderNo).some((payId) => body.includes(`"${payId}"`));
      const seen = () => rig.bo.requests.filter((r) => r.path.toLowerCase() === CHECKOUT_PATH && r.rawBody.includes(`"${orderNo}"`)).length;
      const before = seen();
      rig.kiosk.onRequest = (url, at, body) => {
        if (at !== when || new URL(url).pathname.toLowerCase() !== killPath || killed || !ofOrder(body)) return;
        rig.kiosk.onRequest = undefined;
        if (kill !== 'atBackOffice') killed = rig.restart();
        else
          void within(() => seen() > before, 2_000).then(() => {
            // Only while the customer's step still waits: a kill later would be another fault.
            if (stepping) killed ??= rig.restart();
          });
      };
    }
    const taken = rig.terminal.nextSale();
    void taken.then(() => {
      const ref = rig.terminal.asked.at(-1)?.txnRef;
      // A held sale is approved some orders later, or never.
      if (ref && mode === 'hold' && !this.releases.has(ref) && this.chance(0.8)) this.releases.set(ref, index + 1 + Math.floor(this.random() * 4));
    });
    const run = this.run;
    let paying = true;
    if (method === 'giftCard') void this.payByGiftCard().finally(() => (paying = false));
    else {
      paying = false;
      run.logic.onPaymentClicked(method === 'card' ? 0 : 1, method === 'card' ? CARD : VOUCHER);
    }
    if (kill === 'afterTap') {
      await sleep(Math.floor(this.random() * (method === 'card' ? 400 : 60)));
      killed ??= rig.restart();
    }
    await this.step(orderNo, () => killed !== undefined || (!paying && settled(run)));
    stepping = false;
    rig.terminal.onCharge = undefined;
    // A kill waiting for a request that never came (the road took another turn) is called off.
    if (!killed) rig.kiosk.onRequest = undefined;
    if (killed) {
      await killed;
      this.lives++;
      this.note(orderNo, 'the kiosk is killed');
      await this.startAgain(orderNo);
      // The customer pays again (the card, or the method they chose), or walks away (and may come back).
      const next = this.pick([['card', 50], ['same', method === 'card' ? 0 : 25], ['walkAway', 50]] as const);
      if (next === 'walkAway') {
        this.walkAway(orderNo);
        return;
      }
      rig.terminal.mode = 'approve';
      const again = this.run;
      if (next === 'card' || method === 'card') {
        this.note(orderNo, 'taps the card again after the restart');
        again.logic.onPaymentClicked(0, CARD);
      } else if (method === 'voucher') {
        this.note(orderNo, 'pays by voucher again after the restart');
        again.logic.onPaymentClicked(1, VOUCHER);
      } else {
        this.note(orderNo, 'pays by gift card again after the restart');
        await this.payByGiftCardWithin(orderNo);
      }
      await sleep(50);
      await this.step(orderNo, () => settled(again));
      await this.afterDoubt(orderNo);
      return;
    }
    await this.afterDoubt(orderNo);
  }

  /** The page left the customer in doubt (or holding the payment): their next steps. */
  private async afterDoubt(orderNo: string): Promise<void> {
    for (let tries = 0; tries < 3; tries++) {
      const run = this.run;
      if (top(run) === '/SuccessPage' || this.phase === 'idle') {
        if (top(run) !== '/SuccessPage' && this.chance(0.3)) this.walkAway(orderNo);
        return;
      }
      if (this.phase === 'recording' || this.phase === 'finishing') {
        // The page holds a taken payment and may not be left: past its bound, staff restart the kiosk.
        this.note(orderNo, `staff restart the kiosk (the page still holds the payment: ${this.phase})`);
        await this.restart(orderNo);
        return;
      }
      if (this.phase === 'finishFailed') {
        // The page keeps the taken payment: the customer asks again; if it still fails, staff restart the kiosk.
        this.note(orderNo, 'asks again (the order is not complete yet)');
        run.logic.recheck();
        await sleep(50);
        await this.step(orderNo, () => settled(run));
        if (this.phase === 'finishFailed' && tries === 2) {
          this.note(orderNo, 'staff restart the kiosk');
          await this.restart(orderNo);
        }
        continue;
      }
      const next = this.pick([['sameCard', 45], ['otherMethod', 25], ['walkAway', 30]] as const);
      if (next === 'walkAway') {
        this.walkAway(orderNo);
        return;
      }
      if (next === 'sameCard') {
        this.note(orderNo, `taps the card again (${this.phase})`);
        if (this.phase === 'unconfirmed' || this.phase === 'stalled') run.logic.recheck();
        else run.logic.onPaymentClicked(0, CARD);
      } else {
        const other = this.pick([['voucher', 2], ['giftCard', 1]] as const);
        this.note(orderNo, `tries another method: ${other} (${this.phase})`);
        run.logic.onBack();
        if (other === 'voucher') run.logic.onPaymentClicked(1, VOUCHER);
        else {
          await this.payByGiftCardWithin(orderNo);
        }
      }
      await sleep(50);
      await this.step(orderNo, () => settled(run));
    }
    if (top(this.run) !== '/SuccessPage') this.walkAway(orderNo);
  }

  /**
   * The customer pays the whole order with the store's stored-value card on its dialog (the card
   * topped up first, so its balance covers the order); resolves when the dialog's work ends.
   */
  private async payByGiftCard(): Promise<void> {
    const { rig } = this;
    const run = this.run;
    rig.bo.db.prepare('UPDATE gift_cards SET json = json_set(json, \'$.CardBalance\', 500) WHERE code = ?').run(GIFT_CARD.code);
    const state = new GiftCardInfoState(run.logic.state.remainingAmount, null);
    state.cardId = GIFT_CARD.code;
    state.cardPwd = GIFT_CARD.password;
    const dialog = rig.kiosk.adopt(new GiftCardInfoLogic(state, { session: run.session, navigator: run.navigator, close: () => undefined }));
    await dialog.getCardInfo().catch(() => undefined);
    if (!state.checked) return;
    await dialog.onButtonSubmit().catch(() => undefined);
  }

  /** The customer pays by the stored-value card; the dialog's work ends within the step's bound. */
  private async payByGiftCardWithin(orderNo: string): Promise<void> {
    let paying = true;
    void this.payByGiftCard().finally(() => (paying = false));
    await this.step(orderNo, () => !paying);
  }

  private walkAway(orderNo: string): void {
    this.note(orderNo, `walks away (${this.phase})`);
    this.run.logic.onClose();
    if (this.chance(0.5)) this.away.push(orderNo);
  }
}

/** Plays one seed over `orders` orders and judges it. */
export async function runSoak(seed: number, orders = SOAK_ORDERS): Promise<SoakResult> {
  const started = Date.now();
  let rig: RoadRig | undefined;
  let soak: Soak | undefined;
  try {
    rig = await RoadRig.start({ orders });
    soak = new Soak(rig, seed);
    await soak.play(rig.orders);
    const { detail: _detail, failing, ...counts } = await rig.judge();
    return { seed, orders, lives: soak.lives, unboundedWaits: soak.unbounded, steps: soak.steps, failing, ms: Date.now() - started, ...counts };
  } catch (error) {
    return {
      seed,
      orders,
      lives: soak?.lives ?? 0,
      unboundedWaits: soak?.unbounded ?? 0,
      steps: soak?.steps ?? [],
      failing: [],
      ms: Date.now() - started,
      paidTwice: 0,
      chargedNotSettled: 0,
      chargedUnlisted: 0,
      chargesLost: 0,
      paidNotCharged: 0,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    };
  } finally {
    rig?.bo.switches.clear();
    await rig?.close().catch(() => undefined);
  }
}

export function soakFailed(results: readonly SoakResult[]): boolean {
  return results.some((r) => r.error !== undefined || r.paidTwice + r.chargedUnlisted + r.chargedNotSettled + r.paidNotCharged + r.unboundedWaits > 0);
}

/** The soak's table; a failing seed's step list follows it (the steps of the orders it names, all of them with `detail`). */
export function formatSoak(results: readonly SoakResult[], detail = false): string {
  const head = ['payment road soak', 'orders', 'lives', 'paid twice', 'charged, not on a paid order nor listed', 'charged, not settled at back office', 'paid, not charged', 'unbounded waits', 's'];
  const body = results.map((r) => [
    `seed ${r.seed}`,
    String(r.orders),
    String(r.lives),
    String(r.paidTwice),
    String(r.chargedUnlisted),
    String(r.chargedNotSettled),
    String(r.paidNotCharged),
    String(r.unboundedWaits),
    (r.ms / 1000).toFixed(1),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)];
  for (const r of results) {
    if (!detail && !soakFailed([r])) continue;
    out.push('', `seed ${r.seed} (replay: node --import tsx sim/payments/soak_run.ts --seed=${r.seed} --orders=${r.orders})${r.error ? `: error ${r.error}` : ''}`);
    for (const failing of r.failing) out.push(`  ${failing}`);
    const named = new Set(r.failing.map((failing) => /^order (\S+):/.exec(failing)?.[1]).filter((no) => no !== undefined));
    const shown = detail || named.size === 0 ? r.steps : r.steps.filter((s) => named.has(/order (\S+):/.exec(s)?.[1] ?? '') || / order -: /.test(s));
    out.push(`  steps${shown.length < r.steps.length ? ` of those orders (${shown.length} of ${r.steps.length})` : ''}:`);
    for (const s of shown) out.push(`    ${s}`);
  }
  return out.join('\n');
}
