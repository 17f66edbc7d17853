import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';

/**
 * The owner's setting, as the settings keep it, that calls of `tool` are
 * approved in every workspace of the profile's one account; a chat
 * visitor's run has no workspace of its own and is judged by the kernel's.
 */
export function approveToolCallsEverywhere(profile: string, tool: string): void {
  const [account] = readdirSync(join(profile, 'accounts'));
  approveToolCallsInLedger(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'), tool);
}

/** The same setting in every workspace of one ledger, such as the command line's "runtime/runtime.sqlite" of its profile. */
export function approveToolCallsInLedger(ledgerPath: string, tool: string): void {
  const database = openOrnikNodeSqliteDatabase(ledgerPath);
  try {
    for (const workspace of database.query('SELECT owner_id, workspace_id FROM work_workspaces').all() as { owner_id: string; workspace_id: string }[]) {
      database.run('INSERT OR REPLACE INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)', [
        workspace.owner_id,
        workspace.workspace_id,
        'owner-set-1',
        JSON.stringify({ [tool]: 'approve' }),
      ]);
    }
  } finally {
    database.close();
  }
}
