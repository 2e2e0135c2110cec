import { runInAction } from 'mobx';
import type { RouteArgs } from '../../routes/navigator';
import { kioskNavigator } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { LogUtil } from '../../utils/log_util';
import { StaffAccessService } from '../../services/staff_access';
import { onSelSourceKind } from '../launch/source_kind_choice';
import { SourceKindState } from './state';
import { handOverStaffSession } from '../start/staff_handover';

/** 0 the self-service kiosk, 1 the ordering terminal at the tables. */
export type SourceKind = 0 | 1;

export class SourceKindLogic implements PageLogic {
  readonly state = new SourceKindState();
  private choosing = false;
  private unlocking = false;
  /** Staff passed the password here; until they choose a kind (or leave), the session is held. */
  private passed = false;

  constructor(private readonly args: RouteArgs) {}

  onReady(): void {
    this.loadArguments();
    // Opened from the settings, staff are already past the password; at the first start nobody is.
    if (!this.state.canGoBack) {
      runInAction(() => (this.state.locked = true));
      void this.unlock();
    }
  }

  /** Asks the staff password (or has staff set the first one); the kinds are offered once it passed. */
  async unlock(): Promise<void> {
    if (!this.state.locked || this.unlocking) return;
    this.unlocking = true;
    try {
      const { passServicePassword } = await import('../start/settings_gate');
      if (await passServicePassword()) {
        this.passed = true;
        runInAction(() => (this.state.locked = false));
      }
    } catch (error) {
      LogUtil.e(error);
    } finally {
      // A password that passed is held for the settings, which the start page opens next.
      if (!this.passed) StaffAccessService.instance.release();
      this.unlocking = false;
    }
  }

  onClose(): void {
    // Left without a kind chosen: the staff session ends here.
    if (this.passed) StaffAccessService.instance.release();
    this.passed = false;
  }

  /** Takes "canGoBack" once: the argument is cleared so a rebuild cannot take it again. */
  loadArguments(): void {
    try {
      const value = this.args.canGoBack;
      if (typeof value === 'boolean') {
        runInAction(() => (this.state.canGoBack = value));
        this.args.canGoBack = undefined;
      }
    } catch (error) {
      LogUtil.e(error);
    }
  }

  async onSelSourceKind(kind: SourceKind): Promise<void> {
    // A second tap while the kind is being stored would open the start page twice.
    if (this.choosing || this.state.locked) return;
    this.choosing = true;
    try {
      if (this.passed) {
        // The start page opens the settings next: the staff session goes on there.
        handOverStaffSession();
        this.passed = false;
      }
      await onSelSourceKind(kind, this.state.canGoBack);
    } finally {
      this.choosing = false;
    }
  }

  goBack(): void {
    if (this.state.canGoBack) kioskNavigator.pop();
  }
}
