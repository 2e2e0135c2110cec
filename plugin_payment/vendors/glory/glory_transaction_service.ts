import type { NetworkInterfaceAddress, TcpFacility, TcpServer, TcpSocket } from '../../../platform/contract';
import { platform } from '../../../platform/index';
import { errorText } from '../../common/bounded';
import { PaymentAttempts } from '../../common/payment_attempts';
import { Vendor } from '../../enums/vendor';
import { LocalStorage } from '../../utils/local_storage';
import { LogHelper } from '../../utils/logger';
import { EventBusUtil } from '../../utils/event_bus_util';
import {
  GloryCashBoxButtonsStatusEvent,
  GloryCashBoxDevidStatusEvent,
  GloryCashBoxLogEvent,
  GloryCashBoxReturnResultEvent,
  GloryCashBoxUpdateInventoryEvent,
  GloryCashHeldEvent,
  type GloryLogEntry,
} from './glory_events';
import {
  cashValue,
  GloryService,
  minorUnits,
  type TDenomination,
  type TResponseStatus,
} from './glory_service';
import {
  getFccReturnMessage,
  getFccStatusMessage,
  getId,
  getMachineStateMessage,
  money,
} from './glory_texts';
import { attrLocal, byLocal, findAll, parseXml, type XmlNode } from './glory_xml';
import { endpointOf, VeskSoapService } from './soap_service';

export const GLORY_EVENT_PORT = 16061;
/** The setting naming the LAN address the kiosk may listen on (the host allows no other). */
export const LISTEN_ADDRESS_KEY = 'lan_listen_address_vesk_kiosk_app';
/** A pushed document larger than this is dropped with its connection. */
export const MAX_PUSH_BYTES = 64 * 1024;
/** An event connection silent this long is closed. */
export const PUSH_READ_TIMEOUT_MS = 30_000;
export const STATUS_PAUSE_MS = 3_000;

export const SHORTAGE_WARNING =
  'The cash machine is currently unable to dispense change due to one of the following reasons:\n• The change dispenser is low or out of coins/notes\n• A temporary technical issue is preventing automatic change return';

/** What the customer is told when the change request could not be sent: nothing was taken. */
export const NOT_STARTED_TEXT = 'The cash payment could not be started. Nothing was taken; please try again or ask staff.';

/** What the customer is told when cash may be held by the machine. */
export function heldText(amount: number): string {
  return amount > 0
    ? `${money(amount)} is held by the cash machine. Please ask staff for help.`
    : 'The cash payment could not be confirmed. Please ask staff for help.';
}

/** What the customer is told when the machine kept another amount (or currency) than the one asked. */
export function keptOtherText(kept: number, amount: number, currency?: string): string {
  const taken = currency ? `${currency} ${kept.toFixed(2)}` : money(kept);
  return `The cash machine took ${taken} where ${money(amount)} was asked. Please ask staff for help.`;
}

/**
 * The currency the machine names for a change's cash: its one `cc`, several joined when the lines
 * disagree, undefined when no line names one.
 */
export function currencyOf(cash: readonly TDenomination[]): string | undefined {
  const named = [...new Set(cash.map((d) => d.cc?.trim().toUpperCase() ?? '').filter((cc) => cc !== ''))];
  return named.length > 0 ? named.join('/') : undefined;
}

/** Whether the machine's currency (when it names one) is the one asked; an asked currency left empty compares nothing. */
export function sameCurrency(named: string | undefined, asked: string): boolean {
  return named === undefined || asked.trim() === '' || named.toUpperCase() === asked.trim().toUpperCase();
}

/** How a payment ended, for the provider and its durable record. */
export type GloryOutcome =
  | { kind: 'paid'; deposited: number; change: number }
  /** The cash went back; `byCustomer` when the customer cancelled it at the machine. */
  | { kind: 'returned'; deposited: number; byCustomer?: boolean }
  /** Nothing taken; `notStarted` when the change request never left the kiosk. */
  | { kind: 'failed'; notStarted?: boolean }
  /** Cash may be held, for staff; `notice` says what the machine shows where only its counters tell. */
  | { kind: 'held'; amount: number; notice?: string }
  /**
   * The machine kept another amount than the one asked (deposit less change, or its counters), or
   * kept it in another currency (`currency`, as the machine names it).
   */
  | { kind: 'mismatch'; kept: number; currency?: string };

/** Machine states in which a change operation is still taking or counting cash. */
const OPEN_STATES = [2, 3, 4, 10];

const cents = (amount: number) => Math.round(amount * 100);

/**
 * Whether the cash kept pays the amount: cash settles to the nearest 5 cents (no smaller coin), so
 * 12.35 kept pays 12.34 asked.
 */
export function paysAmount(kept: number, amount: number): boolean {
  return Math.abs(cents(kept) - cents(amount)) <= 2;
}

