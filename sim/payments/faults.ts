// The faults every payment provider is driven through, and what each row must offer the harness.

import type { BaseProvider, PurchaseRequest } from '../../plugin_payment/index';

export const FAULTS = [
  'approve',
  'decline',
  'cancel',
  /** The peer takes the sale and never answers; it charged nothing. */
  'timeout',
  /** The peer charges, then the connection drops before its answer. */
  'dropAfterAuth',
  /** The peer charges and answers something unreadable. */
  'malformed',
  /** The peer approves only after the kiosk's time limit has passed. */
  'lateApproval',
  /** The kiosk is killed once the peer has taken (and charged) the sale, and started again. */
  'restart',
  /** The peer approves and charges another amount than asked (10.00 for 12.50). */
  'otherAmount',
  /** The peer approves and charges under another reference than the one asked. */
  'otherReference',
  /** The peer charges, then answers the request with HTTP 500 (a TCP peer: an error reply it sends in place of the answer). */
  'error500AfterCharge',
  /** The peer charges, then answers the request with an empty 200 (a TCP peer: an empty reply). */
  'emptyAfterCharge',
  /** As 'restart', and the peer is unreachable for a while once the kiosk is back. */
  'recoveryUnreachable',
  /** The kiosk's host ends once the peer has the sale (every call in flight is lost) and is back within a second; the page lives on. */
  'hostKill',
  /** The peer answers errors for a while during polling (a few 503s before the transaction is final); the pauses and the request budget hold and the payment ends approved. */
  'pollingErrors',
  /** The peer approves and charges more than asked (15.00 for 12.50): a check that only looks for less must not pass it. */
  'overAmount',
  // Approvals the terminal or the backend shapes itself; rehearsed where the protocol has them.
  /** The peer approves part of the sale (10.00 of 12.50) and its answer marks it partial: staff settle it, never a decline or a new charge. */
  'partial',
  /** The customer changes the tip on the terminal (2.00 where 1.00 was asked): charged right, so the sale is paid, with the tip the answer names. */
  'tipChanged',
  /** The peer charges, and the backend does not show the payment in its index until the kiosk has had its answer. */
  'indexLag',
  // Cash machines and refunds: played only by the rows whose peer has the operation (the others'
  // `faults` lists skip them, with the reason).
  /** A refund or give-back pays out and its answer is lost; asked again with the same reference it never pays out twice. */
  'payOutAnswerLost',
  /** The peer keeps another amount than asked (flagged for staff), the kiosk restarts and the order is paid again. */
  'flaggedRestart',
  /** The kiosk is killed once the machine has the sale; staff move cash in or out before it is back. */
  'staffCashMove',
  /** The cash machine keeps more than asked: the change it could not give is owed to the customer. */
  'overKeep',
  /**
   * The kiosk is killed once the machine has the sale, the customer cancels it at the machine
   * (nothing kept), and staff refill the machine's float at the machine itself before the kiosk is
   * back: its counters have grown by the sale's amount, though the sale kept nothing.
   */
  'refillAtMachine',
  // The kiosk's own records under stress; the peer behaves as for the fault KIOSK_FAULTS names.
  /** As 'restart', and the sale's attempt record is left cut in the middle by the kill (no longer JSON). */
  'tornRecord',
  /** As 'restart', and the sale's attempt record is left cut to its first fields by the kill. */
  'truncatedRecord',
  /** As 'restart', while another page of the kiosk records attempts of the same vendor as the sale starts. */
  'twoPages',
  /** The kiosk booted with a clock years behind; a sale is approved, the clock is set right, the next sale runs, then the first order is tapped again. */
  'clockForward',
  /**
   * The kiosk resumes a sale (as start-up settling or "Ask again" do) that its provider never
   * recorded nor sent: the kiosk died between the order's sale record and the provider's. A resume
   * only asks; the peer would approve anything sent.
   */
  'resumeWithoutRecord',
  // Answers read whole, and the record before the request: played by the rows whose `faults` list
  // plays them (the others skip them, with the reason).
  /** The peer charges and approves, its answer naming no amount. */
  'noAmount',
  /** The peer charges and approves in another currency than the sale's (NZD for AUD). */
  'otherCurrency',
  /**
   * The kiosk's storage refuses the write that marks the attempt sent; the peer would approve. The
   * kiosk is killed once the sale is answered or the peer has it, and resumes it after its restart.
   */
  'sentMarkFails',
  /**
   * The peer holds the sale past the kiosk's limit and approves it only once the next sale (another
   * reference) has come; the first is then resumed.
   */
  'lateAfterNext',
] as const;

export type Fault = (typeof FAULTS)[number];

/** The faults that read the answer whole and the record before the request; only some peers can show each. */
export const READ_FAULTS = ['noAmount', 'otherCurrency', 'sentMarkFails', 'lateAfterNext'] as const;
export type ReadFault = (typeof READ_FAULTS)[number];

/** The currency the peer approves in under 'otherCurrency'. */
export const OTHER_CURRENCY = 'NZD';

