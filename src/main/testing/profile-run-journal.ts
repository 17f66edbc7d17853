import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';

function openProfileLedger(profile: string) {
  const [account = ''] = readdirSync(join(profile, 'accounts'));
  return openOrnikNodeSqliteDatabase(join(profile, 'accounts', account, 'runtime', 'runtime.sqlite'), { readOnly: true });
}

/** The rows a read-only query of the profile's one account ledger gives, its values bound. */
export function profileLedgerRows(profile: string, sql: string, ...values: readonly (string | number)[]): Record<string, unknown>[] {
  const database = openProfileLedger(profile);
  try {
    return database.query(sql).all(...values);
  } finally {
    database.close();
  }
}

/** The runs of a profile's one account in accept order, each with its status and terminal journal events (comma-joined, or null). */
export function profileRunRecords(profile: string): unknown[] {
  const database = openProfileLedger(profile);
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

/** The tool results the profile's one account keeps, in session order: the tool, its status and the change it reported (null for none). */
export function profileToolResults(profile: string): unknown[] {
  const database = openProfileLedger(profile);
  try {
    return database
      .query(
        `SELECT json_extract(payload, '$.data.toolName') AS tool, json_extract(payload, '$.data.status') AS status,
                json_extract(payload, '$.data.details.changeSummary') AS change
         FROM neutral_session_entries WHERE entry_type = 'tool_result' ORDER BY session_id, session_seq`,
      )
      .all()
      .map((row) => ({ ...row, change: typeof row.change === 'string' ? (JSON.parse(row.change) as unknown) : null }));
  } finally {
    database.close();
  }
}

/** Changes the profile's one account ledger with one bound statement, as an older build of the product may have left it. */
export function changeProfileLedger(profile: string, sql: string, ...values: readonly (string | number)[]): void {
  const [account = ''] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account, 'runtime', 'runtime.sqlite'));
  try {
    database.run(sql, [...values]);
  } finally {
    database.close();
  }
}
