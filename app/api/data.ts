/*
 * Wraps the back office's store-data endpoints: each method sends one request through the shared
 * HTTP client and parses the answer into its entity. Failures are not caught here, so a failed
 * request or an answer the entity rejects reaches the caller as a rejected promise. Nothing is
 * cached, and only the table lock reads the order session.
 */
import { BaseRespEntity } from '../entity/base_resp_entity';
import { ClientProfileEntity } from '../entity/client_profile_entity';
import { ImageListEntity } from '../entity/image_info_entity';
import { MemberImageEntity } from '../entity/member_image_entity';
import { SystemParamRespEntity } from '../entity/param_entity';
import { SystemLanguagesRes } from '../entity/system_languages_res';
import { TablePageResEntity } from '../entity/table_item_entity';
import { TerminalEntity } from '../entity/terminal_entity';
import { VersionEntity } from '../entity/version_entity';
import type { JsonObject } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';
import { apiSession } from './api_session';

/**
 * Looks the client up at each call instead of when the module loads.
 */
const http = () => JupHttpUtil.instance;

/** Picture types of `DataAPI.getImageList`. */
export enum PictureType {
  /**
   * These numbers go into the request path, so they must keep their values; they are not
   * consecutive, as 7 follows 4.
   */
  KioskBanner = 1,
  TableOrderingBanner = 2,
  StoreLogo = 3,
  ReceiptLogo = 4,
  StartVideo = 7,
}

export class DataAPI {
  static async getDataProfile(): Promise<ClientProfileEntity> {
    return ClientProfileEntity.parse(await http().get('/api/data/profile'));
  }

  static async getDataSystemParameters(paramTypes: readonly number[]): Promise<SystemParamRespEntity> {
    // Copied because the parameter is a read-only array, while the JSON body type takes an
    // ordinary one.
    return SystemParamRespEntity.parse(await http().post('/api/data/system-parameters', { paramTypes: [...paramTypes] }));
  }

  static async dataLanguages(): Promise<SystemLanguagesRes> {
    return SystemLanguagesRes.parse(await http().get('/api/data/languages'));
  }

  /** "clientName", "version" (the installed build number). */
  static async checkVersion(params: JsonObject): Promise<VersionEntity> {
    return VersionEntity.parse(await http().get('/api/Version/check-version', params));
  }

  /** "clientUniqueID". */
  static async getDataTerminal(params: JsonObject): Promise<TerminalEntity> {
    return TerminalEntity.parse(await http().get('/api/Data/terminal', params));
  }

  static async getTablePages(): Promise<TablePageResEntity> {
    return TablePageResEntity.parse(await http().get('/api/data/table-pages'));
  }

  static async getImageList(pictureType: number): Promise<ImageListEntity> {
    // Truncated so that a fraction cannot get into the path: 1.9 asks for type 1.
    return ImageListEntity.parse(await http().get(`/api/image/picture-metas/${Math.trunc(pictureType)}`));
  }

  static async getMemberImage(type: number): Promise<MemberImageEntity> {
    // Unlike the picture type above, this one travels in the query.
    return MemberImageEntity.parse(await http().get('/api/data/member-image', { type }));
  }

  /** A staff permission check: "Permission", "UserName", "Password" (never logged). */
  static async userValid(params: JsonObject): Promise<BaseRespEntity> {
    return BaseRespEntity.parse(await http().post('/api/Data/user-valid', params));
  }

  /** Locks tables ("Tables": [{"TableNo"}]) for this machine; note the back office's "MachineId" here. */
  static async lockVeskTOTables(params: JsonObject): Promise<BaseRespEntity> {
    // Written after the spread, so the session's machine replaces any MachineId the caller passed.
    // It is null while the session has no machine id, and apiSession throws before anything is
    // sent if no session is installed.
    const body: JsonObject = { ...params, MachineId: apiSession().machineId };
    return BaseRespEntity.parse(await http().post('/api/data/lock-veskto-tables', body));
  }
}
