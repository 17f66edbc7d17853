/*
 * Checks the financial migration preview against a real SQLite ledger and a file-backed import
 * journal in a temporary directory. A shared inventory and selection feed the tests: the first
 * checks which sessions get a domain, the second runs the whole preview and records what it asks
 * the dependency callback, and the third checks which earlier targets are imported again. Ledger
 * rows go in through one connection, which is closed before the inspection opens the same
 * runtime.sqlite itself. Each temporary directory is registered for removal after the test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase, openRuntimeLedgerSchema } from '../../../ledger/index.js';
import { quillaryAgentRecord, quillaryInventoryRecord, quillarySessionRecord } from '../../../testing/quillary-inventory-fixture.js';
import { createTemporaryDirectory } from '../../../testing/temporary-directory.js';
import { insertSession, insertWorkspace } from '../../../testing/work-ledger-rows.js';
import { QuillaryImportJournal } from '../workspace-migration/quillary-import-journal.js';
import { QuillaryImportJournalFileStore } from '../workspace-migration/quillary-import-journal-file-store.js';
import { inspectQuillaryFinancialMigrationDependencies, previewQuillaryFinancialMigration, selectedFinancialDomains } from './quillary-financial-preview.js';

const AT = '2026-05-01T00:00:00.000Z';
const PROJECT = '00000000-0000-4000-8000-0000000000f1';
const cleanups: (() => void)[] = [];
// Taking everything out with splice empties the shared list, so no cleanup runs twice, and the
// reversal undoes the latest registration first.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** An expert with two analysis sessions and a machine one, a writer with a reporting session and a plain one. */
const inventory = quillaryInventoryRecord({
  agents: [
    quillaryAgentRecord('model-deals', {
      sessions: [quillarySessionRecord('s1'), quillarySessionRecord('s2'), quillarySessionRecord('s3', { category: 'machine-session' })],
    }),
    quillaryAgentRecord('writer', {
      sessions: [quillarySessionRecord('f1', { financialDomain: 'financial-reporting' }), quillarySessionRecord('n1'), quillarySessionRecord('f2', { financialDomain: 'financial-reporting', category: 'batch-generated' })],
    }),
  ],
});
/**
 * Every inventory session is selected, so a session left out of the result was dropped for its
 * category or its lack of a domain, not for being unselected.
 */
const selection = { agents: [{ sourceAgentId: 'model-deals' }, { sourceAgentId: 'writer' }], sessionSourceIds: ['s1', 's2', 's3', 'f1', 'n1', 'f2'] };

/**
 * Walks a record through the states to verified, the only state the preview trusts. Sessions pass
 * through pi_written and product_bound, projects through copying. The payload is handed over at
 * the middle step, not the last one, so the preview can find a target only if the journal keeps it
 * through the later transitions.
 */
function verify(journal: QuillaryImportJournal, kind: 'session' | 'financial-project', agent: string, id: string, payload: Record<string, string>): void {
  journal.plan(kind, agent, id, AT);
  journal.transition(kind, agent, id, 'validated', AT);
  if (kind === 'session') {
    journal.transition(kind, agent, id, 'pi_written', AT, undefined, JSON.stringify(payload));
    journal.transition(kind, agent, id, 'product_bound', AT);
  } else journal.transition(kind, agent, id, 'copying', AT, undefined, JSON.stringify(payload));
  journal.transition(kind, agent, id, 'verified', AT);
}

