import { runInAction } from 'mobx';
import { platform } from '../../../platform';
import { uiKitSession } from '../../component/kit_session';
import { VeskThemeService } from '../../config/theme/vesk_theme_service';
import { AppConfig } from '../../config/app_config';
import { kioskNavigator } from '../../routes/navigator';
import { AppLanguage, currentLanguageCode } from '../../services/app_language';
import { PageService, setDeviceId } from '../../services/page_service';
import { StorageUtil, settingsKey } from '../../services/storage_util';
import { PictureSizeOptionsEnum } from '../../utils/enums';
import { HexColor } from '../../utils/hex_color';
import { JupHttpUtil } from '../../utils/jup_http';
import { LogUtil } from '../../utils/log_util';
import { afterFirstScreen } from '../../utils/first_screen';
import { launchDevices } from './launch_devices';
import { onSelSourceKind } from './source_kind_choice';

// The launch: copy the stored settings into the session, apply the theme, connect the printer,
// load the store profile and languages, then open the first real screen.

const flagOn = (text: string) => text === 'true';
const flagNotOff = (text: string) => text !== 'false';

function intOr(text: string, fallback: number): number {
  const value = text === '' ? 0 : Number(text);
  return Number.isInteger(value) ? value : fallback;
}

function colourOr(text: string, fallback: number): number {
  if (text === '') return fallback;
  try {
    return HexColor.fromHex(text);
  } catch {
    LogUtil.e(`Ignoring a stored colour that is not hex: ${text}`);
    return fallback;
  }
}

