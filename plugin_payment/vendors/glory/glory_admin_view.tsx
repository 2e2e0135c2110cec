/*
 * Runs the staff maintenance screen of a cash machine. GloryAdminView.show opens a dialog holding
 * AdminScreen, which keeps one GloryAdminLogic in a ref and draws from its fields; the logic calls
 * back after state changes to force a redraw. A button tap goes through the action table to a
 * logic method, which sends a request to the device service and writes the outcome to the event
 * bus, from where the screen feeds it back into the log. On mount the logic starts the socket
 * listener, loads the inventory and then polls the machine status until the screen closes.
 * Unlocking a box saves the cash totals, and confirming the closed door reports the difference.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { PaymentAttempt } from '../../common/payment_attempts';
import type { PaymentUiContext } from '../../common/ui_context';
import { EventBusUtil } from '../../utils/event_bus_util';
import { LogHelper } from '../../utils/logger';
import { MaskButton } from '../../widgets/mask_button';
import { AlertService } from '../../widgets/system_alert';
import { ACCENT, panel, WHITE } from '../../widgets/plugin_style';
import { GloryCashBoxLogEvent, type GloryLogEntry } from './glory_events';
import {
  collectDenominations,
  GloryService,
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
import { GloryTransactionService, GLORY_EVENT_PORT } from './glory_transaction_service';
import { addLogLine, GloryManuallyCollectView, GloryNoticeAlert, LogArea } from './glory_dialogs';
import {
  byFaceValue,
  CoinPanel,
  divider,
  emptyInventory,
  NotePanel,
  renderLeftViewItem,
  renderLegend,
  title,
  type InventoryState,
} from './glory_ui';

/**
 * One key ties a button's enabled flag, its action and its place in BUTTONS together. The two
 * Record<Key, ...> tables make the compiler demand an entry for a new key, but BUTTONS is not
 * checked that way. The exit key is missing there because the footer draws its own button.
 */
type Key =
  | 'start_entrance'
  | 'end_entrance'
  | 'cancel_entrance'
  | 'reboot'
  | 'turn_off'
  | 'reset'
  | 'adjust_time'
  | 'update_inventory'
  | 'verification'
  | 'start_cassette'
  | 'end_cassette'
  | 'cancel_cassette'
  | 'collect_all'
  | 'collect_surplus'
  | 'lock_note'
  | 'lock_coin'
  | 'exit';

/**
 * The idle state: the end and cancel keys are off because no replenishment is running. It is
 * spread into a new object wherever it is used, since set() changes the map in place.
 */
const INITIAL: Record<Key, boolean> = {
  start_entrance: true,
  end_entrance: false,
  cancel_entrance: false,
  reboot: true,
  turn_off: true,
  reset: true,
  adjust_time: true,
  update_inventory: true,
  verification: true,
  start_cassette: true,
  end_cassette: false,
  cancel_cassette: false,
  collect_all: true,
  collect_surplus: true,
  lock_note: true,
  lock_coin: true,
  exit: true,
};

/** The staff screen's state and actions, apart from its drawing. */
export class GloryAdminLogic {
  enabled: Record<Key, boolean> = { ...INITIAL };
  inv: InventoryState = emptyInventory();
  /**
   * With savedCoinTotal, the baseline that diffCurrentInventory subtracts from the current totals.
   */
  savedNoteTotal = 0;
  savedCoinTotal = 0;
  message = '';
  noteStatus = '';
  coinStatus = '';
  /**
   * The raw codes are kept beside their texts because the value 1000 decides whether a lock button
   * offers to unlock or locks directly.
   */
  noteStatusCode = 0;
  coinStatusCode = 0;
  logLines: GloryLogEntry[] = [];
  /**
   * Set after staff unlock the box through its lock button, and read by the poll to decide whether
   * a door alert is due. The unlock inside startCassette leaves it alone, so a cassette
   * replenishment does not raise that alert.
   */
  noteBoxUnlocked = false;
  coinBoxUnlocked = false;
  /**
   * True from the moment the door alert is requested until the work after its confirmation is
   * finished, so the poll cannot raise a second one meanwhile.
   */
  closeDoorAlertShown = false;
  /**
   * The running condition of statusPoll: dispose() clears it and the screen's effect sets it on
   * mount.
   */
  open = true;
  openPayments: PaymentAttempt[] = [];

