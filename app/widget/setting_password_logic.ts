import { action, makeObservable, observable, runInAction } from 'mobx';
import { platform } from '../../platform';

/** The installation's master code; it has no built-in value, and without one only the password opens. */
export const settingsMasterCodeKey = 'SETTINGS_MASTER_CODE_vesk_kiosk_app';

export const passwordLength = 6;
export const maxWrongTries = 5;
export const lockOutMs = 30_000;

/** Compares without stopping at the first difference, so the time taken tells nothing about the code. */
export function sameCode(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length, 1);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i++) difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return difference === 0;
}

/**
 * Wrong tries are counted across openings of the dialog: closing and reopening it must not
 * reset the count, or the lock-out would be no obstacle.
 */
export class PasswordTryGuard {
  wrongInARow = 0;
  lockedUntil = 0;

  isLocked(now = Date.now()): boolean {
    return now < this.lockedUntil;
  }

  recordWrong(now = Date.now()): void {
    this.wrongInARow += 1;
    if (this.wrongInARow >= maxWrongTries) {
      this.wrongInARow = 0;
      this.lockedUntil = now + lockOutMs;
    }
  }

  recordRight(): void {
    this.wrongInARow = 0;
  }
}

export const settingsPasswordGuard = new PasswordTryGuard();

export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, passwordLength);
}

export interface SettingPasswordFields {
  orgPassword: string;
  showCurrent: boolean;
  showNew: boolean;
  /** Checks the current-password field elsewhere (the kiosk host) instead of against orgPassword. */
  verify?: (typed: string) => Promise<'ok' | 'wrong' | 'locked'>;
}

export type PasswordOutcome = 'ok' | 'wrong' | 'locked' | 'mismatch' | 'busy' | 'disabled';

export class SettingPasswordLogic {
  current = '';
  next = '';
  /** The new password typed a second time: a typo in a code nobody can read back locks staff out. */
  confirm = '';
  wrongPassword = false;
  mismatch = false;
  lockedOut = false;
  private checking = false;

  constructor(
    private readonly fields: SettingPasswordFields,
    private readonly guard: PasswordTryGuard = settingsPasswordGuard,
    // A secret: kept in the encrypted store, like the service password.
    private readonly readMasterCode: () => Promise<string | null> = () => platform().secure.get(settingsMasterCodeKey),
  ) {
    makeObservable(this, { current: observable, next: observable, confirm: observable, wrongPassword: observable, mismatch: observable, lockedOut: observable, setCurrent: action, setNext: action, setConfirm: action });
  }

  get okEnabled(): boolean {
    const { showCurrent, showNew } = this.fields;
    if (!showCurrent && !showNew) return false;
    return (!showCurrent || this.current.length === passwordLength) && (!showNew || (this.next.length === passwordLength && this.confirm.length === passwordLength));
  }

  setCurrent(text: string): void {
    this.current = digitsOnly(text);
  }

  setNext(text: string): void {
    this.next = digitsOnly(text);
    this.mismatch = false;
  }

  setConfirm(text: string): void {
    this.confirm = digitsOnly(text);
    this.mismatch = false;
  }

  /** Checks the current-password field; a second press while a check runs is ignored. */
  async submit(): Promise<PasswordOutcome> {
    if (!this.okEnabled) return 'disabled';
    if (this.checking) return 'busy';
    this.checking = true;
    try {
      const checked = await this.check();
      // The current password is checked first, so a wrong one is never hidden behind a typo.
      const outcome = checked === 'ok' && this.fields.showNew && this.next !== this.confirm ? 'mismatch' : checked;
      runInAction(() => {
        this.mismatch = outcome === 'mismatch';
        this.lockedOut = outcome === 'locked';
        if (outcome === 'wrong') this.wrongPassword = true;
        if (outcome === 'ok') this.wrongPassword = false;
      });
      return outcome;
    } finally {
      this.checking = false;
    }
  }

  private async check(): Promise<PasswordOutcome> {
    if (!this.fields.showCurrent) return 'ok';
    if (this.fields.verify) return this.fields.verify(this.current);
    if (this.guard.isLocked()) return 'locked';
    const master = await this.masterCode();
    const typed = this.current;
    // Both comparisons always run, so which of the two codes matched cannot be timed either.
    const isPassword = this.fields.orgPassword.length === passwordLength && sameCode(typed, this.fields.orgPassword);
    const isMaster = master !== undefined && sameCode(typed, master);
    if (isPassword || isMaster) {
      this.guard.recordRight();
      return 'ok';
    }
    this.guard.recordWrong();
    return this.guard.isLocked() ? 'locked' : 'wrong';
  }

  private async masterCode(): Promise<string | undefined> {
    try {
      const value = (await this.readMasterCode())?.trim() ?? '';
      return /^\d{6}$/.test(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
}