/** Copies the stored settings into the session (missing keys read as ""). */
export async function loadStoredSettings(session: PageService): Promise<void> {
  const read = (name: string) => StorageUtil.getString(name);
  const v: Record<string, string> = {};
  const names = [
    'server_ip',
    'machine_id',
    'group_id',
    'group_code',
    'IS_DINE_IN_ENABLE',
    'IS_TAKEAWAY_ENABLE',
    'IS_TAKE_FROM_COUNTER',
    'IS_TAKE_FROM_COUNTER_WITH_NUMBER',
    'IS_DELIVER_TO_TABLE',
    'IS_TAKEAWAY_WITH_NUMBER',
    'IS_DINE_IN_NEED_SELECT',
    'IS_TAKEAWAY_NEED_SELECT',
    'IS_PRINTER_ENABLE',
    'IS_FORCE_INPUT_NAME',
    'IS_INPUT_GUEST_NUMBER',
    'IS_POINT_AUTO_REDEEM',
    'IS_INSTRUCTION_MULTI_QTY',
    'IS_REQUIRE_MEMBER_LOGIN',
    'INPUT_NAME_MAX_LENGTH',
    'PREVIEW_MENU',
    'CUSTOM_MAIN_COLOR',
    'CUSTOM_AUXILIARY_COLOR',
    'PICTURE_SIZE',
    'SET_TABLE_NUMBER',
  ];
  for (const name of names) v[name] = await read(name);
  let tables = session.selTables;
  try {
    tables = await StorageUtil.sp_getSelTables();
  } catch (error) {
    LogUtil.e(error);
  }
  const later = [
    'REQUIRE_PAYMENT_FOR_TO',
    'AUTO_BALANCE_FOR_EACH_ITEM',
    'SETTINGS_TABLE_FAST_CHANGE',
    'SETTINGS_TABLE_DEFAULT_AREA',
    'SETTINGS_CALL_SERVICE',
    'SETTINGS_CALL_PAYOUT',
    'rira_cash_box_enable',
    'consillion_cash_box_enable',
    'SERVICE_PASSWORD_ENABLE',
    'SERVICE_PASSWORD',
    'STORAGE_QRSCAN_ORDER',
  ];
  for (const name of later) {
    try {
      v[name] = await read(name);
    } catch (error) {
      // The staff password lives in the encrypted store: unreadable, it stays unset here and the
      // settings gate, which reads it again, keeps the settings locked. Customers can still order.
      if (name !== 'SERVICE_PASSWORD') throw error;
      LogUtil.e(`The staff password cannot be read: ${error instanceof Error ? error.message : String(error)}`);
      v[name] = '';
    }
  }
  const pictureIndex = intOr(v.PICTURE_SIZE!, 0);

  runInAction(() => {
    session.serverIp = v.server_ip!;
    session.machineId = v.machine_id!;
    session.groupId = v.group_id!;
    session.groupCode = v.group_code!;
    session.isDineInEnable = flagNotOff(v.IS_DINE_IN_ENABLE!);
    session.isTakeawayEnable = flagNotOff(v.IS_TAKEAWAY_ENABLE!);
    session.isTakeFromCounter = flagOn(v.IS_TAKE_FROM_COUNTER!);
    session.isTakeFromCounterWithNumber = flagOn(v.IS_TAKE_FROM_COUNTER_WITH_NUMBER!);
    session.isDeliverToTable = flagOn(v.IS_DELIVER_TO_TABLE!);
    session.isTakeawayWithNumber = flagOn(v.IS_TAKEAWAY_WITH_NUMBER!);
    session.isDineInNeedSelect = flagOn(v.IS_DINE_IN_NEED_SELECT!);
    session.isTakeawayNeedSelect = flagOn(v.IS_TAKEAWAY_NEED_SELECT!);
    session.isPrinterEnable = flagOn(v.IS_PRINTER_ENABLE!);
    session.isForceInputName = flagOn(v.IS_FORCE_INPUT_NAME!);
    session.isInputGuestNumber = flagOn(v.IS_INPUT_GUEST_NUMBER!);
    session.isPointAutoRedeem = flagNotOff(v.IS_POINT_AUTO_REDEEM!);
    session.isInstructionMultiQty = flagOn(v.IS_INSTRUCTION_MULTI_QTY!);
    session.isRequireMemberLogin = flagOn(v.IS_REQUIRE_MEMBER_LOGIN!);
    session.inputNameMaxLength = intOr(v.INPUT_NAME_MAX_LENGTH!, 0);
    session.previewMenu = flagOn(v.PREVIEW_MENU!);
    session.customMainColor = colourOr(v.CUSTOM_MAIN_COLOR!, session.customMainColor);
    session.customAuxiliaryColor = colourOr(v.CUSTOM_AUXILIARY_COLOR!, session.customAuxiliaryColor);
    session.pictureSize =
      pictureIndex >= 0 && pictureIndex <= 4
        ? (pictureIndex as PictureSizeOptionsEnum)
        : PictureSizeOptionsEnum.OneToOne;
    session.isTableOrdering = flagOn(v.SET_TABLE_NUMBER!);
    session.selTables = tables;
    session.requirePaymentForTO = flagOn(v.REQUIRE_PAYMENT_FOR_TO!);
    session.autoBalanceForEachItem = flagOn(v.AUTO_BALANCE_FOR_EACH_ITEM!);
    session.tableFastChange = flagOn(v.SETTINGS_TABLE_FAST_CHANGE!);
    session.tableDefaultArea = v.SETTINGS_TABLE_DEFAULT_AREA!;
    session.callServiceEnable = flagNotOff(v.SETTINGS_CALL_SERVICE!);
    session.callPayoutEnable = flagNotOff(v.SETTINGS_CALL_PAYOUT!);
    session.riraCashBoxEnable = flagOn(v.rira_cash_box_enable!);
    session.consillionCashBoxEnable = flagOn(v.consillion_cash_box_enable!);
    session.servicePasswordEnable = flagOn(v.SERVICE_PASSWORD_ENABLE!);
    session.servicePassword = v.SERVICE_PASSWORD!;
    session.isQrScanOrder = flagOn(v.STORAGE_QRSCAN_ORDER!);
  });
  uiKitSession.bind({ mainColor: session.customMainColor, auxiliaryColor: session.customAuxiliaryColor });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The whole launch, ending in the replacement of the launch route. */
export async function runLaunchSequence(session: PageService = PageService.instance): Promise<void> {
  await launchDevices.getUSBDeviceList();
  launchDevices.listenerIOSMessage();
  launchDevices.startListen();

  await loadStoredSettings(session);

  await VeskThemeService.instance.getLocalDartModel();
  await sleep(500);

  // Connecting loads the printer service and its encoders: that waits for the first screen.
  afterFirstScreen(connectPrinter);

  session.languageId = AppLanguage.launchLanguageId(currentLanguageCode());

  // Deployments may override the built-in signing key and default token in the encrypted store.
  const secrets = await readSecretOverrides();
  if (secrets.signingKey) JupHttpUtil.instance.setSigningKey(secrets.signingKey);

  const address = session.serverIp ?? '';
  if (address.length > 10) {
    JupHttpUtil.instance.setBaseUrl(address);
    await session.getSystemProfile();
    await session.getLanguages();
    // Card sales a stopped kiosk left unsettled are asked for their outcome, and late answers are
    // recorded from now on; its code comes after the first screen, like the payment page's.
    afterFirstScreen(() =>
      import('../../services/sales/sale_recovery')
        .then((module) => module.SaleRecovery.instance.start())
        .catch((error: unknown) => LogUtil.e(`resuming card sales: ${String(error)}`)),
    );
  }

  session.token = secrets.defaultToken || AppConfig.defaultToken;

  const symbol = await StorageUtil.getString('currency_symbol');
  if (symbol !== '') session.currencySymbol = symbol;
  uiKitSession.bind({
    currencySymbol: session.currencySymbol,
    moneyPrecision: session.roundingPrecision,
    weightUnit: session.weightUnit,
  });

  const kind = await StorageUtil.sp_getString(settingsKey('SET_TABLE_NUMBER'));
  if (kind !== '') {
    await setDeviceId(session);
    void kioskNavigator.replaceAll(
      session.isTableOrdering ? '/StartPage' : session.isQrScanOrder ? '/ScanOrderPage' : '/StartPage',
    );
  } else if (address !== '') {
    await onSelSourceKind(0, false, session);
  } else {
    void kioskNavigator.replaceAll('/SourceKindPage');
  }
}

async function readSecretOverrides(): Promise<{ signingKey: string; defaultToken: string }> {
  try {
    const secure = platform().secure;
    return {
      signingKey: (await secure.get(settingsKey('request_signing_key'))) ?? '',
      defaultToken: (await secure.get(settingsKey('default_token'))) ?? '',
    };
  } catch (error) {
    // Falling back to the built-in key would sign with the wrong one without a word: the launch
    // stops here instead, with the reason in the log.
    LogUtil.e(`Reading the signing settings failed: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
}

async function connectPrinter(): Promise<void> {
  try {
    const device = platform().device;
    if (device.platform === 'android' && device.manufacturer === 'SUNMI') {
      await launchDevices.connectSunmiPrinter();
      return;
    }
    // A Linux kiosk's built-in printer is a configured sink; without one it uses its stored USB printer.
    if (device.platform === 'linux' && (await launchDevices.connectSunmiPrinter())) return;
    if (device.platform !== 'android' && device.platform !== 'linux') return;
    const name = await StorageUtil.getString('vesk_usb_printer_info');
    if (name === '') return;
    const printer = launchDevices.getUSBDeviceByName(name);
    if (printer) await launchDevices.connectUSBPrinter(printer);
  } catch (error) {
    LogUtil.e(error);
  }
}
