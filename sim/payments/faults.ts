// The faults every payment provider is driven through, and what each row must offer the harness.

import type { BaseProvider } from '../../plugin_payment/index';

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
] as const;

export type Fault = (typeof FAULTS)[number];

/** One provider set up against its fake peer, for one fault. */
export interface FaultRig {
  /** The provider as the app holds it. */
  provider: BaseProvider;
  /** How many times the peer charged this reference, by the peer's own records. */
  charges(txnRef: string): Promise<number> | number;
  /** Settles once the peer has taken the sale: the moment the 'restart' fault kills the kiosk. */
  taken(txnRef: string): Promise<void>;
  /** Lets a held answer through (a late approval) and waits until the peer has settled the sale. */
  settle(txnRef: string): Promise<void>;
  /** Stops the kiosk side (no clean-up: as if killed) and starts it again on the same data; the new provider. */
  restart(): Promise<BaseProvider>;
  close(): Promise<void>;
}

export interface FaultRow {
  /** Shown in the matrix, e.g. "linkly" or "linkly (stand-in)". */
  name: string;
  /** Faults that do not apply to this vendor, with the reason shown in the matrix. */
  skip?: Partial<Record<Fault, string>>;
  /** The longest this provider may keep the app waiting for one answer; beyond it the wait counts as unbounded. */
  answerBoundMs: number;
  /** A fresh rig with its peer arranged for the fault. */
  setUp(fault: Fault): Promise<FaultRig>;
}
