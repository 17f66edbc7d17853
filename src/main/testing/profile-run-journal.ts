import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';

/** The runs of a profile's one account in accept order, each with its status and terminal journal events (comma-joined, or null). */
export function profileRunRecords(profile: string): unknown[] {
  const [account = ''] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account, 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    return database
      .query(
        `SELECT r.status, (SELECT group_concat(e.type) FROM work_events e WHERE e.run_id = r.run_id
           AND e.type IN ('run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled')) AS terminals
         FROM work_runs r ORDER BY r.accept_order`,
      )
      .all();
  } finally {
    database.close();
  }
}
