// Loads what the session needs from the back office at launch and after settings change: the
// store profile (with its cached copy as the fallback), the system parameters, and the
// payment-terminal providers the profile's link types call for.

import { DataAPI } from '../api/data';
import { VeskTopSnackBar } from '../component/top_snack_bar';
import type { ClientProfileEntity } from '../entity/client_profile_entity';
import type { ParamEntity } from '../entity/param_entity';
import { LogUtil } from '../utils/log_util';
import { getNetErrorString } from '../utils/net_error';
import { jsonNumber, type JsonValue } from '../utils/json_codec';
import type { BaseProvider } from '../../plugin_payment/index';
import { EFTPOSUtils, LinkEFTPOSType } from './eftpos_utils';
import { StorageUtil } from './storage_util';

export const SYSTEM_PARAM_TYPES = [5, 6, 7, 10, 11, 12, 13, 14, 18, 19, 22, 24] as const;

const SCALE_BARCODE_TYPE_COUNT = 12; // scaleAsWeight .. notAvailable
const PRINTED_LABEL_BARCODE_TYPE_COUNT = 9; // notAvailable .. enable2pppppxxxxxxCWeight

/** The session values the profile and the parameters set. */
export interface ProfileSession {
  serverIp: string | null | undefined;
  clientProfile: ClientProfileEntity | null | undefined;
  merchantId: string | null | undefined;
  branchId: string | null | undefined;
  giftCardEnable: boolean;
  roundingPrecision: number;
  specialChargeName: string;
  scaleBarcodeType: number;
  scaleBarcodeEnable: boolean;
  printedLabelBarcodeType: number;
  printedLabelBarcodeEnable: boolean;
  weightUnit: string;
  printMerchantCopy: boolean;
  notPrintCustomerCopy: boolean;
  printDeclinedCopy: boolean;
  dropTheFraction: boolean;
  branchUniqueId: number;
  eftposProvider: BaseProvider | undefined;
  eftposProvider2: BaseProvider | undefined;
}

export type ParamValueType = 'Bool' | 'Number' | 'String';

/**
 * The value of the first parameter with the code, read as the type: "Bool" is true only for the
 * texts "true" and "True"; "Number" parses the text (an absent value counts as "0"); anything else
 * is the value as it came. None when no parameter has the code, or a number does not parse.
 */
