import { textOf } from './json';
import { Fail, type Route } from './server';
import { parseStored } from './store';
import { machineOf } from './routes_data';

export function printRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/print/machine-active-jobs',
      access: 'session',
      handle: ({ db, body, token }) => {
        const machine = machineOf(db, textOf(body.MachineID), token);
        const rows = db
          .prepare(
            'SELECT job_id, job_kind, business_no, created_at FROM print_jobs WHERE machine_id = ? AND printed = 0 ORDER BY created_at, job_id',
          )
          .all(machine) as Array<{
          job_id: string;
          job_kind: number;
          business_no: string;
          created_at: string;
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
