import { textOf, writeJson, type JsonObject } from './json';
import { Fail, type Route } from './server';
import { type Db, localIso, nextCounter, parseStored } from './store';
import { machineOf } from './routes_data';

export function printRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/print/machine-active-jobs',
      access: 'session',
      handle: ({ db, body, token }) => {
        const machine = machineOf(db, textOf(body.MachineID), token);
        // Oldest first; the job number keeps jobs of the same moment in the order they were made.
        const rows = db
          .prepare(
            'SELECT job_id, job_kind, business_no, created_at FROM print_jobs WHERE machine_id = ? AND printed = 0 ORDER BY created_at, length(job_id), job_id',
          )
          .all(machine) as Array<{
          job_id: string;
          job_kind: number;
          business_no: string;
          created_at: string | null;
        }>;
        return {
          RecordList: rows.map((r) => ({
            JobId: r.job_id,
            InvokeType: 1,
            JobKind: r.job_kind,
            BusinessNo: r.business_no,
            BusinessAttach: null,
            PrintAll: true,
            IsReprint: false,
            MachineID: machine,
            Copies: 1,
            OpName: null,
            PrintResult: 0,
            PrintMessage: null,
            CreateAt: r.created_at,
            UpdateAt: r.created_at,
          })),
        };
      },
    },
    {
      method: 'GET',
      path: '/api/print/active-jobs/',
      prefix: true,
      access: 'session',
      handle: ({ db, path }) => {
        const jobId = decodeURIComponent(path.slice('/api/print/active-jobs/'.length));
        const row = db.prepare('SELECT content FROM print_jobs WHERE job_id = ?').get(jobId) as
          { content: string } | undefined;
        if (!row) throw new Fail('2080', `Print job ${jobId} was not found.`);
        // Handing the content out is what takes a job off the machine's waiting list.
        db.prepare('UPDATE print_jobs SET printed = 1 WHERE job_id = ?').run(jobId);
        return parseStored(row.content);
      },
    },
  ];
}

export interface QueuedPrintJob {
  machineId: string;
  /** 0 order list, 1 bill, 2 invoice, 6 message. */
  kind: number;
  businessNo: string;
  /** Each item's commands ({"CmdType", "CmdText"}), one printout each. */
  items: JsonObject[][];
  /** The record's "CreateAt"; null leaves it out (a record the kiosk cannot read). */
  createdAt?: string | null;
  /** Stored as the job's content in place of the items: text that is not JSON makes a detail the back office cannot give. */
  rawContent?: string;
}

/** Puts a print job on a machine's waiting list, as the back office does for bills and slips. Answers its id. */
export function queuePrintJob(db: Db, job: QueuedPrintJob): string {
  const jobId = `JOB-${nextCounter(db, 'print_job', 1001)}`;
  const content =
    job.rawContent ??
    writeJson({
      Result: 1,
      PrintMessage: '',
      Jobs: [
        {
          PrintJobId: jobId,
          JobKind: job.kind,
          JobKindName: String(job.kind),
          NeedCallBack: false,
          Items: job.items.map((commands, i) => ({
            Printer: {
              PrinterNo: i + 1,
              PrinterType: 1,
              ModelType: 'ESC/POS',
              PortSetting: 'USB',
              PrinterName: 'Receipt',
            },
            Copies: 1,
            Commands: commands,
          })),
        },
      ],
    });
  const createdAt = job.createdAt === undefined ? localIso(new Date()) : job.createdAt;
  db.prepare(
    'INSERT INTO print_jobs (job_id, machine_id, job_kind, business_no, printed, created_at, content) VALUES (?, ?, ?, ?, 0, ?, ?)',
  ).run(jobId, job.machineId, job.kind, job.businessNo, createdAt, content);
  return jobId;
}
