import { PrintInfoEntity, PrintRecordListResEntity } from '../entity/print_info_entity';
import type { JsonObject } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';

export class PrintAPI {
  /** "MachineID", "DeviceBuiltInPrint" (true). */
  static async printActiveJobs(params: JsonObject): Promise<PrintRecordListResEntity> {
    return PrintRecordListResEntity.parse(await JupHttpUtil.instance.post('/api/print/machine-active-jobs', params));
  }

  /** "jobId", "DeviceBuiltInPrint" (true); the job id also goes into the path. */
  static async printJobDetail(params: JsonObject): Promise<PrintInfoEntity> {
    const jobId = params['jobId'];
    const path = `/api/print/active-jobs/${encodeURIComponent(jobId == null ? '' : String(jobId))}`;
    return PrintInfoEntity.parse(await JupHttpUtil.instance.get(path, params));
  }
}
