/*
 * Handles the sign-in side of the back office: one call binds the machine by POST, the other
 * fetches the login users by GET. Both parse the answer into an entity and let errors reach the
 * caller.
 */
import { BindAuthInfoEntity, LoginUsersRespEntity } from '../entity/bind_auth_info_entity';
import type { JsonObject } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';

export class UserAPI {
  /** Binds this kiosk to a machine: "MachineID", "ClientUniqueID", "MachineType" ("3" table ordering, else "2"). */
  static async authBind(params: JsonObject): Promise<BindAuthInfoEntity> {
    return BindAuthInfoEntity.parse(await JupHttpUtil.instance.post('/api/auth/bind', params));
  }

  static async getLoginUsers(): Promise<LoginUsersRespEntity> {
    return LoginUsersRespEntity.parse(await JupHttpUtil.instance.get('/api/auth/usernames'));
  }
}
