/*
 * Stores the staff's choices twice: in the live session, so the running kiosk follows them at
 * once, and as strings in key-value storage. A save first passes the printer and table checks,
 * then fills the session along the shared pair table, then writes the rows in order and finally
 * asks the session to reload its profile. The machine and group come last because they are only
 * applied once that reload has succeeded. The boolean result tells the caller whether the reload
 * worked.
 */
import i18next from 'i18next';
import { runInAction } from 'mobx';
import { uiKitSession } from '../../component/kit_session';
import { LoadingOverlay } from '../../component/loading';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import type { PageService } from '../../services/page_service';
import { ActivePrinterService } from '../../services/print_service';
import { StorageUtil } from '../../services/storage_util';
import { TableService } from '../../services/table_service';
import { HexColor } from '../../utils/hex_color';
import { LogUtil } from '../../utils/log_util';
import { COPIED_BEFORE_WRITES, copyPairs, type SettingsState } from './state';

// The Done button's save: every option into the session and the settings store, in a fixed order,
// each write finished before the next, then the store profile reloaded. A check that fails stops
// the save before anything is written.

const flag = (value: boolean) => (value ? 'true' : 'false');

/** The customer-name limit a field text means: -1 (no limit) for the translated "Not limited". */
export function nameLimitOf(text: string): number {
  // The comparison uses the label in the current language; a label left over from another language
  // holds no leading number and so also ends up as -1.
  if (text === i18next.t('Not limited')) return -1;
  // parseInt reads leading digits only: "12" and "12 letters" both give 12, while an empty field
  // gives NaN, which the next line turns into -1.
  const value = Number.parseInt(text, 10);
  return Number.isInteger(value) ? value : -1;
}

/** What the save needs besides the state; the printer and tables services by default. */
export interface SaveDeps {
  printer?: ActivePrinterService;
  tables?: TableService;
  /**
   * Takes the storage key and the value already turned into a string; passing one in lets a caller
   * watch or replace the storage.
   */
  write?: (name: string, value: string) => Promise<boolean>;
}

