/*
 * Posts a customer's message to the back office, stamped with the current time and the session's
 * machine id.
 */
import { BaseRespEntity } from '../entity/base_resp_entity';
import { KioskDateTime } from '../utils/date_time';
import { JupHttpUtil } from '../utils/jup_http';
import { apiSession } from './api_session';

/** Message types the menu screen sends. */
export enum MessiType {
  CallService = 2,
  AskForPayment = 3,
}

export class MessageAPI {
  /**
   * The order and table may be null and are sent as such; the text defaults to empty. Without an
   * installed session it fails before sending.
   */
  static async createMessage(
    messiType: number,
    orderNo: string | null,
    tableNo: string | null,
    { message = '' }: { message?: string } = {},
  ): Promise<BaseRespEntity> {
    const body = {
      MessiType: messiType,
      TableNo: tableNo,
      OrderNo: orderNo,
      Message: message,
      OperateAt: KioskDateTime.now().toIso8601String(),
      MachineID: apiSession().machineId,
    };
    return BaseRespEntity.parse(await JupHttpUtil.instance.post('/api/messi', body));
  }
}
