import { platform } from '../../platform';
import { STAFF_CHANNEL } from '../../platform/common/staff_channel';

// The staff password and the changes only staff may make. The kiosk host checks the password: the
// page only carries what staff typed. While the settings are open the password they opened them
// with is held here, so that an address they change is sent with it; closing the settings drops it.
// A right password also opens the host's staff session on this page's connection, inside which the
// vendors' settings dialogs may change their address records; closing the settings ends it.

export type StaffCheck = 'ok' | 'wrong' | 'locked' | 'none';

export class StaffAccessService {
  static instance = new StaffAccessService();
  private held: string | null = null;

  private call(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return platform().native.invoke(STAFF_CHANNEL, method, args);
  }

  async hasPassword(): Promise<boolean> {
    return (await this.call('hasPassword')) === true;
  }

  /** Asks the host whether this is the staff password; a right one is held until `release`. */
  async check(password: string): Promise<StaffCheck> {
    const answer = await this.call('verify', { password });
    if (answer === 'ok') this.held = password;
    return answer === 'ok' || answer === 'locked' || answer === 'none' ? answer : 'wrong';
  }

  /** `check` as the password card takes it: "none" (no password set) counts as wrong. */
  async verify(password: string): Promise<'ok' | 'wrong' | 'locked'> {
    const outcome = await this.check(password);
    return outcome === 'ok' || outcome === 'locked' ? outcome : 'wrong';
  }

  /** Sets the staff password (the first one, or a new one with the current one) and holds it. */
  async setPassword(password: string, current?: string): Promise<void> {
    await this.call('setPassword', { password, ...(current !== undefined ? { current } : {}) });
    this.held = password;
  }

  /** Replaces the staff password; the one the settings were opened with (or just checked) is the current one. */
  async changePassword(password: string): Promise<void> {
    await this.setPassword(password, this.held ?? '');
  }

  /** Changes an address setting of the allow-list, with the password the settings were opened with. */
  async setAddress(key: string, value: string): Promise<void> {
    await this.call('setAddress', { key, value, password: this.held ?? '' });
  }

  /** Whether a back office answers at the address (nothing else of its answer comes back). */
  async probeBackOffice(url: string, clientUniqueId: string): Promise<boolean> {
    return (await this.call('probeBackOffice', { url, clientUniqueId })) === true;
  }

  /** The settings were left: the held password is dropped and the host's staff session ended. */
  release(): void {
    this.held = null;
    // An end that does not arrive (the host is restarting) is made up for by the session's idle limit.
    void Promise.resolve()
      .then(() => this.call('endSession'))
      .catch(() => undefined);
  }
}
