import { requireFlag, requireObject } from '../entity/json_fields';
import type { PrintSignatureRequestEntity, SaveTxnRequestEntity } from '../entity/order_checkout_response';
import type { JsonObject } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';

export class PaymentAPI {
  /** Reports a card-terminal transaction; true once the call succeeded (the answer is not read). */
  static async saveTxnResult(request: SaveTxnRequestEntity): Promise<boolean> {
    await JupHttpUtil.instance.post('/api/eft/completeCallback', request.toJson());
    return true;
  }

  /** The card-terminal settings of a machine, as the back office keeps them. */
  static async getEftposConfig(machineID: string, { seq = 1 }: { seq?: number } = {}): Promise<JsonObject> {
    return requireObject(await JupHttpUtil.instance.get('/api/eft/eftMachine', { machineID, seq }), 'eftMachine');
  }

  static async printSignatureRequest(request: PrintSignatureRequestEntity): Promise<boolean> {
    return requireFlag(await JupHttpUtil.instance.post('/api/eft/signPrintCallback', request.toJson()), 'signPrintCallback');
  }
}
