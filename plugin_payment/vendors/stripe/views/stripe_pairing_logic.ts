/*
 * Holds what the pairing page shows and runs its calls to the `actions` object, with no drawing of
 * its own. The page calls `onOpen`, then `onFirstDraw`, and `onClose` when it goes. Answers land
 * in `info`, from which `paired` is derived; outcomes for staff go through `showSnack`. Each step
 * after an await checks `shown` first and writes inside `runInAction`, because a MobX action ends
 * at its first await.
 */
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { VeskCloudApiErrors } from '../../../common/vesk_cloud_api_errors';
import type { PaymentUiContext } from '../../../common/ui_context';
import type { JsonMap } from '../../../models/json_read';
import { StateError, errorTextOf } from '../stripe_state_error';
import type { PairingInfo, PairingPageActions } from '../stripe_pairing_types';

/** What the Pair dialog answers: the code and the label as typed, or none for Cancel. */
export type AskPairing = (defaultLabel: string) => Promise<{ code: string; label: string } | undefined>;

export type SnackColor = 'green' | 'orange' | 'red';
export interface Snack {
  text: string;
  color: SnackColor;
  durationMs: number;
  /** Tells two equal snack bars apart. */
  serial: number;
}

/**
 * Stands in until the first answer: a blank `readerId` reads as not paired, and a blank
 * `locationId` keeps `pair` from starting.
 */
const EMPTY_INFO: PairingInfo = {
  merchantId: '',
  branchId: '',
  connectAccountId: '',
  locationId: '',
  readerId: '',
};
const SHORT_MS = 4_000;
const ERROR_MS = 6_000;

/**
 * The pairing page's state and sequencing: init once on open, Pair, Test and Unpair, each guarded
 * by its own busy flag. Every answer that arrives after the page was closed is dropped.
 */
export class StripePairingLogic {
  info: PairingInfo = EMPTY_INFO;
  initRunning = false;
  testing = false;
  pairing = false;
  unpairing = false;
  firstInitFinished = false;
  snack: Snack | undefined = undefined;
  private shown = true;
  private serial = 0;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly actions: PairingPageActions,
    private readonly settings: JsonMap,
    private readonly context: PaymentUiContext | undefined,
    private readonly askPairing: AskPairing,
  ) {
    // `info` and `snack` are replaced whole and not changed in place, so watching the reference is
    // enough. The four constructor arguments are left out of observation; being private, they must
    // be named in the type argument before TypeScript accepts them here.
    makeAutoObservable<StripePairingLogic, 'actions' | 'settings' | 'context' | 'askPairing'>(this, {
      info: observableRef,
      snack: observableRef,
      actions: false,
      settings: false,
      context: false,
      askPairing: false,
    });
  }

  get paired(): boolean {
    return this.info.readerId.trim() !== '';
  }

  /**
   * Also true before the first init has begun, so the buttons do not flash up between the first
   * draw and the start of init.
   */
  get showProgress(): boolean {
    return this.initRunning || !this.firstInitFinished;
  }

  /** Opening: the information at once, init after the first draw. */
  onOpen(): void {
    this.shown = true;
    void this.load();
  }

  /**
   * `init` handles its own errors, so the first init counts as finished after a failure too and
   * the buttons appear.
   */
  async onFirstDraw(): Promise<void> {
    await this.init();
    if (this.shown) runInAction(() => (this.firstInitFinished = true));
  }

  /**
   * Running calls are not cancelled; they finish, and their answers are dropped because `shown` is
   * false.
   */
  onClose(): void {
    this.shown = false;
    if (this.snackTimer) clearTimeout(this.snackTimer);
  }

  async load(): Promise<void> {
    try {
      const info = await this.actions.getPairingInfo();
      if (this.shown) runInAction(() => (this.info = info));
    } catch (error) {
      if (this.shown) this.showError('Load failed', error);
    }
  }

  async init(): Promise<void> {
    if (this.initRunning) return;
    this.initRunning = true;
    try {
      const info = await this.actions.initForPairing(this.settings, this.context);
      if (!this.shown) return;
      runInAction(() => (this.info = info));
    } catch (error) {
      if (!this.shown) return;
      // With no readers found there is nothing to report: the information is read again, so a
      // location known by then can be used for `pair`.
      if (errorTextOf(error).includes('No readers found')) await this.load();
      else this.showError('Init failed', error);
    } finally {
      if (this.shown) runInAction(() => (this.initRunning = false));
    }
  }

  async pair(): Promise<void> {
    if (this.pairing) return;
    if (this.info.locationId.trim() === '') {
      this.showSnack('Please run Init first to select location', 'orange');
      return;
    }
    // The dialog starts with the machine id as label: 12 becomes "12", a missing one an empty
    // text.
    const answer = await this.askPairing(String(this.settings.machineId ?? '').trim());
    if (!answer || !this.shown) return;
    const code = answer.code.trim();
    if (code === '') {
      this.showSnack('Registration Code is required', 'red');
      return;
    }
    // Raised only once a code is in hand, so a cancelled dialog or blank code never has to lower
    // it.
    runInAction(() => (this.pairing = true));
    try {
      await this.actions.pairReaderForCurrentLocation(this.context, answer.label.trim(), code);
      if (!this.shown) return;
      // `load` reports its own failure instead of throwing, so a failed refresh is not announced
      // as a failed pairing.
      await this.load();
      if (this.shown) this.showSnack('Reader paired successfully', 'green');
    } catch (error) {
      if (this.shown) this.showError('Pairing failed', error);
    } finally {
      if (this.shown) runInAction(() => (this.pairing = false));
    }
  }

  async test(): Promise<void> {
    if (this.testing) return;
    this.testing = true;
    try {
      const ok = await this.actions.connect();
      if (!this.shown) return;
      await this.load();
      if (!this.shown) return;
      if (ok) this.showSnack('Reader test successful', 'green');
      else this.showSnack('Reader test failed', 'orange');
    } catch (error) {
      if (this.shown) this.showError('Test failed', error);
    } finally {
      if (this.shown) runInAction(() => (this.testing = false));
    }
  }

  async unpair(): Promise<void> {
    if (!this.paired || this.unpairing) return;
    this.unpairing = true;
    try {
      const info = await this.actions.unpairCurrentReader();
      if (!this.shown) return;
      const left = info.readerId.trim();
      // A reader id that is still there means the unpairing did not take. The throw lands in the
      // catch below, which shows the error and reads the real state again.
      if (left !== '')
        throw new StateError(`Local reader cache was not cleared after unpair (readerId=${left})`);
      runInAction(() => (this.info = info));
      this.showSnack('Reader unpaired successfully', 'green');
    } catch (error) {
      if (!this.shown) return;
      this.showError('Unpair failed', error);
      await this.load();
    } finally {
      if (this.shown) runInAction(() => (this.unpairing = false));
    }
  }

  private showError(prefix: string, error: unknown): void {
    this.showSnack(`${prefix}: ${VeskCloudApiErrors.describe(error)}`, 'red', ERROR_MS);
  }

  showSnack(text: string, color: SnackColor, durationMs = SHORT_MS): void {
    if (!this.shown) return;
    const serial = ++this.serial;
    runInAction(() => (this.snack = { text, color, durationMs, serial }));
    // Without this the old timer would go on running. A message at 0 ms and one at 3000 ms, both
    // of 4000 ms, leave the second up until 7000 ms.
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = setTimeout(() => {
      runInAction(() => {
        // Only the message this timer was started for is removed; a newer one has a higher serial.
        if (this.snack?.serial === serial) this.snack = undefined;
      });
    }, durationMs);
  }
}
