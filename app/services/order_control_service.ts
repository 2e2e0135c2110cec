import type { PanelOrdersResEntity } from '../entity/panel_orders_res_entity';

/** Menu groups that the recommendation request is limited to, per order number. */
export class OrderControlService {
  private static _instance: OrderControlService | undefined;

  static get instance(): OrderControlService {
    return (OrderControlService._instance ??= new OrderControlService());
  }

  /** Order number → enabled menu-group codes. Nothing fills it yet, so requests go unrestricted. */
  readonly enableMenuGroupMap = new Map<string, string[]>();

  getEnableMenuGroups(order: PanelOrdersResEntity): string[] {
    const codes = this.enableMenuGroupMap.get(order.orderNo ?? '');
    return codes && codes.length > 0 ? codes : [];
  }
}
