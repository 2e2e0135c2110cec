import { makeAutoObservable, observableRef } from 'mobx';
import type { MachineEntity } from '../../entity/terminal_entity';
import type { ProductGroupEntity } from '../../entity/product_group_entity';
import type { PrinterDeviceInfo } from '../../entity/print_info_entity';
import type { TablePageEntity } from '../../entity/table_item_entity';
import type { MenuOption } from '../../services/table_service';
import { PictureSizeOptionsEnum } from '../../utils/enums';

/** The staff settings page's values for one visit; nothing here outlives the page. */
export class SettingsState {
  connectFailed = false;
  serverIpController = '';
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
  customMainColor = 0xffff3701;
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
