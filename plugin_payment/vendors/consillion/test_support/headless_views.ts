/*
 * Stands in for the screens in tests: it records what would have been shown and answers at once,
 * while a real TransactionLogic runs for each opened transaction. A test sets settingsAnswer
 * beforehand and reads the recorded arrays afterwards.
 */
import type { PaymentUiContext } from '../../../common/ui_context';
import { TransactionLogic } from '../transaction_logic';
import type { Request } from '../utils/request';
import type { ConsillionViews, SettingsForm, TransactionHandle, TransactionInputs } from '../views';

/**
 * The Consillion screens without React, for Node tests: the transaction view's real logic over a
 * recorded screen. `owedOk` decides whether an owed-amount message is acknowledged at once.
 */
export class HeadlessViews implements ConsillionViews {
  messages: string[] = [];
  owed: number[] = [];
  views: TransactionLogic[] = [];
  handles: TransactionHandle[] = [];
  settingsAnswer: SettingsForm | undefined;
  settingsShown: Array<SettingsForm & { hasSecret: boolean }> = [];
  maintenanceOpened = 0;

  constructor(
    _request?: Request,
    private readonly timing = { operationMs: 15, deviceMs: 40 },
  ) {}

  openTransaction(
    _context: PaymentUiContext,
    inputs: TransactionInputs,
    request: Request,
  ): TransactionHandle {
    // The promise runs its executor at once, so closeView is the real resolver before anything can
    // call it; the empty function only gives the variable a starting value.
    let closeView: () => void = () => {};
    const closed = new Promise<void>((resolve) => (closeView = resolve));
    const logic = new TransactionLogic(inputs, {
      request,
      timing: this.timing,
      // Acknowledged in the same call, after recording, so the logic never waits for a button
      // press.
      showOwed: (owed, ok) => {
        this.owed.push(owed);
        ok();
      },
      // Wrapped in an arrow function because close is declared further down; naming it directly
      // here would throw.
      close: () => close(),
    });
    // Disposes first, so whoever awaits closed finds the logic already stopped.
    const close = () => {
      logic.dispose();
      closeView();
    };
    // Recorded before start, so current already points to this view if starting it triggers
    // anything at once.
    this.views.push(logic);
    logic.start();
    const handle = { close, closed };
    this.handles.push(handle);
    return handle;
  }

  showMessage(_context: PaymentUiContext, text: string, callback?: () => void): void {
    this.messages.push(text);
    callback?.();
  }

  async openSettings(
    _context: PaymentUiContext,
    initial: SettingsForm & { hasSecret: boolean },
  ): Promise<SettingsForm | undefined> {
    this.settingsShown.push(initial);
    // Left undefined, it plays a cancelled dialog.
    return this.settingsAnswer;
  }

  openMaintenance(): void {
    this.maintenanceOpened++;
  }

  /** The view now on screen. */
  get current(): TransactionLogic | undefined {
    return this.views.at(-1);
  }
}

export const NO_SCREEN: PaymentUiContext = { showDialog: async () => undefined };
