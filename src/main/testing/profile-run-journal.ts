import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { DEV_ACCOUNT_ID } from '../launch/dev-task-accounts.js';
import { accountKeyForId } from '../product-account/index.js';

/**
 * The ledger of one account of the profile: the account named by its key, else the development task's own
 * account, else the profile's only one. A profile with several accounts and none of them named is refused:
 * which folder comes first says nothing about which account a test means.
 */
function profileLedgerPath(profile: string, account?: string): string {
  const accounts = join(profile, 'accounts');
  const ledgerOf = (key: string): string => join(accounts, key, 'runtime', 'runtime.sqlite');
  if (account !== undefined) return ledgerOf(account);
  const present = readdirSync(accounts);
  const own = accountKeyForId(DEV_ACCOUNT_ID);
  if (present.includes(own)) return ledgerOf(own);
  const [only] = present;
  if (only === undefined || present.length > 1) throw new Error(`the profile holds ${present.length} accounts; name the one to read`);
  return ledgerOf(only);
}

function openProfileLedger(profile: string, account?: string) {
  return openOrnikNodeSqliteDatabase(profileLedgerPath(profile, account), { readOnly: true });
}

/** The rows a read-only query of an account ledger of the profile (as `profileLedgerPath` picks) gives, its values bound. */
export function profileLedgerRows(profile: string, sql: string, ...values: readonly (string | number)[]): Record<string, unknown>[] {
  const database = openProfileLedger(profile);
  try {
    return database.query(sql).all(...values);
  } finally {
    database.close();
  }
}

/** The runs of an account of the profile (its key, else as `profileLedgerPath` picks) in accept order, each with its status and terminal journal events (comma-joined, or null). */
export function profileRunRecords(profile: string, account?: string): unknown[] {
  const database = openProfileLedger(profile, account);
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

/** The tool results an account of the profile keeps (as `profileLedgerPath` picks), in session order: the tool, its status and the change it reported (null for none). */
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

/** Changes an account ledger of the profile (as `profileLedgerPath` picks) with one bound statement, as an older build of the product may have left it. */
export function changeProfileLedger(profile: string, sql: string, ...values: readonly (string | number)[]): void {
  const database = openOrnikNodeSqliteDatabase(profileLedgerPath(profile));
  try {
    database.run(sql, [...values]);
  } finally {
    database.close();
  }
}