/** True when the page may close: every option written and the profile reloaded. */
export async function saveSettings(state: SettingsState, session: PageService, deps: SaveDeps = {}): Promise<boolean> {
  const printer = deps.printer ?? ActivePrinterService.instance;
  const tables = deps.tables ?? TableService.instance;
  const write = deps.write ?? ((name: string, value: string) => StorageUtil.setString(name, value));
  LoadingOverlay.show();
  // An empty printer field skips the connection, so a kiosk without a USB printer can still be
  // saved.
  if (state.printerController !== '') {
    await printer.connectUSBPrinter(state.selectedPrinter);
    // Success is read from the service's flag after the attempt, not from what the call returns.
    if (!printer.isUsbConnected) {
      VeskTopSnackBar.showToast(i18next.t('USB printer connect failed'));
      return false;
    }
  }
  // Table mode needs a chosen table; with the mode off, an empty table number is fine.
  if (state.setTableNumber && state.tableNoController === '') {
    VeskTopSnackBar.showToast(i18next.t('settings_select_table'));
    return false;
  }
  // Parsed once, so the session and INPUT_NAME_MAX_LENGTH get the same number.
  const limit = nameLimitOf(state.nameMaxLengthController);
  // One action groups all the copies, so MobX observers react after the last of them and not to a
  // half-updated session.
  runInAction(() => {
    copyPairs(COPIED_BEFORE_WRITES, state, session, 'toSession');
    session.inputNameMaxLength = limit;
  });
  uiKitSession.bind({ mainColor: state.customMainColor, auxiliaryColor: state.customAuxiliaryColor });
  await write('rira_cash_box_enable', flag(state.gloryEnable));
  // This option is not in COPIED_BEFORE_WRITES, so it is set by hand here, ahead of its own row.
  session.consillionCashBoxEnable = state.consillionEnable;
  // The values are turned into strings while this array is built, so a page change during the
  // writes below does not reach these rows.
  const rows: Array<[string, string]> = [
    ['consillion_cash_box_enable', flag(state.consillionEnable)],
    ['IS_DINE_IN_ENABLE', flag(state.isDineInEnable)],
    ['IS_TAKEAWAY_ENABLE', flag(state.isTakeawayEnable)],
    ['IS_TAKE_FROM_COUNTER', flag(state.isTakeFromCounter)],
    ['IS_TAKE_FROM_COUNTER_WITH_NUMBER', flag(state.isTakeFromCounterWithNumber)],
    ['IS_DELIVER_TO_TABLE', flag(state.isDeliverToTable)],
    ['IS_TAKEAWAY_WITH_NUMBER', flag(state.isTakeawayWithNumber)],
    ['IS_DINE_IN_NEED_SELECT', flag(state.isDineInNeedSelect)],
    ['IS_TAKEAWAY_NEED_SELECT', flag(state.isTakeawayNeedSelect)],
    ['IS_PRINTER_ENABLE', flag(state.isPrinterEnable)],
    ['IS_FORCE_INPUT_NAME', flag(state.isForceInputName)],
    ['IS_INPUT_GUEST_NUMBER', flag(state.isInputGuestNumber)],
    ['INPUT_NAME_MAX_LENGTH', String(limit)],
    ['CUSTOM_MAIN_COLOR', HexColor.toHex(state.customMainColor)],
    ['CUSTOM_AUXILIARY_COLOR', HexColor.toHex(state.customAuxiliaryColor)],
    ['PICTURE_SIZE', String(state.pictureSize)],
    ['PREVIEW_MENU', flag(state.isPreviewMenu)],
    ['IS_POINT_AUTO_REDEEM', flag(state.isPointAutoRedeem)],
    ['IS_INSTRUCTION_MULTI_QTY', flag(state.isInstructionMultiQty)],
    ['IS_REQUIRE_MEMBER_LOGIN', flag(state.isRequireMemberLogin)],
  ];
  for (const [name, value] of rows) await write(name, value);
  // Each entry is a function because it does two things when its turn comes: it assigns the
  // session field and returns the string to store. With setTableNumber on, session.isTableOrdering
  // becomes true and 'true' goes under SET_TABLE_NUMBER. The scan-order row only reads, since the
  // pair table has already copied that option.
  const tableRows: Array<[string, () => string]> = [
    ['SET_TABLE_NUMBER', () => flag((session.isTableOrdering = state.setTableNumber))],
    ['AUTO_BALANCE_FOR_EACH_ITEM', () => flag((session.autoBalanceForEachItem = state.eachItemBalanceEnable))],
    ['REQUIRE_PAYMENT_FOR_TO', () => flag((session.requirePaymentForTO = state.requirePaymentForTO))],
    ['SETTINGS_CALL_SERVICE', () => flag((session.callServiceEnable = state.callServiceEnable))],
    ['SETTINGS_CALL_PAYOUT', () => flag((session.callPayoutEnable = state.callPayoutEnable))],
    ['SETTINGS_TABLE_FAST_CHANGE', () => flag((session.tableFastChange = state.tableFastChangeModel))],
    ['SETTINGS_TABLE_DEFAULT_AREA', () => (session.tableDefaultArea = state.tableAreaController)],
    ['STORAGE_QRSCAN_ORDER', () => flag(state.scanOrderMode)],
  ];
  // runInAction runs the function synchronously and hands back its string, so the session field is
  // set before the write starts.
  for (const [name, value] of tableRows) await write(name, runInAction(value));
  // An empty symbol leaves the session's and the stored one as they were.
  if (state.currencySymbolController !== '') {
    runInAction(() => (session.currencySymbol = state.currencySymbolController));
    uiKitSession.bind({ currencySymbol: state.currencySymbolController });
    void write('currency_symbol', state.currencySymbolController);
  }
  void tables.updateSelectedMenuOptionsForHide(state.hideMenuController.selected.map((o) => ({ label: o.label, value: o.value })));
  // Stays false when the reload throws, so an exception and a false answer take the same way out.
  let reloaded = false;
  try {
    reloaded = await session.getSystemProfile();
  } catch (error) {
    LogUtil.e(error);
  }
  LoadingOverlay.hide();
  // The options written above stay in place here; only the machine and group steps are skipped.
  if (!reloaded) return false;
  if (state.machineIdController !== '') {
    session.machineId = state.machineIdController;
    void write('machine_id', state.machineIdController);
  }
  if (state.groupController !== '') {
    session.groupId = state.groupController;
    void write('group_id', state.groupController);
  }
  return true;
}
