// Loads what the session needs from the back office at launch and after settings change: the
// store profile (with its cached copy as the fallback), the system parameters, and the
// payment-terminal providers the profile's link types call for.

import { DataAPI } from '../api/data';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import type { ClientProfileEntity } from '../entity/client_profile_entity';
import { MoneyPrecision } from '../entity/money_precision';
import { LogUtil } from '../utils/log_util';
import { getNetErrorString } from '../utils/net_error';
import type { ProfileSession } from './profile_session';
import { StorageUtil } from './storage_util';
import { SYSTEM_PARAM_TYPES, applySystemParams } from './system_params';
import type { TerminalProviders } from './terminal_providers';

/**
 * Loads the store profile and the system parameters into the session. False only when no
 * back-office address is set; a profile that cannot be loaded falls back to the cached copy, and
 * without one the kiosk runs on without a profile (no GST, no charges).
 */
export async function getSystemProfile(
  session: ProfileSession,
  providers: TerminalProviders,
): Promise<boolean> {
  if (session.serverIp == null) return false;

  let profile: ClientProfileEntity | undefined;
  try {
    profile = await DataAPI.getDataProfile();
  } catch (error) {
    LogUtil.d(`catchError ${String(error)}`);
  }
  if (profile) {
    session.clientProfile = profile;
    void StorageUtil.sp_setClientProfile(profile).catch(() => undefined);
  } else {
    try {
      session.clientProfile = (await StorageUtil.sp_getClientProfile()) ?? session.clientProfile;
    } catch {
      // Nothing cached, or a copy that no longer reads: keep whatever the session had.
    }
  }

  const current = session.clientProfile;
  if (current) {
    session.merchantId = current.merchantId;
    session.branchId = current.branchId;
    if (current.merchantId)
      void StorageUtil.setString('merchant_id', current.merchantId).catch(() => undefined);
    if (current.branchId) void StorageUtil.setString('branch_id', current.branchId).catch(() => undefined);
    await providers.initEFTPOSProvider();
    session.giftCardEnable = current.giftCardEnabled ?? false;
    const precision = current.roundingPrecision ?? 2;
    // A negative precision would make every amount fail to round; keep the one in use instead.
    if (Number.isInteger(precision) && precision >= 0) session.roundingPrecision = precision;
    else LogUtil.e(`store profile: RoundingPrecision ${precision} is unusable; keeping the current one`);
    // Records write their money members at the store's precision too.
    MoneyPrecision.value = session.roundingPrecision;
  }

  try {
    const answer = await DataAPI.getDataSystemParameters([...SYSTEM_PARAM_TYPES]);
    applySystemParams(session, answer.data ?? []);
  } catch (error) {
    VeskTopSnackBar.showToast(getNetErrorString(error));
  }
  return true;
}