  /**
   * These fields are not React state, so a change shows on screen only once changed() has been
   * called. scale multiplies the waits of this class.
   */
  constructor(
    private readonly context: PaymentUiContext,
    private readonly changed: () => void,
    private readonly cashInOutCallBack?: (amount: number) => void,
    private readonly service: GloryService = GloryService.instance,
    private readonly tx: GloryTransactionService = GloryTransactionService.instance,
    readonly scale = 1,
  ) {}

  /**
   * With a scale of 0.01, a wait of 3000 takes 30 ms.
   */
  private wait(ms: number) {
    return new Promise((r) => setTimeout(r, ms * this.scale));
  }
  private ids(): [string, string] {
    return [getId(), this.service.getSequenceNumber()];
  }
  /**
   * The line is not added to logLines here: it comes back through the screen's event subscription
   * and onLog, so it is shown only while that subscription exists.
   */
  write(line: GloryLogEntry) {
    EventBusUtil.fire(new GloryCashBoxLogEvent(line));
  }
  onLog(entry: GloryLogEntry) {
    this.logLines = addLogLine(this.logLines, entry);
    this.changed();
  }
  onInitAllButtons() {
    this.enabled = { ...INITIAL };
    this.changed();
  }
  /**
   * This includes exit, so the footer button is off as well while an operation runs.
   */
  onDisableAllButtons() {
    for (const key of Object.keys(this.enabled) as Key[]) this.enabled[key] = false;
    this.changed();
  }
  set(key: Key, on: boolean) {
    this.enabled[key] = on;
    this.changed();
  }
  onClearLogs() {
    this.logLines = [];
    this.changed();
  }

