import { PrintInfoEntity, PrintRecordEntity, PrintRecordListResEntity } from '../entity/print_info_entity';
import type { JsonObject, JsonValue } from '../utils/json_codec';
import { JupHttpUtil } from '../utils/jup_http';

export class PrintAPI {
  /** "MachineID", "DeviceBuiltInPrint" (true). */
  static async printActiveJobs(params: JsonObject): Promise<PrintRecordListResEntity> {
    return PrintRecordListResEntity.parse(await JupHttpUtil.instance.post('/api/print/machine-active-jobs', params));
  }

  /**
   * The same request, read record by record: a record that cannot be read (no "CreateAt", a wrong
   * type) comes back as the error that says why, so that it does not hide the machine's other jobs.
   */
  static async printActiveJobRecords(params: JsonObject): Promise<Array<PrintRecordEntity | Error>> {
    const data = await JupHttpUtil.instance.post('/api/print/machine-active-jobs', params);
    const list = isObject(data) ? data['RecordList'] : undefined;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new Error('The print-job list of the back office is not a list.');
    return list.map((record) => {
      try {
        return PrintRecordEntity.parse(record);
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  /** "jobId", "DeviceBuiltInPrint" (true); the job id also goes into the path. */
  static async printJobDetail(params: JsonObject): Promise<PrintInfoEntity> {
    const jobId = params['jobId'];
    const path = `/api/print/active-jobs/${encodeURIComponent(jobId == null ? '' : String(jobId))}`;
    return PrintInfoEntity.parse(await JupHttpUtil.instance.get(path, params));
  }
}

function isObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