/** What the flow opens its dialog with; the provider gives the real dialog, headless runs none. */
export interface GloryDialogOpener {
  open(actions: { onDone: () => void; onCancel: () => void; onExit: () => void }): void;
}

export interface GloryTransactionDeps {
  service?: () => GloryService;
  soap?: () => VeskSoapService;
  tcp?: () => TcpFacility;
  interfaces?: () => Promise<NetworkInterfaceAddress[]>;
  /** Tests listen on 127.0.0.1 and a port of their own (0 picks one). */
  listenHost?: string;
  listenPort?: number;
  /** Scales every pause and limit (1 in the kiosk; tests and the fault matrix make them short). */
  timeScale?: number;
  attempts?: PaymentAttempts;
  /**
   * How long the kiosk keeps asking a machine it cannot reach (or whose answers it cannot read)
   * what became of a payment, and the pause between two tries.
   */
  settleBoundMs?: number;
  settlePauseMs?: number;
}

const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const bare = (address: string) => address.replace(/^::ffff:/i, '');

/**
 * One cash payment (or, with a negative amount, one pay-out) on the cash recycler at a time: the
 * change request, the status loop, the event server the machine pushes late answers to, and the
 * events the dialogs follow. The caller hears the outcome once, through its callback.
 */
export class GloryTransactionService {
  private static _instance: GloryTransactionService | undefined;
  static get instance(): GloryTransactionService {
    return (GloryTransactionService._instance ??= new GloryTransactionService());
  }

  paymentState = 0;
  isCancelled = false;
  isActive = false;
  amount = 0;
  depositTotal = 0;
  /** The cash a payment resumed after a restart had reported in before it, from its record. */
  private recordedDeposit = 0;
  changeTotal = 0;
  changeAmount = 0;
  noteTotal = 0;
  coinTotal = 0;
  localAddress = '';
  port = GLORY_EVENT_PORT;
  serverSocket: TcpServer | undefined;
  clientSocket: TcpSocket | undefined;

  /** The durable reference of the payment under way. */
  txnRef = '';
  /** The currency the payment was asked in; the machine's cash is compared with it. */
  currencyCode = '';
  /** The currency the machine named for the last change's cash, when it named one. */
  private cashCurrency: string | undefined;
  /** Pushed results are taken only while a payment is under way. */
  private accepting = false;
  private listening = false;
  private settled = true;
  private outcome: ((o: GloryOutcome) => void) | undefined;
  private paidBack = false;
  private readonly attempts: PaymentAttempts;
  readonly timeScale: number;
  /** The value of the cash in the machine just before this payment's change request, when it was read. */
  private cashBefore: number | undefined;
  /** The change request's reply was lost or unreadable: it says nothing of what the machine did. */
  private replyUnknown = false;

  constructor(private readonly deps: GloryTransactionDeps = {}) {
    this.attempts = deps.attempts ?? new PaymentAttempts(Vendor.glory, () => LocalStorage.instance);
    this.timeScale = deps.timeScale ?? 1;
    if (deps.listenPort !== undefined) this.port = deps.listenPort;
  }

