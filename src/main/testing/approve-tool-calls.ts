import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';

/** What the owner's settings say of a tool's calls: run them, ask first, or never. */
export type ToolCallDefault = 'allow' | 'approve' | 'deny';

/**
 * The owner's setting, as the settings keep it, that calls of `tool` are
 * approved in every workspace of the profile's one account; a chat
 * visitor's run has no workspace of its own and is judged by the kernel's.
 */
export function approveToolCallsEverywhere(profile: string, tool: string): void {
  setToolCallDefaultsEverywhere(profile, { [tool]: 'approve' });
}

/** The owner's settings for these tools, by model name, in every workspace of the profile's one account. */
export function setToolCallDefaultsEverywhere(profile: string, defaults: Readonly<Record<string, ToolCallDefault>>): void {
  const [account] = readdirSync(join(profile, 'accounts'));
  setToolCallDefaultsInLedger(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'), defaults);
}

/** The same setting in every workspace of one ledger, such as the command line's "runtime/runtime.sqlite" of its profile. */
export function approveToolCallsInLedger(ledgerPath: string, tool: string): void {
  setToolCallDefaultsInLedger(ledgerPath, { [tool]: 'approve' });
}

function setToolCallDefaultsInLedger(ledgerPath: string, defaults: Readonly<Record<string, ToolCallDefault>>): void {
  const database = openOrnikNodeSqliteDatabase(ledgerPath);
  try {
    for (const workspace of database.query('SELECT owner_id, workspace_id FROM work_workspaces').all() as { owner_id: string; workspace_id: string }[]) {
      database.run('INSERT OR REPLACE INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)', [
        workspace.owner_id,
        workspace.workspace_id,
        'owner-set-1',
        JSON.stringify(defaults),
      ]);
    }
  } finally {
    database.close();
  }
}