export function getParamEntityValue(list: readonly ParamEntity[], code: string, type: 'Bool'): boolean | undefined;
export function getParamEntityValue(list: readonly ParamEntity[], code: string, type: 'Number'): number | undefined;
export function getParamEntityValue(list: readonly ParamEntity[], code: string, type: string): JsonValue | undefined;
export function getParamEntityValue(list: readonly ParamEntity[], code: string, type: string): JsonValue | undefined {
  const param = list.find((p) => p.paramCode === code);
  if (!param) return undefined;
  const value = (param.paramValue ?? null) as JsonValue;
  if (type === 'Bool') return value === 'true' || value === 'True';
  if (type === 'Number') {
    const text = value === null ? '0' : typeof value === 'string' ? value.trim() : undefined;
    // A number the back office sent as a JSON number is accepted as it is.
    if (text === undefined) return jsonNumber(value);
    const n = text === '' ? NaN : Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return value;
}

function indexIn(value: number | undefined, count: number, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < count ? value : fallback;
}

/** Sets the parameter-driven session fields; an empty list leaves them all as they were. */
export function applySystemParams(session: ProfileSession, list: readonly ParamEntity[]): void {
  if (list.length === 0) return;
  const text = getParamEntityValue(list, 'SpecialChargeName', 'String');
  session.specialChargeName = typeof text === 'string' ? text : 'specialCharge';
  session.scaleBarcodeType = indexIn(
    getParamEntityValue(list, 'PRINTED_BARCODE_START_WITH_ZERO_TWO_OPTION', 'Number'),
    SCALE_BARCODE_TYPE_COUNT,
    11,
  );
  session.scaleBarcodeEnable = getParamEntityValue(list, 'PRINTED_BARCODE_START_WITH_ZERO_TWO_ENABLE', 'Bool') ?? false;
  session.printedLabelBarcodeType = indexIn(
    getParamEntityValue(list, 'PRINTED_BARCODE_START_WITH_TWO_OPTION', 'Number'),
    PRINTED_LABEL_BARCODE_TYPE_COUNT,
    0,
  );
  session.printedLabelBarcodeEnable = getParamEntityValue(list, 'PRINTED_BARCODE_START_WITH_TWO_ENABLE', 'Bool') ?? false;
  const unit = getParamEntityValue(list, 'WEIGHT_UNIT', 'String');
  session.weightUnit = typeof unit === 'string' ? unit : 'kg';
  session.printMerchantCopy = getParamEntityValue(list, 'PrintMerchantCopy', 'Bool') ?? false;
  session.notPrintCustomerCopy = getParamEntityValue(list, 'NotPrintCustomerCopy', 'Bool') ?? true;
  session.printDeclinedCopy = getParamEntityValue(list, 'PrintDeclinedCopy', 'Bool') ?? false;
  session.dropTheFraction = getParamEntityValue(list, 'DropTheFraction', 'Bool') ?? false;
  session.branchUniqueId = getParamEntityValue(list, 'BRANCH_UNIQUE_ID', 'Number') ?? -1;
}

/** Link types that get a provider here, and whether it is connected a few seconds later. */
const PROVIDER_SETUP: Partial<Record<LinkEFTPOSType, { connect: boolean }>> = {
  [LinkEFTPOSType.Worldline]: { connect: true },
  [LinkEFTPOSType.Fiserv]: { connect: true },
  [LinkEFTPOSType.Stripe]: { connect: false },
  [LinkEFTPOSType.Spi]: { connect: true },
  [LinkEFTPOSType.SmartPay]: { connect: true },
  [LinkEFTPOSType.Adyen]: { connect: true },
  [LinkEFTPOSType.Sci]: { connect: true },
  [LinkEFTPOSType.Zeller]: { connect: false },
  [LinkEFTPOSType.Dojo]: { connect: true },
};

export const PROVIDER_CONNECT_DELAY_MS = 5000;

/** The terminal glue, replaceable so that a store's terminals can be set up in tests. */
export interface TerminalGlue {
  getVendor: typeof EFTPOSUtils.getVendor;
  initEFTPOSProvider: typeof EFTPOSUtils.initEFTPOSProvider;
  linkEFTPOSProvider: typeof EFTPOSUtils.linkEFTPOSProvider;
}

/**
 * Owns the payment-terminal providers of the two slots and their delayed connection attempts.
 * A slot without a terminal holds none: that is a normal store, not an error.
 */
export class TerminalProviders {
  private readonly connectTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly session: ProfileSession,
    private readonly glue: TerminalGlue = EFTPOSUtils,
    private readonly context: () => unknown = () => undefined,
  ) {}

  async initEFTPOSProvider(): Promise<void> {
    const profile = this.session.clientProfile;
    try {
      if (!profile) throw new Error('no store profile');
      await this.setUpSlot(1, profile.linkEFTPOSType ?? 0);
      await this.setUpSlot(2, profile.linkEFTPOSType2 ?? 0);
    } catch (error) {
      LogUtil.e(`initEFTPOSProvider: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Stops pending connection attempts and releases both providers. */
  async dispose(): Promise<void> {
    for (const timer of this.connectTimers) clearTimeout(timer);
    this.connectTimers.clear();
    await this.replace(1, undefined);
    await this.replace(2, undefined);
  }

  private async setUpSlot(slot: 1 | 2, type: number): Promise<void> {
    if (!Number.isInteger(type) || type < 0 || type > LinkEFTPOSType.Dojo) {
      throw new Error(`unknown card-terminal link type ${type} in slot ${slot}`);
    }
    const setup = PROVIDER_SETUP[type as LinkEFTPOSType];
    if (!setup) return;
    const vendor = this.glue.getVendor(type as LinkEFTPOSType);
    const provider = this.glue.initEFTPOSProvider(this.context(), vendor);
    await this.replace(slot, provider);
    if (!setup.connect) return;
    const timer = setTimeout(() => {
      this.connectTimers.delete(timer);
      const profile = this.session.clientProfile;
      // The slot may have been given another provider meanwhile; only connect the one still held.
      if (!profile || this.providerOf(slot) !== provider) return;
      this.glue.linkEFTPOSProvider(provider, profile, slot).catch((error: unknown) => {
        LogUtil.e(`linkEFTPOSProvider slot ${slot}: ${String(error)}`);
      });
    }, PROVIDER_CONNECT_DELAY_MS);
    this.connectTimers.add(timer);
  }

  private providerOf(slot: 1 | 2): BaseProvider | undefined {
    return slot === 1 ? this.session.eftposProvider : this.session.eftposProvider2;
  }

  /** A provider being replaced releases its sockets and polls first. */
  private async replace(slot: 1 | 2, next: BaseProvider | undefined): Promise<void> {
    const previous = this.providerOf(slot);
    if (previous && previous !== next) {
      try {
        await previous.dispose?.();
      } catch (error) {
        LogUtil.e(`dispose of ${previous.vendor} provider: ${String(error)}`);
      }
    }
    if (slot === 1) this.session.eftposProvider = next;
    else this.session.eftposProvider2 = next;
  }
}

/**
 * Loads the store profile and the system parameters into the session. False only when no
 * back-office address is set; a profile that cannot be loaded falls back to the cached copy, and
 * without one the kiosk runs on without a profile (no GST, no charges).
 */
export async function getSystemProfile(session: ProfileSession, providers: TerminalProviders): Promise<boolean> {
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
      session.clientProfile = await StorageUtil.sp_getClientProfile();
    } catch {
      // Nothing cached (or an unreadable copy): keep whatever the session had.
    }
  }

  const current = session.clientProfile;
  if (current) {
    session.merchantId = current.merchantId;
    session.branchId = current.branchId;
    if (current.merchantId) void StorageUtil.setString('merchant_id', current.merchantId).catch(() => undefined);
    if (current.branchId) void StorageUtil.setString('branch_id', current.branchId).catch(() => undefined);
    await providers.initEFTPOSProvider();
    session.giftCardEnable = current.giftCardEnabled ?? false;
    session.roundingPrecision = current.roundingPrecision ?? 2;
  }

  try {
    const answer = await DataAPI.getDataSystemParameters([...SYSTEM_PARAM_TYPES]);
    applySystemParams(session, answer.data ?? []);
  } catch (error) {
    VeskTopSnackBar.showToast(getNetErrorString(error));
  }
  return true;
}