  /** An operation's result; an error counts as −1. */
  private async run(op: (id: string, seq: string) => Promise<TResponseStatus>): Promise<number> {
    // A new id and sequence number are taken for each operation. Only the result code is returned,
    // with 0 as success; details such as the replenished pieces are read from the service
    // afterwards.
    const [id, seq] = this.ids();
    try {
      return (await op(id, seq)).result;
    } catch (error) {
      LogHelper.instance.info(
        `glory admin: operation failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      // A thrown error becomes an ordinary failure code, so callers need no try block and still
      // reach the line that restores the buttons.
      return -1;
    }
  }

  /**
   * The order matters: the socket server is set up before listening starts, and the inventory is
   * loaded before the low notice looks at it.
   */
  async opening() {
    this.onInitAllButtons();
    await this.wait(1000);
    try {
      await this.tx.onInitSocketServer();
      this.tx.startSocketListen();
      const refreshed = await this.doUpdateInventory();
      // False means the refresh threw. An answer that merely reports no success still counts as
      // refreshed here, unlike in refreshForCount.
      if (!refreshed) return;
    } catch (error) {
      LogHelper.instance.info(`glory admin: opening failed: ${String(error)}`);
      return;
    }
    // Not awaited, because the loop runs for as long as the screen is open and the low notice
    // would otherwise wait for it.
    void this.statusPoll();
    this.showLowNotice();
  }

  async statusPoll() {
    while (this.open) {
      let st: TResponseStatus;
      try {
        const [id, seq] = this.ids();
        st = await this.service.getStatus(id, seq, '1');
      } catch {
        // Ends the polling; it starts again when opening() next gets that far.
        return;
      }
      // Code 1 leads to the door alert only after staff unlocked a box. The alert sets its flag
      // after 2000 ms, while the next pass comes at least 3000 ms later, so that pass already sees
      // the flag and does not schedule a second alert.
      if (st.code === 1 && !this.closeDoorAlertShown && (this.noteBoxUnlocked || this.coinBoxUnlocked)) {
        void this.wait(2000).then(async () => {
          // Resolves once the alert has been raised, not when staff answer it, so the buttons come
          // back while it is still on screen.
          await this.showCloseDoorAlert();
          this.onInitAllButtons();
        });
      } else if (st.code === 13) this.set('reset', true);
      this.message = getMachineStateMessage(st.code);
      this.noteStatus = getFccStatusMessage(st.noteUnitStatus);
      this.coinStatus = getFccStatusMessage(st.coinUnitStatus);
      this.noteStatusCode = st.noteUnitStatus;
      this.coinStatusCode = st.coinUnitStatus;
      this.changed();
      // The pause starts after the answer has arrived, so status requests of this loop do not
      // overlap however slow the machine is.
      await this.wait(3000);
    }
  }

  /** Refreshes the inventory; false when it failed with an error (nothing on screen changes). */
  async doUpdateInventory(): Promise<boolean> {
    let totals: [number, number];
    try {
      // The refresh returns the note total first and the coin total second. The lists are read
      // from the service below, so they must not be read before this has finished.
      totals = await this.tx.doUpdateInventory();
    } catch {
      return false;
    }
    const s = this.service;
    // Replaced as a whole, so the panels do not draw new lists beside old totals. Device id '1'
    // holds notes and '2' holds coins.
    this.inv = {
      notes: byFaceValue(s.inventory.filter((d) => d.devid === '1')),
      coins: byFaceValue(s.inventory.filter((d) => d.devid === '2')),
      units: byFaceValue(s.unitInventory),
      noteTotal: totals[0],
      coinTotal: totals[1],
      cassettePieces: s.cassettePieces,
      mixPieces: s.mixPieces,
      overflowPieces: s.overflowPieces,
    };
    this.changed();
    return true;
  }

  /** A refresh whose totals can be counted on: answered, and answered with success. */
  private async refreshForCount(): Promise<boolean> {
    // Two kinds of failure are caught: a refresh that threw, and one that was answered without
    // success. In the second case the screen already shows the new inventory, but the totals are
    // withheld from the cash count.
    if (!(await this.doUpdateInventory())) return false;
    if (!this.tx.inventoryOk)
      LogHelper.instance.info('glory admin: inventory refresh failed; totals not used');
    return this.tx.inventoryOk;
  }

  /** A failed refresh saves nothing (the totals would read as 0). */
  async saveCurrentInventory() {
    if (!(await this.refreshForCount())) return;
    this.savedNoteTotal = this.inv.noteTotal;
    this.savedCoinTotal = this.inv.coinTotal;
  }

  /** A failed refresh reports nothing (it would count the whole saved value as removed). */
  async diffCurrentInventory() {
    if (!(await this.refreshForCount())) return;
    // Positive when cash was added, negative when it was removed: saved 200 and 50, now 180 and
    // 50, gives -20. Rounding to cents removes floating-point residue, as in 0.3 - 0.1 =
    // 0.19999999999999998, which becomes 0.2.
    const diff =
      Math.round(
        (this.inv.noteTotal + this.inv.coinTotal - (this.savedNoteTotal + this.savedCoinTotal)) * 100,
      ) / 100;
    this.cashInOutCallBack?.(diff);
  }

  /**
   * The common course of a simple operation: clear the log, block the buttons, run, write the
   * outcome, unblock. It puts back the idle button state, not the one found on entry, so a caller
   * in the middle of a longer sequence must set its own buttons again. The result code is returned
   * for such callers.
   */
  private async plain(
    op: (id: string, seq: string) => Promise<TResponseStatus>,
    ok: string,
    fail: (m: string) => string,
    start?: string,
  ): Promise<number> {
    this.onClearLogs();
    this.onDisableAllButtons();
    if (start) this.write(start);
    const R = await this.run(op);
    this.write(R === 0 ? ok : fail(getFccReturnMessage(R)));
    this.onInitAllButtons();
    return R;
  }

  /**
   * An arrow field, as are the similar operations below, because the action table passes some of
   * them as bare functions and a normal method would lose its this there.
   */
  reboot = () =>
    this.plain(
      (i, s) => this.service.powerControl(i, 1, s),
      'Reboot Successful.',
      (m) => `Reboot failed - ${m}`,
    );
  /**
   * The same device call as reboot, with 0 in place of 1.
   */
  turnOff = () =>
    this.plain(
      (i, s) => this.service.powerControl(i, 0, s),
      'Turn Off Successful.',
      (m) => `Turn Off failed - ${m}`,
    );
  reset = () =>
    this.plain(
      (i, s) => this.service.resetOperation(i, s),
      'Reset completed.',
      (m) => `Reset could not be achieved - ${m}`,
      'Start resetting...',
    );
  adjustTime = () =>
    this.plain(
      (i, s) => this.service.adjustTime(i, s),
      'Adjust Date Time successful.',
      (m) => m,
    );
  /**
   * Unit 1 is the note unit and unit 2 the coin unit, in locking and unlocking alike.
   */
  lockNote = () =>
    this.plain(
      (i, s) => this.service.lockUnit(i, 1, s),
      'Note Unit has been locked.',
      (m) => `Lock Note Unit failed - ${m}`,
    );
  unLockNote = () =>
    this.plain(
      (i, s) => this.service.unLockUnit(i, 1, s),
      'Note Unit has been unlocked.',
      (m) => `Unlock Note Unit failed - ${m}`,
    );
  lockCoin = () =>
    this.plain(
      (i, s) => this.service.lockUnit(i, 2, s),
      'Coin Unit has been locked.',
      (m) => `Lock Coin Unit failed - ${m}`,
    );
  unLockCoin = () =>
    this.plain(
      (i, s) => this.service.unLockUnit(i, 2, s),
      'Coin Unit has been unlocked.',
      (m) => `Unlock Coin Unit failed - ${m}`,
    );

  /**
   * Unlocking asks for confirmation first, locking does not. The code comes from the last status
   * poll, so the choice can lag behind the machine by a few seconds.
   */
  async tapLockNote() {
    if (this.noteStatusCode === 1000) {
      AlertService.instance.showSystemAlert(this.context, 'Are you sure you want to unlock the note box.', {
        btnDoneTitle: 'OK',
        btnCancelTitle: 'Cancel',
        doneCallBack: () => void this.unlocked('note'),
      });
      return;
    }
    await this.lockNote();
    this.noteBoxUnlocked = false;
  }
  async tapLockCoin() {
    if (this.coinStatusCode === 1000) {
      AlertService.instance.showSystemAlert(this.context, 'Are you sure you want to unlock the coin box.', {
        btnDoneTitle: 'OK',
        btnCancelTitle: 'Cancel',
        doneCallBack: () => void this.unlocked('coin'),
      });
      return;
    }
    await this.lockCoin();
    this.coinBoxUnlocked = false;
  }
  private async unlocked(box: 'note' | 'coin') {
    await (box === 'note' ? this.unLockNote() : this.unLockCoin());
    if (box === 'note') this.noteBoxUnlocked = true;
    else this.coinBoxUnlocked = true;
    // The baseline is taken before the notice tells staff that the box is unlocking, so cash they
    // remove afterwards shows up in the later difference.
    await this.saveCurrentInventory();
    AlertService.instance.showSystemAlert(this.context, `The ${box} box is unlocking.`);
  }

  /**
   * Describes what the service lists as replenished, so it has to be called after the end request
   * has been answered. Returns the text, with a line break before each entry, and the total value.
   */
  private replenishmentLines(): [string, number] {
    let text = '';
    let total = 0;
    for (const d of this.service.replenishment) {
      // Face values are in cents: "2000" becomes 20 and is written as 20.0, while "50" becomes 0.5
      // and stays 0.5. Three pieces of "2000" add 60 to the total.
      const value = Number.parseInt(d.fv, 10) / 100;
      text += `${d.devid === '1' ? '\nBank Notes: ' : '\nCoin: '}${this.service.currencySign}${Number.isInteger(value) ? value.toFixed(1) : String(value)} : ${d.piece}`;
      total += value * d.piece;
    }
    // Rounded to cents because the products are floating-point: 0.1 * 3 gives 0.30000000000000004,
    // which becomes 0.3.
    return [text, Math.round(total * 100) / 100];
  }

  async startEntrance() {
    this.onClearLogs();
    this.onDisableAllButtons();
    // End and cancel are enabled before the request is sent, so staff can use them while it is
    // still pending. After a successful start they stay the only enabled buttons, and exit is off
    // until one of them is used.
    this.set('end_entrance', true);
    this.set('cancel_entrance', true);
    const R = await this.run((i, s) => this.service.startReplenishmentFromEntrance(i, s));
    if (R !== 0) {
      this.set('reset', true);
      this.write(`Start replenishment from entrance failed - ${getFccReturnMessage(R)}`);
      this.onInitAllButtons();
    } else this.write('Processing replenishment from entrance...');
  }
  async endEntrance() {
    // Both are switched off before the request, so a second tap does not send another one while
    // this is pending.
    this.set('end_entrance', false);
    this.set('cancel_entrance', false);
    const R = await this.run((i, s) => this.service.endReplenishmentFromEntrance(i, s));
    if (R !== 0) this.write(`End replenishment from entrance failed. - ${getFccReturnMessage(R)}`);
    else {
      const [lines, total] = this.replenishmentLines();
      this.write(
        `Replenishment from entrance completed. \n Replenishment detail: \n${lines}\nTotal: ${money(total)}`,
      );
      // The counted total is reported as cash put in, as a positive amount.
      this.cashInOutCallBack?.(total);
      // The refresh follows in the background, so the buttons return at once instead of after
      // three seconds.
      void this.wait(3000).then(() => this.doUpdateInventory());
    }
    this.onInitAllButtons();
  }
  async cancelEntrance() {
    this.set('end_entrance', false);
    this.set('cancel_entrance', false);
    const R = await this.run((i, s) => this.service.cancelReplenishmentFromEntrance(i, s));
    this.write(
      R === 0
        ? 'Replenishment from entrance has been cancelled.'
        : `Cancel replenishment from entrance failed. - ${getFccReturnMessage(R)}`,
    );
    this.onInitAllButtons();
  }
  async startCassette() {
    this.onClearLogs();
    this.onDisableAllButtons();
    const unlock = await this.unLockNote();
    // unLockNote goes through plain(), which has just enabled the idle buttons again; without this
    // they would be usable while the cassette start is pending.
    this.onDisableAllButtons();
    // The reason for a failed unlock is already in the log, written by plain().
    if (unlock !== 0) return this.onInitAllButtons();
    this.set('end_cassette', false);
    this.set('cancel_cassette', true);
    const R = await this.run((i, s) => this.service.startReplenishmentFromCassette(i, s));
    if (R !== 0) {
      this.write(`Start replenishment from cassette failed. - ${getFccReturnMessage(R)}`);
      this.set('reset', true);
      this.onInitAllButtons();
    } else {
      // Until the start is answered only cancel is offered; once it has succeeded only end is.
      this.set('end_cassette', true);
      this.set('cancel_cassette', false);
      this.write('Processing replenishment from cassette...');
    }
  }
  async endCassette() {
    const R = await this.run((i, s) => this.service.endReplenishmentFromCassette(i, s));
    if (R !== 0) this.write(`End replenishment from cassette failed. - ${getFccReturnMessage(R)}`);
    else {
      // Only the detail lines are used here. The total is dropped, and cashInOutCallBack is not
      // called on this path.
      this.write(
        `Replenishment from cassette completed. \n Replenishment detail:${this.replenishmentLines()[0]}`,
      );
      void this.wait(3000).then(() => this.doUpdateInventory());
    }
    this.onInitAllButtons();
  }
  /**
   * Cancelling here means locking the note unit again, which undoes the unlock of startCassette;
   * plain() then restores the idle buttons.
   */
  cancelCassette = () => this.lockNote();

  async collectAll() {
    this.onClearLogs();
    this.onDisableAllButtons();
    this.write('Start Collect All RCW COBF...');
    const R = await this.run((i, s) => this.service.collectAll(i, s));
    // Result 12 is accepted like 0 here, as it is in verification and collected, whereas plain()
    // accepts only 0.
    if (R === 0 || R === 12) {
      await this.wait(3000);
      // Awaited, so the buttons stay blocked and the success line waits until the inventory has
      // been read again.
      await this.doUpdateInventory();
      this.write('Collect All RCW COBF Sucessful.');
    } else this.write(`Collect All RCW COBF failed - ${getFccReturnMessage(R)}`);
    this.onInitAllButtons();
  }
  async verification() {
    this.onDisableAllButtons();
    this.onClearLogs();
    this.write('Start Verification...');
    const R = await this.run((i, s) => this.service.verification(i, s));
    if (R === 0 || R === 12) {
      await this.wait(3000);
      // Not awaited, unlike in collectAll: the success line and the buttons do not wait for the
      // refresh.
      void this.doUpdateInventory();
      this.write('Verification Successful.');
    } else this.write(`Verification failed - ${getFccReturnMessage(R)}`);
    this.onInitAllButtons();
  }
  collectSurplus(sidePanel: () => React.ReactNode) {
    GloryManuallyCollectView.show(this.context, sidePanel, (entries) => void this.collected(entries));
  }
  async collected(entries: TDenomination[]) {
    this.onClearLogs();
    this.onDisableAllButtons();
    const list = collectDenominations(entries);
    // With nothing selected no request is sent; the buttons are just restored.
    if (list === '') return this.onInitAllButtons();
    const R = await this.run((i, s) => this.service.manuallyCollect(list, i, s));
    if (R === 0 || R === 12) {
      await this.wait(3000);
      await this.doUpdateInventory();
      this.write('Collection Sucessful.');
    } else this.write(`Collection failed - ${getFccReturnMessage(R)}`);
    this.onInitAllButtons();
  }

  showLowNotice() {
    // Picks the denominations with status 0 or 1. If there are none, no notice appears.
    const low = [...this.inv.notes, ...this.inv.coins].filter((d) => d.status === 0 || d.status === 1);
    if (low.length > 0) void this.wait(1000).then(() => GloryNoticeAlert.show(this.context, low));
  }

  async showCloseDoorAlert() {
    if (this.closeDoorAlertShown) return;
    // Set before the first await, so a call arriving during the pause below returns at once.
    this.closeDoorAlertShown = true;
    // Takes down the unlocking notice if one was recorded; the short pause separates it from the
    // new alert.
    closeOpenAlert?.();
    await this.wait(300);
    AlertService.instance.showSystemAlert(
      this.context,
      'Please confirm that the door of the unit box has been closed.',
      {
        btnDoneTitle: 'OK',
        doneCallBack: () =>
          void (async () => {
            if (this.noteBoxUnlocked) {
              await this.lockNote();
              this.noteBoxUnlocked = false;
            }
            if (this.coinBoxUnlocked) {
              await this.lockCoin();
              this.coinBoxUnlocked = false;
            }
            // The difference must come before the save. The other way round, the baseline would
            // equal the current totals and the reported difference would be 0. The save then makes
            // the new totals the baseline.
            await this.diffCurrentInventory();
            await this.saveCurrentInventory();
            // Cleared last, so the poll cannot raise the alert again while the boxes are being
            // locked and counted.
            this.closeDoorAlertShown = false;
          })(),
      },
    );
  }

  /** On close: the machine is told where to push its events. */
  async dispose() {
    // The poll sees this at its next loop check, so a request or pause already under way still
    // runs to its end.
    this.open = false;
    GloryAdminView.isShowing = false;
    const [id, seq] = this.ids();
    await this.service
      .registerEventRequest(this.tx.localAddress, id, seq, GLORY_EVENT_PORT)
      .catch(() => undefined);
  }
}

/** Closes the plug-in alert on screen (the unlocking notice), set by the screen's context wrapper. */
let closeOpenAlert: (() => void) | undefined;

/**
 * The position counts: the screen draws the first two sections in its left column and the rest in
 * the next one. The lock entries have empty texts because label() derives them from the unit
 * status.
 */
const BUTTONS: [string, [Key, string][]][] = [
  [
    'Replenishment From Entrance',
    [
      ['start_entrance', 'Start Replenishment'],
      ['end_entrance', 'End Replenishment'],
      ['cancel_entrance', 'Cancel Replenishment'],
    ],
  ],
  [
    'Maintenance',
    [
      ['reboot', 'Reboot'],
      ['turn_off', 'Turn Off'],
      ['reset', 'Reset'],
      ['adjust_time', 'Adjust Time'],
      ['update_inventory', 'Update Inventory'],
      ['verification', 'Verification'],
    ],
  ],
  [
    'Replenishment From Cassette',
    [
      ['start_cassette', 'Start Replenishment'],
      ['end_cassette', 'End Replenishment'],
      ['cancel_cassette', 'Cancel Replenishment'],
    ],
  ],
  ['Collect All', [['collect_all', 'RCW COFB']]],
  ['Collect Surplus', [['collect_surplus', 'RCW COFB']]],
  [
    'Lock Unit',
    [
      ['lock_note', ''],
      ['lock_coin', ''],
    ],
  ],
];

function AdminScreen({
  context,
  close,
  cashInOutCallBack,
  openPayments,
  machine,
}: {
  context: PaymentUiContext;
  close: () => void;
  cashInOutCallBack?: (n: number) => void;
  openPayments: PaymentAttempt[];
  machine: GloryMachine;
}) {
  // The counter's value is unused; raising it makes React render again after the logic has changed
  // its own fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const logic = useRef<GloryAdminLogic | undefined>(undefined);
  // Created on the first render and kept for the life of the screen, so later changes of these
  // props do not reach it.
  logic.current ??= new GloryAdminLogic(
    context,
    redraw,
    cashInOutCallBack,
    machine.service,
    machine.transactions,
    machine.transactions.timeScale,
  );
  const l = logic.current;
  const [open, setOpen] = useState(openPayments);
  const closePayment = (txnRef: string) =>
    void (async () => {
      // Only an explicit true counts as closed: a missing method and a rejected call both end up
      // as false.
      const closed = (await machine.closeOpenPayment?.(txnRef).catch(() => false)) ?? false;
      if (!closed) l.write(`Open cash payment ${txnRef} is still open on the machine; check it and try again.`);
      setOpen((await machine.openCashPayments?.().catch(() => undefined)) ?? open.filter((p) => p.txnRef !== txnRef));
    })();
  l.openPayments = open;
  useEffect(() => {
    // dispose() in the cleanup sets this to false, so if the effect runs again, as in React's
    // strict mode, the poll would end at once without this line.
    l.open = true;
    // Subscribed before opening() starts, so lines written while it runs are not missed.
    const sub = EventBusUtil.listen(GloryCashBoxLogEvent, (e) => l.onLog(e.log));
    void l.opening();
    return () => {
      sub.cancel();
      void l.dispose();
    };
  }, [l]);
  const action: Record<Key, () => unknown> = {
    start_entrance: () => l.startEntrance(),
    end_entrance: () => l.endEntrance(),
    cancel_entrance: () => l.cancelEntrance(),
    reboot: l.reboot,
    turn_off: l.turnOff,
    reset: l.reset,
    adjust_time: l.adjustTime,
    update_inventory: () => l.doUpdateInventory(),
    verification: () => l.verification(),
    start_cassette: () => l.startCassette(),
    end_cassette: () => l.endCassette(),
    cancel_cassette: l.cancelCassette,
    collect_all: () => l.collectAll(),
    // The panels are passed as a function, so they read l.inv when the dialog draws them and not
    // when the button is tapped.
    collect_surplus: () =>
      l.collectSurplus(() => (
        <>
          {renderLegend('row', true)}
          <NotePanel inv={l.inv} />
          <CoinPanel inv={l.inv} />
        </>
      )),
    lock_note: () => l.tapLockNote(),
    lock_coin: () => l.tapLockCoin(),
    exit: () => close(),
  };
  // The text names what a tap will do, not the present state. It tests for the same code 1000 as
  // tapLockNote and tapLockCoin, so text and action have to be changed together.
  const label = (key: Key, text: string) =>
    key === 'lock_note'
      ? l.noteStatusCode === 1000
        ? 'Unlock Note Unit'
        : 'Lock Note Unit'
      : key === 'lock_coin'
        ? l.coinStatusCode === 1000
          ? 'Unlock Coin Unit'
          : 'Lock Coin Unit'
        : text;
  const button = (key: Key, text: string) => {
    // Read at render time and used for both the look and the tap: a disabled button still receives
    // taps but ignores them.
    const on = l.enabled[key];
    return (
      <MaskButton
        key={key}
        testId={`glory-admin-${key}`}
        margin="0 0 6px 0"
        onTap={() => on && void action[key]()}
      >
        <div
          data-enabled={on}
          style={{
            border: '1px solid #BDBDBD',
            background: on ? WHITE : '#EEEEEE',
            color: on ? '#212121' : '#9E9E9E',
            padding: '10px 8px',
            textAlign: 'center',
            fontSize: 15,
          }}
        >
          {label(key, text)}
        </div>
      </MaskButton>
    );
  };
  const section = ([name, keys]: (typeof BUTTONS)[number]) => (
    <div key={name} style={{ display: 'flex', flexDirection: 'column', gap: 2, marginBottom: 10 }}>
      <span style={{ fontWeight: 700, fontSize: 14, margin: '4px 0' }}>{name}</span>
      {keys.map(([k, t]) => button(k, t))}
    </div>
  );
  return (
    <div
      data-testid="glory-admin"
      style={{
        ...panel,
        borderRadius: 0,
        width: '100vw',
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={title}>Cash Machine Maintenance</div>
      <div style={divider} />
      {l.openPayments.length > 0 && (
        <div
          data-testid="glory-open-payments"
          style={{ background: '#FFF3E0', color: '#BF360C', padding: '8px 16px', fontWeight: 600 }}
        >
          {l.openPayments.map((p) => (
            <div key={p.txnRef} style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 4 }}>
              <span style={{ flex: 1 }}>
                {`Open cash payment ${p.txnRef}${p.orderNo ? ` (order ${p.orderNo})` : ''}: ${money(Math.abs(Number(p.amount) || 0))}${typeof p.data?.held === 'number' ? `, ${money(p.data.held)} held` : ''}${typeof p.data?.notice === 'string' ? ` (the machine ${p.data.notice})` : ''}`}
              </span>
              {machine.closeOpenPayment && (
                <button type="button" data-testid="glory-open-settled" onClick={() => closePayment(p.txnRef)}>
                  Settled
                </button>
              )}
            </div>
          ))}
          Check the machine, hand back any cash held and settle the order, then tap Settled.
        </div>
      )}
      <LogArea lines={l.logLines} />
      <div style={divider} />
      <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <div style={{ flex: 5, display: 'flex', gap: 10, padding: 10, overflowY: 'auto' }}>
          <div style={{ flex: 1 }}>{[BUTTONS[0], BUTTONS[1]].map(section)}</div>
          <div style={{ flex: 1 }}>{BUTTONS.slice(2).map(section)}</div>
        </div>
        <div style={{ width: 1, background: '#E0E0E0' }} />
        <div
          style={{
            flex: 6,
            padding: 10,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <NotePanel inv={l.inv} />
          <CoinPanel inv={l.inv} />
          <div style={{ display: 'flex', gap: 16, minHeight: 240 }}>
            {renderLegend('column')}
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              {renderLeftViewItem('Message', l.message, 20)}
              {renderLeftViewItem('Note Unit Status', l.noteStatus, 20)}
              {renderLeftViewItem('Coin Unit Status', l.coinStatus, 20)}
            </div>
          </div>
        </div>
      </div>
      <div style={divider} />
      <div style={{ display: 'flex', justifyContent: 'center', padding: 10 }}>
        <button
          type="button"
          data-testid="glory-admin-exit"
          disabled={!l.enabled.exit}
          onClick={() => close()}
          style={{
            height: 40,
            minWidth: 160,
            border: 'none',
            borderRadius: 4,
            fontSize: 16,
            background: l.enabled.exit ? ACCENT : '#E0E0E0',
            color: l.enabled.exit ? WHITE : '#9E9E9E',
          }}
        >
          Exit
        </button>
      </div>
    </div>
  );
}

/** The device service and payment flow the screen works with (the provider's own). */
export interface GloryMachine {
  /**
   * Both must belong to the same machine: a refresh runs through transactions, and its lists are
   * then read from service.
   */
  service: GloryService;
  transactions: GloryTransactionService;
  /** Closes an open payment staff settled by hand; false when it is still open (the machine did not tell). */
  closeOpenPayment?(txnRef: string): Promise<boolean>;
  openCashPayments?(): Promise<PaymentAttempt[]>;
}

/** The staff maintenance screen; one at a time. */
export class GloryAdminView {
  static isShowing = false;
  static show(
    context: PaymentUiContext,
    cashInOutCallBack: ((amount: number) => void) | undefined,
    openPayments: PaymentAttempt[] = [],
    machine: GloryMachine = {
      service: GloryService.instance,
      transactions: GloryTransactionService.instance,
    },
  ): void {
    // A second call is dropped without notice, and the payments passed with it are not shown.
    if (GloryAdminView.isShowing) return;
    GloryAdminView.isShowing = true;
    // The unlocking notice is a plug-in alert: the close-door confirmation replaces it.
    const tracked: PaymentUiContext = {
      ...context,
      showDialog: (render, options) =>
        context.showDialog((close) => {
          // Remembers how to close the latest plug-in alert, so showCloseDoorAlert can take it
          // down. Other dialogs pass through unrecorded.
          if (options?.name === 'plugin-alert') closeOpenAlert = () => close();
          return render(close);
        }, options),
    };
    // Promise.resolve also accepts a plain return value, and finally resets the flag even when the
    // dialog fails, so that the screen can be opened again.
    void Promise.resolve(
      context.showDialog<void>(
        (close) => (
          <AdminScreen
            context={tracked}
            close={() => close()}
            cashInOutCallBack={cashInOutCallBack}
            openPayments={openPayments}
            machine={machine}
          />
        ),
        {
          name: 'glory-admin',
          dismissible: false,
        },
      ),
    ).finally(() => (GloryAdminView.isShowing = false));
  }
}
