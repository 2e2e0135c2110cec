import { runInAction } from 'mobx';
import { OrderAPI } from '../../api/order';
import { LoadingOverlay } from '../../component/loading';
import { VeskTopSnackBar } from '../../component/top_snack_bar';
import { PanelOrdersResEntity } from '../../entity/panel_orders_res_entity';
import { TableItemEntity } from '../../entity/table_item_entity';
import { kioskNavigator } from '../../routes/navigator';
import type { PageLogic } from '../../routes/use_logic';
import { PageService } from '../../services/page_service';
import { ShoppingCartService } from '../../services/shopping_cart_service';
import { StorageUtil } from '../../services/storage_util';
import { ConfirmPageType, OrderType } from '../../utils/enums';
import { getNetErrorString } from '../../utils/net_error';
import { ChooseTableState } from './state';
// The session's order operations it calls (totals, prices by time) come with it.
import '../../services/session_ordering';

/** The table buttons shown at most; further served tables are not offered here. */
export const MAX_SHOWN_TABLES = 4;

/** The table choice of a table-ordering kiosk: continues a table's open order or starts one. */
export class ChooseTableLogic implements PageLogic {
  readonly state: ChooseTableState;

  constructor(private readonly session: PageService = PageService.instance) {
    this.state = new ChooseTableState(session.selTables);
  }

  /** The served tables may have changed in the settings since the state was made. */
  onInit(): void {
    runInAction(() => (this.state.tables = [...this.session.selTables]));
  }

  /**
   * Reads the table's open order and opens the confirm page for it, or the menu for a new order.
   * Resolves when that page closes. A tap while a table is being opened is ignored.
   */
  async selectTable(index: number): Promise<void> {
    if (this.state.openingIndex !== null) return;
    const table = this.state.tables[index];
    if (!table) return;
    runInAction(() => (this.state.openingIndex = index));
    try {
      await this.openTable(table.tableNo ?? '');
    } finally {
      runInAction(() => (this.state.openingIndex = null));
    }
  }

  private async openTable(tableNo: string): Promise<void> {
    const session = this.session;
    session.serverOrderInfo = PanelOrdersResEntity.fromJson({});
    session.orderInfo = PanelOrdersResEntity.fromJson({});
    ShoppingCartService.instance.menuList = [];
    const limit = session.clientProfile?.tableTimeLimit ?? 0;
    session.tableTimeLimitEnabled = limit > 0;
    session.tableTimeLimit = limit;

    LoadingOverlay.show();
    let order: PanelOrdersResEntity;
    try {
      order = await OrderAPI.getOrderDetailByTableNo({ tableNo });
    } catch (error) {
      VeskTopSnackBar.showToast(getNetErrorString(error));
      return;
    }
    LoadingOverlay.hide();

    const server = order.copy();
    server.tableNo = tableNo;
    server.orderType = OrderType.DineIn;
    const current = order.copy();
    current.tableNo = tableNo;
    current.orderType = OrderType.DineIn;
    current.items = [];
    current.salePaidAmount = 0;
    current.paidAmount = 0;
    session.serverOrderInfo = server;
    session.orderInfo = current;

    if (current.orderNo !== '') {
      session.onOrderSummary({ curOrderInfo: current });
      const nextPageType = session.requirePaymentForTO
        ? ConfirmPageType.ForPaymentTO
        : ConfirmPageType.ForPreviewTO;
      await kioskNavigator.push('/ConfirmPage', { nextPageType });
    } else {
      await kioskNavigator.push('/DishMenuPage');
    }
  }

  /** Opens the floor plan; the tables picked there become the served tables and are stored. */
  async onRouteToTablePage(): Promise<void> {
    const result = await kioskNavigator.push('/TablesPage', {
      defaultFloorName: this.session.tableDefaultArea,
    });
    if (!Array.isArray(result)) return;
    const tables = result.filter((entry): entry is TableItemEntity => entry instanceof TableItemEntity);
    this.session.selTables = tables;
    runInAction(() => (this.state.tables = [...tables]));
    await StorageUtil.sp_setSelTables(tables);
  }

  onBack(): void {
    kioskNavigator.pop();
  }
}
