import { BeginMessageEntity } from '../entity/begin_message_entity';
import { JupHttpUtil } from '../utils/jup_http';

export class AdminAPI {
  /** The welcome message of a new order. */
  static async getAdHtml(): Promise<BeginMessageEntity> {
    return BeginMessageEntity.parse(await JupHttpUtil.instance.get('/admin/api/self'));
  }
}