/** Faults of an approval the peer shapes itself: only peers whose protocol has it can show one. */
export type ShapedFault = 'pollingErrors' | 'overAmount' | 'partial' | 'tipChanged' | 'indexLag';

/** Faults of cash machines and refunds: only peers with the operation can show them. */
export type OptInFault = 'payOutAnswerLost' | 'flaggedRestart' | 'staffCashMove' | 'overKeep' | 'refillAtMachine';
export const OPT_IN_FAULTS: readonly OptInFault[] = ['payOutAnswerLost', 'flaggedRestart', 'staffCashMove', 'overKeep', 'refillAtMachine'];

/** Faults of the kiosk's own records: the row's peer is arranged for the fault named here. */
export const KIOSK_FAULTS = {
  tornRecord: 'restart',
  truncatedRecord: 'restart',
  twoPages: 'restart',
  clockForward: 'approve',
  resumeWithoutRecord: 'approve',
} as const satisfies Partial<Record<Fault, Fault>>;

export type KioskFault = keyof typeof KIOSK_FAULTS;

/** The faults a row's peer is arranged for. */
export type PeerFault = Exclude<Fault, KioskFault>;

/** Faults that damage the sale's attempt record: unknown (staff settle it) is a sound answer there, failed is not. */
export const DAMAGE_FAULTS: readonly Fault[] = ['tornRecord', 'truncatedRecord'];

/** The faults every row's peer can show (a row skips one only with its own reason). */
export type SharedFault = Exclude<Fault, ShapedFault | OptInFault | KioskFault | ReadFault>;

const SHAPED: readonly Fault[] = ['pollingErrors', 'overAmount', 'partial', 'tipChanged', 'indexLag'];

/** How far behind the kiosk's clock is at its boot under 'clockForward'. */
export const STALE_CLOCK_MS = 3 * 365 * 24 * 60 * 60 * 1000;

export const SHARED_FAULTS = FAULTS.filter(
  (fault): fault is SharedFault => !SHAPED.includes(fault) && !(OPT_IN_FAULTS as readonly Fault[]).includes(fault) && !(fault in KIOSK_FAULTS) && !(READ_FAULTS as readonly Fault[]).includes(fault),
);

/**
 * A played fault whose sound answer on this row is unconfirmed (staff settle it), with why: judged
 * as the mismatch faults are, so a plain failure or a paid answer still counts.
 */
export interface UnconfirmedPlan {
  readonly unconfirmed: string;
}

/**
 * How a row takes one fault: `true` when its peer can show it and the harness plays it, an
 * `UnconfirmedPlan` when it plays it and the sound answer there is unconfirmed, else the reason it
 * is skipped, shown with the matrix.
 */
export type FaultPlan = true | UnconfirmedPlan | string;

/** A played fault whose sound answer on the row is unconfirmed, for the reason given. */
export function soundUnconfirmed(reason: string): UnconfirmedPlan {
  return { unconfirmed: reason };
}

/** Whether the plan plays its fault. */
export function isPlayed(plan: FaultPlan): plan is true | UnconfirmedPlan {
  return typeof plan !== 'string';
}

/** A row's one list of faults: every fault of `FAULTS`, played or skipped with its reason. */
export type FaultList = { readonly [F in Fault]: FaultPlan };

/** Why a fault only some peers can show is skipped on a row whose peer cannot. */
export const NOT_SHOWN = {
  pollingErrors: "rehearsed on the SCI cloud's long poll only",
  overAmount: 'the fake approves one set other amount only; an approval above the asked one is rehearsed where the fake takes any amount',
  partial: 'the protocol has no partial approval marker: another amount is rehearsed by otherAmount',
  tipChanged: 'the peer takes no tip of its own: the kiosk asks the whole amount',
  indexLag: "the peer answers for its own payments: only the maker's payment backend keeps an index apart",
  cash: 'a cash-machine or refund fault: rehearsed on the rows whose peer has the operation',
  noMode: 'not rehearsed on this row: its fake has no mode for it',
} as const;

/**
 * The list a row starts from: the faults every peer can show and those of the kiosk's own
 * records played, every other skipped with its reason from `NOT_SHOWN`. A row spreads it first
 * and then names, once each, what its own peer shows besides and what it cannot show (with why).
 */
export const BASE_FAULTS: FaultList = {
  approve: true,
  decline: true,
  cancel: true,
  timeout: true,
  dropAfterAuth: true,
  malformed: true,
  lateApproval: true,
  restart: true,
  otherAmount: true,
  otherReference: true,
  error500AfterCharge: true,
  emptyAfterCharge: true,
  recoveryUnreachable: true,
  hostKill: true,
  pollingErrors: NOT_SHOWN.pollingErrors,
  overAmount: NOT_SHOWN.overAmount,
  partial: NOT_SHOWN.partial,
  tipChanged: NOT_SHOWN.tipChanged,
  indexLag: NOT_SHOWN.indexLag,
  payOutAnswerLost: NOT_SHOWN.cash,
  flaggedRestart: NOT_SHOWN.cash,
  staffCashMove: NOT_SHOWN.cash,
  overKeep: NOT_SHOWN.cash,
  refillAtMachine: NOT_SHOWN.cash,
  tornRecord: true,
  truncatedRecord: true,
  twoPages: true,
  clockForward: true,
  resumeWithoutRecord: true,
  noAmount: NOT_SHOWN.noMode,
  otherCurrency: NOT_SHOWN.noMode,
  sentMarkFails: NOT_SHOWN.noMode,
  lateAfterNext: NOT_SHOWN.noMode,
};

