import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';

/**
 * Resolves while an import into `profile` is halfway through a conversation after `done` whole ones: its
 * session is written but not yet recorded as imported, the moment a crash leaves the most behind. Also once
 * all `total` are in, so that a run that never stopped halfway ends the wait (and fails its test).
 */
export async function halfwayThroughImport(profile: string, done: number, total: number): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    const accounts = join(profile, 'accounts');
    const [account] = existsSync(accounts) ? readdirSync(accounts) : [];
    const ledger = join(accounts, account ?? '', 'runtime', 'runtime.sqlite');
    if (account === undefined || !existsSync(ledger)) continue;
    const database = openOrnikNodeSqliteDatabase(ledger, { readOnly: true });
    try {
      const row = database
        .query(
          `SELECT (SELECT count(*) FROM quillary_session_imports) AS recorded,
                  (SELECT count(*) FROM work_sessions WHERE session_id NOT IN (SELECT target_session_id FROM quillary_session_imports)) AS halfway`,
        )
        .get();
      if ((Number(row?.['recorded']) >= done && Number(row?.['halfway']) > 0) || Number(row?.['recorded']) >= total) return;
    } catch {
      // The tables come with the import's first writes.
    } finally {
      database.close();
    }
  }
}