describe('financial preview', () => {
  it('takes only importable selected sessions with a domain', () => {
    // The machine session s3 and the batch-generated f2 fall out by category even though f2 names
    // a domain, and n1 falls out because neither it nor its agent yields one. The sessions s1 and
    // s2 name no domain themselves and get theirs through their agent.
    expect(selectedFinancialDomains(inventory, selection)).toEqual({ s1: 'financial-analysis', s2: 'financial-analysis', f1: 'financial-reporting' });
  });

  it('counts what still needs importing over a real ledger and journal, and reports each missing code once', async () => {
    const directory = createTemporaryDirectory('ornik-financial-preview-');
    cleanups.push(() => directory.remove());
    const runtime = join(directory.path, 'runtime');
    mkdirSync(runtime);
    const database = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'));
    openRuntimeLedgerSchema(database);
    // The inserted rows need an owner, and the principal is already there once the schema has been
    // opened.
    const owner = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
    // With the project's workspace present, the inspection goes on to ask whether it is ready,
    // which is what yields financial_project_unavailable below.
    insertWorkspace(database, PROJECT, { owner_id: owner, root_path: directory.path });
    insertSession(database, 'target-s1', { owner_id: owner, workspace_id: PROJECT });
    insertSession(database, 'target-f1', { owner_id: owner, workspace_id: PROJECT });
    database.close();
    const journal = new QuillaryImportJournal(new QuillaryImportJournalFileStore(join(directory.path, 'journal.json')));
    verify(journal, 'session', 'model-deals', 's1', { targetSessionId: 'target-s1', leafEntryId: 'l' });
    // The journal says verified, but no ledger row has this target id, so s2 must be counted as
    // still to import.
    verify(journal, 'session', 'model-deals', 's2', { targetSessionId: 'target-s2-deleted', leafEntryId: 'l' });
    verify(journal, 'session', 'writer', 'f1', { targetSessionId: 'target-f1', leafEntryId: 'l' });
    // The project record is filed under the main agent and keyed by domain, matching the lookup in
    // the preview, and not under the expert whose sessions it holds.
    verify(journal, 'financial-project', 'main', 'financial-analysis', { workspaceId: PROJECT });
    const calls: unknown[][] = [];
    const preview = await previewQuillaryFinancialMigration(inventory, selection, journal, (domain, workspaceId, targets) => {
      calls.push([domain, workspaceId, targets]);
      // No pack seat: every expert is unavailable and a recorded project is never ready.
      return inspectQuillaryFinancialMigrationDependencies(runtime, null, domain, workspaceId, targets);
    });
    // For financial-analysis, two targets are recorded and one is gone, so the count is 1.
    // Financial-reporting has its only target still live, so its count is 0 and both its project
    // and its missing codes stay out. The pack code comes from the project and again from the
    // expert, yet is listed once.
    expect(preview).toEqual({
      domains: { s1: 'financial-analysis', s2: 'financial-analysis', f1: 'financial-reporting' },
      projects: [{ domain: 'financial-analysis', sessionCount: 1, workspaceId: PROJECT, missingDependencies: ['financial_pack_unavailable:financial-analysis', 'financial_project_unavailable'] }],
      experts: ['financial-analysis/model-deals'],
      missing: ['financial_pack_unavailable:financial-analysis', 'financial_project_unavailable'],
    });
    // The domains are asked in sorted order with their recorded targets, then the expert's domain
    // is asked with no workspace and no targets. Reporting passes null because the journal holds
    // no project for it.
    expect(calls).toEqual([
      ['financial-analysis', PROJECT, ['target-s1', 'target-s2-deleted']],
      ['financial-reporting', null, ['target-f1']],
      ['financial-analysis', null, []],
    ]);
    // An unknown workspace is reported as missing and not as unready, so
    // financial_project_unavailable must not appear beside workspaceMissing.
    expect(inspectQuillaryFinancialMigrationDependencies(runtime, null, 'financial-reporting', '00000000-0000-4000-8000-0000000000aa')).toEqual({
      missingDependencies: ['financial_pack_unavailable:financial-reporting'],
      workspaceMissing: true,
      missingSessionIds: [],
    });
  });

  it('counts an imported session again when the import will write it anew: gone or archived, not when it is live or only deleted', () => {
    const directory = createTemporaryDirectory('ornik-financial-targets-');
    cleanups.push(() => directory.remove());
    const runtime = join(directory.path, 'runtime');
    mkdirSync(runtime);
    const database = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'));
    openRuntimeLedgerSchema(database);
    const owner = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
    // Each row gives a session id, the marks set on its ledger row and whether the import is
    // expected to write it again. The pair of deletion cases shows that only the archive mark
    // decides.
    const targets: readonly (readonly [string, Record<string, string>, boolean])[] = [
      ['live', {}, false],
      ['archived', { archived_at: AT }, true],
      ['deleted', { deleted_at: AT }, false],
      ['archived-then-deleted', { archived_at: AT, deleted_at: AT }, true],
      ['gone', {}, true],
    ];
    for (const [id, marks] of targets) if (id !== 'gone') insertSession(database, id, { owner_id: owner, ...marks });
    database.close();
    const inspection = inspectQuillaryFinancialMigrationDependencies(runtime, null, 'financial-analysis', null, targets.map(([id]) => id));
    // The expected ids are archived, archived-then-deleted and gone, in that order, because the
    // inspection filters its input without reordering it.
    expect(inspection.missingSessionIds).toEqual(targets.filter(([, , again]) => again).map(([id]) => id));
  });
});