/** The skip of a kiosk fault whose peer fault the row cannot show: the same reason, said of that fault. */
export function asPeerFault(peer: PeerFault, reason: string): string {
  return `as ${peer}: ${reason}`;
}

/** A row's list with every fault of `faults` played. */
export function playing(list: FaultList, faults: readonly Fault[]): FaultList {
  return { ...list, ...Object.fromEntries(faults.map((fault) => [fault, true])) };
}

/**
 * Faults whose peer approves or keeps something other than what was asked, or whose ledger the
 * kiosk cannot judge alone (staff moved cash): never this sale paid, never plainly failed.
 */
export const MISMATCH_FAULTS: readonly Fault[] = ['otherAmount', 'otherReference', 'overAmount', 'partial', 'flaggedRestart', 'staffCashMove', 'overKeep', 'otherCurrency'];

/** The tip the kiosk asks for under 'tipChanged', and the one the customer settles on at the terminal, in major units. */
export const TIP_ASKED = 1;
export const TIP_CHANGED = 2;

/** What a row's own rehearsal of a fault ended with. */
export interface ScenarioResult {
  /** The app's final answer (a refund's answer for a pay-out fault); undefined when none came. */
  answer: { status: string; txnRef: string; transSuccess(): boolean } | undefined;
  /** Overrides the rig's ledger of the sale (a pay-out fault counts the peer's pay-outs). */
  charged?: number;
}

/** The amount the peer approves under 'overAmount', in major units. */
export const OVER_AMOUNT = 15;

/** The amount the peer approves under 'otherAmount', in major units. */
export const OTHER_AMOUNT = 10;

/** How long the kiosk's links are down under 'recoveryUnreachable' and 'hostKill'. */
export const OUTAGE_MS = 1_000;

/** One provider set up against its fake peer, for one fault. */
export interface FaultRig {
  /** The provider as the app holds it. */
  provider: BaseProvider;
  /** How many times the peer charged this reference, by the peer's own records. */
  charges(txnRef: string): Promise<number> | number;
  /** What the peer charged under this reference in all, in major units, by its own records (where it keeps amounts). */
  chargedAmount?(txnRef: string): Promise<number> | number;
  /** Settles once the peer has taken the sale: the moment the 'restart' fault kills the kiosk. */
  taken(txnRef: string): Promise<void>;
  /** Lets a held answer through (a late approval) and waits until the peer has settled the sale. */
  settle(txnRef: string): Promise<void>;
  /** Stops the kiosk side (no clean-up: as if killed) and starts it again on the same data; the new provider. */
  restart(): Promise<BaseProvider>;
  /**
   * Cuts the kiosk's links for `ms`: calls in flight fail as lost connections and new ones are
   * refused until the time is up ('recoveryUnreachable', 'hostKill').
   */
  outage(ms: number): void;
  /** Makes the kiosk's storage refuse the next write that marks a payment attempt sent ('sentMarkFails'). */
  refuseSentMark?(): void;
  close(): Promise<void>;
}

export interface FaultRow {
  /** Shown in the matrix, e.g. "linkly" or "linkly (stand-in)". */
  name: string;
  /** Every fault, played or skipped with its reason: the one place that says what this row rehearses. */
  faults: FaultList;
  /**
   * A fault this row plays itself (a refund, a restart with staff at the machine), in place of
   * the harness's purchase road: it drives the rig and returns the final answer.
   */
  scenarios?: Partial<Record<Fault, (rig: FaultRig, request: PurchaseRequest, boundMs: number) => Promise<ScenarioResult>>>;
  /**
   * What the peer is asked for the sale, in major units, when it is not the amount with its
   * surcharge: a cash machine is asked the amount alone (a surcharge is a card fee).
   */
  asked?(request: { amount: number; surcharge: number }): number;
  /** The longest this provider may keep the app waiting for one answer; beyond it the wait counts as unbounded. */
  answerBoundMs: number;
  /** A fresh rig with its peer arranged for the fault. */
  setUp(fault: PeerFault): Promise<FaultRig>;
}

/** The faults each row rehearsed before the mismatch, unreadable-answer and outage faults came. */
export type ClassicFault = Exclude<
  Fault,
  | 'otherAmount'
  | 'otherReference'
  | 'error500AfterCharge'
  | 'emptyAfterCharge'
  | 'recoveryUnreachable'
  | 'hostKill'
  | 'pollingErrors'
  | 'overAmount'
  | KioskFault
  | ReadFault
>;

export const CLASSIC_FAULTS = FAULTS.slice(0, 8) as readonly ClassicFault[];

