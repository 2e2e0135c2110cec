import { makeAutoObservable, observableRef } from 'mobx';
import type { MachineEntity } from '../../entity/terminal_entity';
import type { ProductGroupEntity } from '../../entity/product_group_entity';
import type { PrinterDeviceInfo } from '../../entity/print_info_entity';
import type { TablePageEntity } from '../../entity/table_item_entity';
import type { PageService } from '../../services/page_service';
import type { MenuOption } from '../../services/table_service';
import { PictureSizeOptionsEnum } from '../../utils/enums';

/** The staff settings page's values for one visit; nothing here outlives the page. */
export class SettingsState {
  connectFailed = false;
  /** Goes up by one each time the machine field is to be marked as the next step (after a link that worked). */
  machinePickRequest = 0;
  serverIpController = '';
  /** The payment backend and the web-page vendors' pages, as staff type them (the host keeps them). */
  paymentBackendController = '';
  vendorPageControllers: Record<'spi' | 'zeller' | 'worldline', string> = { spi: '', zeller: '', worldline: '' };
  machineIdController = '';
  groupController = '';
  pictureSizeController = '';
  eftposController = '';
  eftpos2Controller = '';
  printerController = '';
  currencySymbolController = '';
  nameMaxLengthController = '';
  machineIdRes: MachineEntity[] | null = null;
  groupRes: ProductGroupEntity[] | null = null;
  pictureSize: PictureSizeOptionsEnum = PictureSizeOptionsEnum.OneToOne;
  selectedPrinter: PrinterDeviceInfo | null = null;
  showEFTPOS = false;
  showEFTPOS2 = false;
  isPrinterEnable = false;
  isForceInputName = false;
  isInputGuestNumber = false;
  isDineInEnable = true;
  isTakeawayEnable = true;
  isTakeFromCounter = false;
  isTakeFromCounterWithNumber = false;
  isDeliverToTable = false;
  isTakeawayWithNumber = false;
  isPreviewMenu = false;
  isDineInNeedSelect = false;
  isTakeawayNeedSelect = false;
  isPointAutoRedeem = true;
  isInstructionMultiQty = false;
  isRequireMemberLogin = false;
  customMainColor = 0xffd72e01;
  customAuxiliaryColor = 0xff141414;
  /** The multi-select's options and its current choice, (label, value) pairs. */
  hideMenuController: { options: MenuOption[]; selected: MenuOption[] } = { options: [], selected: [] };
  hideMenuOptions: MenuOption[] = [];
  showMore = false;
  setTableNumber = false;
  requirePaymentForTO = false;
  scanOrderMode = false;
  callServiceEnable = true;
  callPayoutEnable = true;
  eachItemBalanceEnable = false;
  operatorVerifyEnable = false;
  tableFastChangeModel = false;
  tableFloorList: TablePageEntity[] = [];
  tableAreaController = '';
  tableNoController = '';
  switchModeCount = 0;
  switchModeTimer: ReturnType<typeof setInterval> | null = null;
  isCashMachineLinked = false;
  gloryEnable = false;
  consillionEnable = false;
  cashMachineName = 'UNSET';
  /** A discovered back-office address waiting for staff to confirm it; never used before. */
  discoveredAddress: string | null = null;

  constructor() {
    makeAutoObservable(this, {
      machineIdRes: observableRef,
      groupRes: observableRef,
      selectedPrinter: observableRef,
      hideMenuController: observableRef,
      hideMenuOptions: observableRef,
      tableFloorList: observableRef,
      switchModeTimer: false,
    });
  }
}

type Pair = readonly [keyof SettingsState, keyof PageService];

/** Options the save copies into the session before its first write, as (page field, session field). */
export const COPIED_BEFORE_WRITES: readonly Pair[] = [
  ['isDineInEnable', 'isDineInEnable'],
  ['isTakeawayEnable', 'isTakeawayEnable'],
  ['isTakeFromCounter', 'isTakeFromCounter'],
  ['isTakeFromCounterWithNumber', 'isTakeFromCounterWithNumber'],
  ['isDeliverToTable', 'isDeliverToTable'],
  ['isTakeawayWithNumber', 'isTakeawayWithNumber'],
  ['isDineInNeedSelect', 'isDineInNeedSelect'],
  ['isTakeawayNeedSelect', 'isTakeawayNeedSelect'],
  ['isForceInputName', 'isForceInputName'],
  ['isInputGuestNumber', 'isInputGuestNumber'],
  ['isPrinterEnable', 'isPrinterEnable'],
  ['customMainColor', 'customMainColor'],
  ['customAuxiliaryColor', 'customAuxiliaryColor'],
  ['pictureSize', 'pictureSize'],
  ['isPreviewMenu', 'previewMenu'],
  ['isPointAutoRedeem', 'isPointAutoRedeem'],
  ['isInstructionMultiQty', 'isInstructionMultiQty'],
  ['isRequireMemberLogin', 'isRequireMemberLogin'],
  ['scanOrderMode', 'isQrScanOrder'],
  ['gloryEnable', 'riraCashBoxEnable'],
];

/** Every option the page starts from the session's copy. */
export const STARTED_FROM_SESSION: readonly Pair[] = [
  ...COPIED_BEFORE_WRITES,
  ['consillionEnable', 'consillionCashBoxEnable'],
  ['setTableNumber', 'isTableOrdering'],
  ['requirePaymentForTO', 'requirePaymentForTO'],
  ['callServiceEnable', 'callServiceEnable'],
  ['callPayoutEnable', 'callPayoutEnable'],
  ['eachItemBalanceEnable', 'autoBalanceForEachItem'],
  ['operatorVerifyEnable', 'servicePasswordEnable'],
  ['tableFastChangeModel', 'tableFastChange'],
  ['tableAreaController', 'tableDefaultArea'],
];

/** Copies fields between the page and the session along a table of pairs. */
export function copyPairs(pairs: readonly Pair[], from: object, to: object, direction: 'toState' | 'toSession'): void {
  const source = from as Record<string, unknown>;
  const target = to as Record<string, unknown>;
  for (const [stateKey, sessionKey] of pairs) {
    if (direction === 'toState') target[stateKey] = source[sessionKey];
    else target[sessionKey] = source[stateKey];
  }
}
