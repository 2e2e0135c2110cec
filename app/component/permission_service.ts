import { DataAPI } from '../api/data';
import { LoadingOverlay } from './loading';
import { VeskTopSnackBar } from './top_snack_bar';
import { getNetErrorString } from '../utils/net_error';

export interface PermissionEntity {
  permission: string;
}

/** The code that stands for every right in the local list. */
const supervisor = 'Supervisor';

/** The message of a failed back-office call: the back office's own text, else the failure's. */
export function failureText(error: unknown): string {
  return getNetErrorString(error);
}

/** Asks the back office whether an operator holds a right. */
export class PermissionService {
  private static _instance: PermissionService | undefined;

  static get instance(): PermissionService {
    return (PermissionService._instance ??= new PermissionService());
  }

  /** Fresh instance for tests; the app uses `instance`. */
  static create(userValid?: (body: { Permission: string; UserName: string; Password: string }) => Promise<unknown>): PermissionService {
    return new PermissionService(userValid);
  }

  /** Rights granted on this kiosk itself; nothing adds to it yet, so every local check refuses. */
  readonly localPermissions: PermissionEntity[] = [];
  private readonly userValid: (body: { Permission: string; UserName: string; Password: string }) => Promise<unknown>;

  private constructor(userValid?: (body: { Permission: string; UserName: string; Password: string }) => Promise<unknown>) {
    this.userValid = userValid ?? ((body) => DataAPI.userValid(body));
  }

  /**
   * True when the operator holds the right. An empty code is refused (a caller that forgot to
   * name the right must not be let through); an empty password is only checked locally.
   */
  async permissionCheck(permission: string, password: string, userName: string): Promise<boolean> {
    if (permission === '') return false;
    if (password === '') return this.permissionLocalCheck(permission);
    LoadingOverlay.show();
    try {
      await this.userValid({ Permission: permission, UserName: userName, Password: password });
      LoadingOverlay.hide();
      return true;
    } catch (error) {
      VeskTopSnackBar.showToast(failureText(error));
      return false;
    }
  }

  permissionLocalCheck(permission: string): boolean {
    if (permission === '') return false;
    return this.localPermissions.some((entry) => entry.permission === permission || entry.permission === supervisor);
  }
}