  private get service(): GloryService {
    return (this.deps.service ?? (() => GloryService.instance))();
  }
  private get soap(): VeskSoapService {
    return (this.deps.soap ?? (() => VeskSoapService.instance))();
  }
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms * this.timeScale));
  }
  private fire = (event: Parameters<typeof EventBusUtil.fire>[0]) => EventBusUtil.fire(event);
  private log(entry: GloryLogEntry) {
    this.fire(new GloryCashBoxLogEvent(entry));
  }
  private buttons(done: boolean, cancel: boolean, exit: boolean) {
    this.fire(new GloryCashBoxButtonsStatusEvent(done, cancel, exit));
  }
  private ids(): [string, string] {
    return [getId(), this.service.getSequenceNumber()];
  }

  /**
   * Starts a payment (amount above 0) or a pay-out (below 0) and returns at once. `callback` gets
   * the deposit and the change once, when the dialog reports done. `finished` hears how it ended.
   */
  async onGloryBoxPaymentPro(
    dialog: GloryDialogOpener | undefined,
    amount: number,
    callback: (deposited: number, change: number) => void,
    finished: (outcome: GloryOutcome) => void = () => {},
    txnRef = `GLORY-${Date.now().toString(36)}`,
    machineReady: Promise<void> = Promise.resolve(),
    currencyCode = '',
  ): Promise<void> {
    const onDone = this.begin(amount, callback, finished, txnRef, currencyCode);
    dialog?.open({ onDone, onCancel: () => void this.cancel(), onExit: () => this.exit() });
    await Promise.all([this.wait(1000), machineReady]);
    await this.pass();
  }

  /** Resets the state for a new payment; the returned `onDone` reports it once. */
  private begin(
    amount: number,
    callback: (deposited: number, change: number) => void,
    finished: (outcome: GloryOutcome) => void,
    txnRef: string,
    currencyCode: string,
  ): () => void {
    this.amount = amount;
    this.currencyCode = currencyCode;
    this.isActive = true;
    this.isCancelled = false;
    this.paymentState = 0;
    this.depositTotal = 0;
    this.changeTotal = 0;
    this.changeAmount = 0;
    this.paidBack = false;
    this.paidBackPending = false;
    this.service.depositAmount = 0;
    this.cashBefore = undefined;
    this.cashCurrency = undefined;
    this.txnRef = txnRef;
    this.settled = false;
    this.accepting = true;
    let called = false;
    this.outcome = (o) => {
      if (this.settled) return;
      this.settled = true;
      this.accepting = false;
      finished(o);
    };
    return () => {
      if (called) return;
      called = true;
      // A payment calls back once, and only when it took cash and completed.
      if (this.paymentState !== 1 || this.paidBack) return;
      callback(this.depositTotal, this.changeAmount);
      this.outcome?.({ kind: 'paid', deposited: this.depositTotal, change: this.changeAmount });
    };
  }

  /** Opens the event server, reads the inventory, sends the change request and starts the status loop. */
  private async pass(): Promise<void> {
    try {
      await this.onInitSocketServer();
      this.startSocketListen();
      await this.doUpdateInventory();
    } catch (error) {
      LogHelper.instance.error(`glory ${this.txnRef}: the payment could not start: ${errorText(error)}`);
      // Nothing was asked of the machine: the payment ended there, and the dialog may only close.
      this.log('The cash machine could not be reached. Please ask staff for help.');
      this.buttons(false, false, true);
      this.outcome?.({ kind: 'failed' });
      return;
    }
    this.broadcastInventory();
    void this.doPayment();
    void this.doForEachGetStatus();
  }

  async onInitSocketServer(): Promise<void> {
    const interfaces = await (
      this.deps.interfaces ?? (async () => (await platform().network?.interfaces()) ?? [])
    )();
    for (const entry of interfaces)
      if (entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.'))
        this.localAddress = entry.address;
    const configured =
      this.deps.listenHost ??
      (LocalStorage.initialised ? (await LocalStorage.instance.getString(LISTEN_ADDRESS_KEY)).trim() : '');
    if (configured !== '') this.localAddress = configured;
    const previous = this.serverSocket;
    this.serverSocket = undefined;
    this.listening = false;
    await previous?.close().catch(() => {});
    const tcp = (this.deps.tcp ?? (() => platform().tcp))();
    const onConnection = (socket: TcpSocket) => this.onConnection(socket);
    try {
      this.serverSocket = await tcp.listen(
        this.port,
        onConnection,
        this.localAddress ? { host: this.localAddress } : {},
      );
    } catch (error) {
      // The kiosk's host lets the page listen only on the LAN address staff configured: without
      // one the server takes the default address, and the machine's late answers cannot arrive.
      if (configured !== '' || this.localAddress === '') throw error;
      LogHelper.instance.info(
        `glory: no event server on ${this.localAddress} (${errorText(error)}); set the LAN listening address`,
      );
      this.serverSocket = await tcp.listen(this.port, onConnection, {});
    }
    if (this.deps.listenPort === 0 || this.port === 0) this.boundPort = this.serverSocket.port;
    LogHelper.instance.debug?.(`onInitSocketServer ${this.localAddress}:${this.serverSocket.port}`);
  }

  /** Whether the last inventory refresh was answered with success. */
  inventoryOk = false;

  /** The port the event server is bound to (tests pick a free one). */
  boundPort = GLORY_EVENT_PORT;

  startSocketListen(): void {
    if (this.serverSocket) this.listening = true;
  }

  /** The cash machine's address: the host of the SOAP endpoint. */
  private machineAddress(): string {
    try {
      const host = new URL(endpointOf(this.soap.endpoint)).hostname.replace(/^\[|\]$/g, '');
      return host === 'localhost' ? '127.0.0.1' : host;
    } catch {
      return '';
    }
  }

  private onConnection(socket: TcpSocket): void {
    const from = bare(socket.remoteAddress);
    const machine = this.machineAddress();
    // Only the machine may push results, and only while a payment is under way.
    if (!this.listening || !ipv4.test(machine) || from !== machine) {
      LogHelper.instance.info(`glory: event connection from ${from} refused`);
      void socket.close().catch(() => {});
      return;
    }
    this.clientSocket = socket;
    let buffer: Uint8Array = new Uint8Array(0);
    let idle: ReturnType<typeof setTimeout>;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => void socket.close().catch(() => {}), PUSH_READ_TIMEOUT_MS * this.timeScale);
    };
    arm();
    socket.onClose(() => clearTimeout(idle));
    socket.onData((chunk) => {
      arm();
      const clean = chunk.filter((b) => b !== 0);
      const joined = new Uint8Array(buffer.length + clean.length);
      joined.set(buffer);
      joined.set(clean, buffer.length);
      if (joined.length > MAX_PUSH_BYTES) {
        LogHelper.instance.info('glory: pushed document too large; connection closed');
        buffer = new Uint8Array(0);
        void socket.close().catch(() => {});
        return;
      }
      buffer = this.dataHandler(joined);
    });
  }

  /** Takes whole documents off the front of the buffer; returns what is left for the next chunk. */
  dataHandler(bytes: Uint8Array): Uint8Array {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // A character may be split over two chunks: wait for more, unless the buffer is clearly not text.
      return bytes;
    }
    for (let guard = 0; guard < 64; guard++) {
      const start = text.replace(/^\s*(<\?xml[^>]*\?>)?\s*/, '');
      const root = /^<([A-Za-z_][\w:.-]*)/.exec(start);
      if (!root)
        return start === ''
          ? new Uint8Array(0)
          : new TextEncoder().encode(start.startsWith('<') ? start : '');
      const close = `</${root[1]}>`;
      const selfClose = /^<[^>]*\/>/.exec(start);
      const end = selfClose
        ? selfClose[0].length
        : start.indexOf(close) >= 0
          ? start.indexOf(close) + close.length
          : -1;
      if (end < 0) return new TextEncoder().encode(text);
      const doc = start.slice(0, end);
      text = start.slice(end);
      try {
        this.analysisNotificationEvent(parseXml(doc));
      } catch (error) {
        LogHelper.instance.info(`glory: pushed document not read: ${errorText(error)}`);
      }
    }
    return new Uint8Array(0);
  }

  analysisNotificationEvent(doc: XmlNode): void {
    if (!this.accepting) return;
    const response = findAll(doc, byLocal('ChangeResponse'))[0];
    if (!response) return;
    if (attrLocal(response, 'result') !== '0') return;
    const amountText = findAll(response, byLocal('Amount'))[0]?.text ?? '0';
    const cash: TDenomination[] = [];
    for (const c of findAll(doc, byLocal('Cash'))) {
      const type = attrLocal(c, 'type');
      if (!type) continue;
      for (const child of c.children) {
        const fv = attrLocal(child, 'fv');
        const devid = attrLocal(child, 'devid');
        const piece = child.children.find((n) => n.name.endsWith('Piece'))?.text;
        const status = child.children.find((n) => n.name.endsWith('Status'))?.text;
        if (
          fv === undefined ||
          devid === undefined ||
          attrLocal(child, 'cc') === undefined ||
          piece === undefined ||
          status === undefined
        )
          return;
        cash.push({
          cc: attrLocal(child, 'cc'),
          fv,
          devid,
          piece: Number.parseInt(piece, 10),
          status: Number.parseInt(status, 10),
          type: Number.parseInt(type, 10),
        });
      }
    }
    // The machine documents the pushed Amount in minor units, as the change request sends it.
    if (Number(amountText) !== Number(minorUnits(this.amount)) || this.amount <= 0) {
      LogHelper.instance.info(
        `glory ${this.txnRef}: pushed result for ${amountText} does not match ${minorUnits(this.amount)}; still waiting`,
      );
      return;
    }
    if (this.paymentState === 1) return;
    this.service.changeCash = cash;
    this.computeChange(cash);
    this.recordResult();
    if (this.keptOther()) return;
    this.paymentState = 1;
    this.changeAmount = this.changeTotal;
    this.buttons(false, false, true);
    this.log(`Total Deposit: ${money(this.depositTotal)}   Change: ${money(this.changeTotal)}`);
    this.fire(new GloryCashBoxReturnResultEvent(1));
  }

  /**
   * A completed change that kept another amount than asked (deposit less change) is not this sale
   * paid: the customer is sent to staff and the outcome names what the machine kept.
   */
  private keptOther(): boolean {
    const kept = (cents(this.depositTotal) - cents(this.changeTotal)) / 100;
    const other = sameCurrency(this.cashCurrency, this.currencyCode) ? undefined : this.cashCurrency;
    if (this.amount <= 0 || (paysAmount(kept, this.amount) && other === undefined)) return false;
    this.paymentState = 0;
    this.log(keptOtherText(kept, this.amount, other));
    this.buttons(false, false, true);
    this.fire(new GloryCashHeldEvent(kept));
    this.fire(new GloryCashBoxReturnResultEvent(0));
    this.outcome?.({ kind: 'mismatch', kept, ...(other !== undefined ? { currency: other } : {}) });
    return true;
  }

  private computeChange(cash: readonly TDenomination[]) {
    const total = (type: number) =>
      Math.round(cash.filter((d) => d.type === type).reduce((sum, d) => sum + cashValue(d), 0) * 100) / 100;
    this.depositTotal = total(1);
    this.changeTotal = total(2);
    this.cashCurrency = currencyOf(cash);
  }

  /** The machine's own result of this change, on record for a resume after a restart. */
  private recordResult(): void {
    if (this.settled) return;
    const result = {
      deposited: this.depositTotal,
      change: this.changeTotal,
      ...(this.cashCurrency !== undefined ? { currency: this.cashCurrency } : {}),
    };
    void this.attempts.update(this.txnRef, { data: { result } }).catch(() => undefined);
  }

  /** Sends the change request and maps its answer to waiting, paid or change shortage. */
  async doPayment(): Promise<number | undefined> {
    const [id, seq] = this.ids();
    this.paymentState = 0;
    this.isCancelled = false;
    this.buttons(false, true, false);
    const payBack = this.amount < 0 && this.paidBackPending;
    // What recovery compares the machine's counters with, on record before the request leaves.
    if (!payBack) this.cashBefore = this.inventoryOk ? this.noteTotal + this.coinTotal : undefined;
    const marked = await this.attempts
      .update(this.txnRef, {
        state: 'sent',
        data: { amount: this.amount, ...(this.cashBefore !== undefined ? { cashBefore: this.cashBefore } : {}) },
      })
      .then(
        (attempt) => attempt?.state === 'sent',
        (error: unknown) => {
          LogHelper.instance.error(`glory ${this.txnRef}: the sent mark could not be written: ${errorText(error)}`);
          return false;
        },
      );
    // Without its mark a restart could not tell the change went out, nor compare the counters: it
    // is not sent. A pay-back still goes: the deposit it returns is the customer's, on record already.
    if (!marked && !payBack) {
      this.notSent();
      return undefined;
    }
    let reply: TResponseStatus;
    this.replyUnknown = false;
    try {
      reply = await this.service.changeRequest(this.amount, id, seq);
    } catch (error) {
      this.replyUnknown = true;
      LogHelper.instance.info(`glory ${this.txnRef}: change request not answered: ${errorText(error)}`);
      return undefined;
    }
    const R = reply.result;
    this.replyUnknown = R === -1;
    // A pushed result already completed it: the reply changes nothing, and nothing is paid twice.
    if (this.paymentState === 1) return R;
    const cash = this.service.changeCash;
    if (R === 0 && !this.isCancelled) {
      this.computeChange(cash);
      if (!payBack) this.recordResult();
      if (!payBack && this.keptOther()) return R;
      this.paymentState = 1;
      this.changeAmount = this.changeTotal;
      if (payBack) {
        // The deposit went back to the customer: a pay-back is never read as a deposit.
        this.paidBack = true;
        this.log(`Cash returned: ${money(this.changeTotal)}`);
        this.buttons(false, false, true);
        this.paymentState = 0;
        this.fire(new GloryCashBoxReturnResultEvent(0));
        this.outcome?.({ kind: 'returned', deposited: this.changeTotal });
        return R;
      }
      this.buttons(false, false, true);
      this.log(`Total Deposit: ${money(this.depositTotal)}   Change: ${money(this.changeTotal)}`);
    } else if (R === 10 || R === 12 || R === 100) {
      this.paymentState = 2;
      this.computeChange(cash);
      this.changeAmount = this.depositTotal - this.amount;
      if (this.depositTotal - this.amount - this.changeTotal > 0)
        this.log({ text: SHORTAGE_WARNING, styled: true });
      this.buttons(true, true, false);
      LogHelper.instance.info(
        `glory ${this.txnRef}: change shortage (${R}); deposit ${this.depositTotal}, change given ${this.changeTotal}`,
      );
    } else if (R === 1 && this.isCancelled) {
      this.paymentState = 0;
      this.log('Payment has been cancelled.');
      this.buttons(false, false, true);
    } else {
      this.paymentState = 0;
      this.log(`Payment operation failed. (${R})\n You can cancel payment or continue to wait.`);
      this.buttons(false, true, false);
      this.startSocketListen();
    }
    this.fire(new GloryCashBoxReturnResultEvent(this.paymentState));
    return R;
  }

  private paidBackPending = false;

  /** The change request was never sent: nothing can have been taken, and the dialog may only close. */
  private notSent(): void {
    LogHelper.instance.error(`glory ${this.txnRef}: not sent, since its record could not say so`);
    this.isActive = false;
    this.log(NOT_STARTED_TEXT);
    this.buttons(false, false, true);
    this.fire(new GloryCashBoxReturnResultEvent(0));
    this.outcome?.({ kind: 'failed', notStarted: true });
  }

  async doForEachGetStatus(): Promise<void> {
    for (;;) {
      if (this.paymentState === 1 || !this.isActive) {
        await this.closeServer();
        return;
      }
      try {
        await this.doGetStatus();
      } catch {
        return;
      }
      await this.wait(STATUS_PAUSE_MS);
    }
  }

  async doGetStatus(): Promise<TResponseStatus> {
    const [id, seq] = this.ids();
    const st = await this.service.getStatus(id, seq, '1');
    this.fire(
      new GloryCashBoxDevidStatusEvent(
        getMachineStateMessage(st.code),
        getFccStatusMessage(st.noteUnitStatus),
        getFccStatusMessage(st.coinUnitStatus),
      ),
    );
    const deposit = this.service.depositAmount;
    let line = `Total Deposit: ${money(deposit)}    `;
    if (this.amount > 0)
      line +=
        deposit < this.amount
          ? `Balance: ${money(this.amount - deposit)}`
          : `Change: ${money(deposit - this.amount)}`;
    if (!this.isCancelled) this.log(line);
    if (!this.settled && deposit > 0)
      void this.attempts.update(this.txnRef, { data: { deposit } }).catch(() => undefined);
    return st;
  }

  async doUpdateInventory(): Promise<[number, number]> {
    const [id, seq] = this.ids();
    this.inventoryOk = false;
    const st = await this.service.updateInventory(id, seq);
    this.inventoryOk = st.result === 0;
    if (st.result !== 0) {
      this.log(`Update inventory failed - ${getFccReturnMessage(st.result)}`);
      this.noteTotal = 0;
      this.coinTotal = 0;
      return [0, 0];
    }
    const VALUES: Record<string, [number, 'note' | 'coin']> = {
      '500': [5, 'note'],
      '1000': [10, 'note'],
      '2000': [20, 'note'],
      '5000': [50, 'note'],
      '10000': [100, 'note'],
      '5': [0.05, 'coin'],
      '10': [0.1, 'coin'],
      '20': [0.2, 'coin'],
      '50': [0.5, 'coin'],
      '100': [1, 'coin'],
      '200': [2, 'coin'],
    };
    let notes = 0;
    let coins = 0;
    for (const d of [...this.service.inventory, ...this.service.unitInventory]) {
      const v = VALUES[d.fv];
      if (!v) continue;
      if (v[1] === 'note') notes += d.piece * v[0];
      else coins += d.piece * v[0];
    }
    this.noteTotal = Math.round(notes * 100) / 100;
    this.coinTotal = Math.round(coins * 100) / 100;
    return [this.noteTotal, this.coinTotal];
  }

  broadcastInventory(): void {
    const s = this.service;
    this.fire(
      new GloryCashBoxUpdateInventoryEvent(
        s.inventory.filter((d) => d.devid === '1'),
        s.inventory.filter((d) => d.devid === '2'),
        [...s.unitInventory],
        this.noteTotal,
        this.coinTotal,
        s.cassettePieces,
        s.mixPieces,
        s.overflowPieces,
      ),
    );
  }

  /** The dialog's Cancel: in a change shortage the whole deposit is paid back, else the change request is cancelled. */
  async cancel(): Promise<void> {
    if (this.paymentState === 2) {
      this.amount = -this.depositTotal;
      this.paymentState = 0;
      this.paidBackPending = true;
      await this.wait(1000);
      try {
        await this.onInitSocketServer();
        await this.doUpdateInventory();
      } catch (error) {
        LogHelper.instance.error(`glory ${this.txnRef}: pay-back could not start: ${errorText(error)}`);
        this.cashHeld(this.depositTotal);
        this.buttons(false, false, true);
        return;
      }
      this.broadcastInventory();
      const done = this.doPayment();
      this.buttons(false, false, false);
      void this.doForEachGetStatus();
      const R = await done;
      if (R !== 0) {
        this.paymentState = 0;
        this.log(
          `Cash could not be returned (${R ?? 'no answer'}). Please ask staff for ${money(this.depositTotal)}.`,
        );
        this.buttons(false, true, true);
      }
      return;
    }
    await this.doCancelPayment();
  }

  async doCancelPayment(): Promise<number> {
    const [id, seq] = this.ids();
    let result: number;
    try {
      result = (await this.service.cancelChange(id, seq)).result;
    } catch (error) {
      this.log(errorText(error));
      this.buttons(false, false, true);
      result = -1;
    }
    if (result !== 0) this.log(`Cancel Payment could not be achieved. (${result})`);
    else {
      this.isCancelled = true;
      this.paymentState = 0;
    }
    this.buttons(false, false, true);
    return result;
  }

  manualChange(): void {
    this.paymentState = 1;
    this.changeAmount = this.depositTotal - this.amount;
    this.fire(new GloryCashBoxReturnResultEvent(1));
    this.buttons(false, false, true);
  }

  /** The dialog's Exit: ends the status loop; cash taken and not completed goes to staff, on record. */
  exit(): void {
    this.isActive = false;
    if (this.settled) return;
    const held =
      this.paidBack || this.isCancelled ? 0 : Math.max(this.depositTotal, this.service.depositAmount);
    if (held > 0 && this.paymentState !== 1) this.cashHeld(held);
    else if (this.replyUnknown && !this.paidBack && !this.isCancelled && this.paymentState !== 1) {
      // The change's reply said nothing: the machine's counters tell whether it kept cash. Cash
      // kept for an order the customer left is for staff to hand back, never a failure.
      void this.settleByMachine(this.amount, this.cashBefore, false).then((o) => {
        if (this.settled) return;
        if (o.kind === 'paid') this.cashHeld(o.deposited);
        else if (o.kind === 'held') this.cashHeld(o.amount, o.notice);
        else this.outcome?.(o);
      });
    } else this.outcome?.({ kind: 'failed' });
  }

  private cashHeld(amount: number, notice?: string) {
    LogHelper.instance.error(
      `glory ${this.txnRef}: ${money(amount)} taken and not completed; the customer is sent to staff`,
    );
    this.log(heldText(amount));
    this.fire(new GloryCashHeldEvent(amount));
    this.outcome?.({ kind: 'held', amount, ...(notice !== undefined ? { notice } : {}) });
  }

  /**
   * A payment with nobody at the dialog (no screen context): paid, or the cash goes back. A change
   * shortage is paid back, a failure or an unanswered request waits `pushGraceMs` for the
   * machine's pushed result and is then cancelled. A cancel the machine refuses leaves the answer
   * to the machine itself: its state and its counters against those read before the request.
   */
  async runUnattended(amount: number, txnRef: string, pushGraceMs: number, currencyCode = ''): Promise<GloryOutcome> {
    let outcome: GloryOutcome | undefined;
    this.begin(
      amount,
      () => {},
      (o) => (outcome = o),
      txnRef,
      currencyCode,
    );
    try {
      await this.onInitSocketServer();
      this.startSocketListen();
    } catch (error) {
      LogHelper.instance.error(`glory ${txnRef}: event server not opened: ${errorText(error)}`);
    }
    try {
      await this.doUpdateInventory();
    } catch (error) {
      // Without counters an unreadable answer can only be settled by the machine's state.
      this.inventoryOk = false;
      LogHelper.instance.info(`glory ${txnRef}: inventory not read before the payment: ${errorText(error)}`);
    }
    const reply = await this.doPayment();
    if (!this.settled && this.paymentState !== 1 && this.paymentState !== 2) {
      const until = Date.now() + pushGraceMs;
      while (Date.now() < until && this.paymentState !== 1 && !this.settled)
        await new Promise((r) => setTimeout(r, 20));
    }
    if (this.settled) {
      // A kept amount other than asked already ended it.
    } else if (this.paymentState === 1) {
      this.outcome?.({ kind: 'paid', deposited: this.depositTotal, change: this.changeAmount });
    } else if (this.paymentState === 2) {
      await this.cancel();
      if (!this.settled) this.cashHeld(this.depositTotal);
    } else if (reply === 1 && !this.isCancelled) {
      // Cancelled at the machine: the machine gave the cash back itself.
      this.outcome?.({ kind: 'returned', deposited: this.depositTotal, byCustomer: true });
    } else {
      const result = await this.doCancelPayment();
      // A result pushed while the cancel was under way still completes the payment.
      if ((this.paymentState as number) === 1)
        this.outcome?.({ kind: 'paid', deposited: this.depositTotal, change: this.changeAmount });
      else if (result === 0) this.outcome?.({ kind: 'failed' });
      else {
        // The cancel was refused or not answered: an unreadable reply (-1) or none at all says
        // nothing of what the machine did, so the machine's own state and counters decide.
        const readable = reply !== undefined && reply !== -1;
        const settled = await this.settleByMachine(amount, this.cashBefore, readable);
        if (!this.settled) {
          if (settled.kind === 'held') this.cashHeld(settled.amount, settled.notice);
          else this.outcome?.(settled);
        }
      }
    }
    this.isActive = false;
    await this.closeServer();
    return outcome ?? { kind: 'failed' };
  }

  /**
   * After a restart: the machine is asked what became of the recorded payment, within the settle
   * bound while it cannot be reached. A change still open is cancelled (the machine gives the cash
   * back); a machine at rest is judged by its counters; nothing is ever sent again. `deposit` is
   * the cash the machine reported in for this payment before the restart: counters that show
   * nothing kept while cash went in go to staff.
   */
  async recover(txnRef: string, amount: number, cashBefore?: number, deposit = 0): Promise<GloryOutcome> {
    this.txnRef = txnRef;
    this.amount = amount;
    this.depositTotal = 0;
    this.service.depositAmount = 0;
    this.recordedDeposit = deposit;
    try {
      const o = await this.settleByMachine(amount, cashBefore, false);
      if (o.kind === 'failed' && deposit > 0) return { kind: 'held', amount: deposit };
      return o;
    } finally {
      this.recordedDeposit = 0;
    }
  }

  private get settleBoundMs(): number {
    return this.deps.settleBoundMs ?? 60_000;
  }
  private get settlePauseMs(): number {
    return this.deps.settlePauseMs ?? 2_000;
  }

  /** Asks the machine until it answers or the settle bound has passed; 'held' when it never told. */
  private async settleByMachine(
    amount: number,
    cashBefore: number | undefined,
    readableFailure: boolean,
  ): Promise<GloryOutcome> {
    const deadline = Date.now() + this.settleBoundMs;
    for (;;) {
      const found = await this.askMachine(amount, cashBefore, readableFailure);
      if (found) return found;
      if (Date.now() + this.settlePauseMs > deadline) {
        LogHelper.instance.info(`glory ${this.txnRef}: the machine did not tell what became of the payment`);
        return { kind: 'held', amount: Math.max(this.depositTotal, this.service.depositAmount) };
      }
      await new Promise((r) => setTimeout(r, this.settlePauseMs));
    }
  }

  /** One look at the machine: undefined when it could not be reached or read (ask again). */
  private async askMachine(
    amount: number,
    cashBefore: number | undefined,
    readableFailure: boolean,
  ): Promise<GloryOutcome | undefined> {
    let code: number;
    try {
      const [id, seq] = this.ids();
      code = (await this.service.getStatus(id, seq, '1')).code;
    } catch (error) {
      LogHelper.instance.info(`glory ${this.txnRef}: status not read: ${errorText(error)}`);
      return undefined;
    }
    const deposit = this.service.depositAmount;
    if (OPEN_STATES.includes(code)) {
      // Still taking cash for the change: cancelled, the machine gives it back.
      try {
        const [id, seq] = this.ids();
        if ((await this.service.cancelChange(id, seq)).result === 0) return { kind: 'returned', deposited: deposit };
      } catch (error) {
        LogHelper.instance.info(`glory ${this.txnRef}: cancel of the open change failed: ${errorText(error)}`);
      }
      return undefined;
    }
    if (cashBefore === undefined)
      // No counters to compare: only a plain failure reply with the machine at rest and no cash in is nothing taken.
      return readableFailure && code === 1 && deposit === 0
        ? { kind: 'failed' }
        : { kind: 'held', amount: Math.max(this.depositTotal, deposit) };
    try {
      await this.doUpdateInventory();
    } catch (error) {
      LogHelper.instance.info(`glory ${this.txnRef}: inventory not read: ${errorText(error)}`);
      return undefined;
    }
    if (!this.inventoryOk) return undefined;
    const kept = (cents(this.noteTotal + this.coinTotal) - cents(cashBefore)) / 100;
    // The cash the machine itself reported in for this payment: the counters' only corroboration.
    const seen = Math.max(this.depositTotal, deposit, this.recordedDeposit);
    LogHelper.instance.info(`glory ${this.txnRef}: the machine's counters show ${money(kept)} kept; ${money(seen)} reported in`);
    // Counters move with everything done at the machine meanwhile (a collection, a refill, another
    // pay-out), so they never say "nothing kept" or "nothing paid out": that is unknown, for staff.
    // They pay a sale only as asked, and only with the machine's own report of the cash it took in
    // for this sale: growth it never reported may be a refill at the machine, so that is unknown too.
    if (amount < 0) {
      // A pay-out shows as cash gone: the amount paid out is the change, as its own reply reports it.
      if (paysAmount(kept, amount)) return { kind: 'paid', deposited: 0, change: -kept };
      if (cents(kept) !== 0) return { kind: 'mismatch', kept };
      this.countersAlone(kept, amount);
      return { kind: 'held', amount: 0 };
    }
    const reportedShort = cents(seen) > 0 && cents(seen) < cents(amount);
    if (paysAmount(kept, amount) && !reportedShort) {
      if (cents(seen) > 0) return { kind: 'paid', deposited: kept, change: 0 };
      this.countersAlone(kept, amount);
      return { kind: 'held', amount: kept, notice: `counts ${money(kept)} more than before the sale and reported none of it in` };
    }
    if (cents(kept) !== 0) return { kind: 'mismatch', kept };
    this.countersAlone(kept, amount);
    return { kind: 'held', amount: seen };
  }

  /** The counters' reading when nothing else tells: on the day file, for staff who settle the payment. */
  private countersAlone(kept: number, amount: number): void {
    LogHelper.instance.error(
      `STAFF: glory ${this.txnRef}: only the machine's counters tell (${money(kept)} ${kept < 0 ? 'gone' : 'kept'} for ${money(Math.abs(amount))} ${amount < 0 ? 'to pay out' : 'asked'}); not confirmed, check the cash at the machine`,
    );
  }

  private async closeServer(): Promise<void> {
    const server = this.serverSocket;
    this.serverSocket = undefined;
    this.listening = false;
    await server?.close().catch(() => {});
    this.onDoneHandler();
  }

  onDoneHandler(): void {
    const socket = this.clientSocket;
    this.clientSocket = undefined;
    void socket?.close().catch(() => {});
  }
}
