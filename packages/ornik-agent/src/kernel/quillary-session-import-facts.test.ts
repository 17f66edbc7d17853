/*
 * Runs the import binding against a temporary ledger with one default workspace and checks the
 * rows it leaves behind. The recording, title and backfill cases call one port at a time, while
 * the last case imports a short transcript and then retries its run through the retry ledger.
 * Assertions read the tables directly, so they cover what was stored as well as what a port
 * returned. Ledger and directory are rebuilt before each test, so no rows pass from one case to
 * another.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../ledger/index.js';
import { RuntimeRetryLedger } from '../runtime/commands/runtime-retry-ledger.js';
import { BraskNeutralSessionStore } from '../session/index.js';
import { quillaryMigratedRunId } from '../capabilities/migration/index.js';
import { quillaryAssistant, quillaryChainedBytes, quillaryUser } from '../testing/quillary-profile-fixture.js';
import { createRunToolGovernanceFake } from '../testing/run-tool-governance-fake.js';
import { NO_RUN_AGENT_CATALOGS } from '../testing/run-agent-catalogs.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import { createQuillarySessionImportBinding } from './quillary-session-import-binding.js';

const WORKSPACE = testUuid(0x81);
const TARGET = testUuid(0x82);
/**
 * The binding's clock is fixed to this value, so a time taken from the clock can be told apart
 * from one taken from the source entry.
 */
const AT = '2026-06-01T00:00:00.000Z';

let ledger: SessionLedger;
let directory: TemporaryDirectory;

beforeEach(() => {
  ledger = createSessionLedger();
  directory = createTemporaryDirectory('ornik-facts-');
  // Links in the temporary path are resolved first, so the stored workspace root is a real path.
  const root = join(realpathSync(directory.path), 'workspace');
  mkdirSync(root);
  // The default flag matters: an import that names no workspace is bound to the default one and
  // fails with default_workspace_missing if there is none.
  insertWorkspace(ledger.database, WORKSPACE, { root_path: root, is_default: 1 });
});
afterEach(() => {
  ledger.dispose();
  directory.remove();
});

/**
 * Each call builds a fresh binding without an artifact stager, so two calls in one test share
 * state only through the ledger.
 */
const binding = () =>
  createQuillarySessionImportBinding({ database: ledger.database, sessionStore: new BraskNeutralSessionStore({ database: ledger.database }), now: () => AT });
const session = () => ledger.database.query('SELECT created_at, updated_at, title FROM work_sessions WHERE session_id = ?').get(TARGET);
const fact = () => ledger.database.query('SELECT import_id, state, error_code, verified_at FROM quillary_session_imports WHERE target_session_id = ?').get(TARGET);
/**
 * The title carries outer and repeated inner spaces on purpose; it is expected to be stored as
 * "Budget review".
 */
const entry = (change: Record<string, unknown> = {}) => ({
  targetSessionId: TARGET,
  sourceAgentId: 'writer',
  sourceSessionId: 's1',
  sourceSha256: `sha256:${'b'.repeat(64)}`,
  sourceKind: 'canonical' as const,
  importedLeafEntryId: 'leaf-1',
  title: '  Budget   review ',
  updatedAt: '2025-12-01T00:00:00.000Z',
  ...change,
});

describe('recordImportedSession', () => {
  it('writes the fact once and titles only with that first write', async () => {
    const ports = binding();
    await ports.recordImportedSession(entry());
    expect(fact()).toEqual({ import_id: `quillary-import-${TARGET}`, state: 'product_bound', error_code: null, verified_at: null });
    expect(session()).toMatchObject({ title: 'Budget review', updated_at: '2025-12-01T00:00:00.000Z' });
    // The fact already exists here, so neither the new title nor the later update time may reach
    // the session row.
    await ports.recordImportedSession(entry({ title: 'Changed at the source', updatedAt: '2026-01-01T00:00:00.000Z' }));
    expect(session()).toMatchObject({ title: 'Budget review', updated_at: '2025-12-01T00:00:00.000Z' });
  });

  // The earlier of the two times wins: stored January 2025 against source June 2025 keeps January,
  // while stored May 2026 against the same source moves back to June 2025.
  it.each([
    ['an earlier opening time stays', '2025-01-01T00:00:00.000Z', '2025-06-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'],
    ['a later one moves back to the source time', '2026-05-01T00:00:00.000Z', '2025-06-01T00:00:00.000Z', '2025-06-01T00:00:00.000Z'],
  ])('on a present row %s', async (_case, stored, source, expected) => {
    insertSession(ledger.database, TARGET, { workspace_id: WORKSPACE, created_at: stored });
    await binding().recordImportedSession(entry({ createdAt: source }));
    expect(session()?.created_at).toBe(expected);
  });

  it('throws a value outside the table checks and keeps nothing of it', async () => {
    await expect(binding().recordImportedSession(entry({ sourceAgentId: 'a'.repeat(121) }))).rejects.toThrow();
    // The session row must be absent too, otherwise a refused fact would leave a session behind
    // with no record of its import.
    expect(session()).toBeNull();
  });

  it('keeps the fact in step with verification and failure, and changes nothing without one', async () => {
    const ports = binding();
    await ports.markVerified(TARGET);
    expect(fact()).toBeNull();
    await ports.recordImportedSession(entry());
    await ports.markFailed(TARGET, 'verify_mismatch');
    expect(fact()).toMatchObject({ state: 'failed', error_code: 'verify_mismatch' });
    // A failed state is not final: a later verification replaces it and stamps the time from the
    // binding's clock.
    await ports.markVerified(TARGET);
    expect(fact()).toMatchObject({ state: 'verified', verified_at: AT });
  });
});

describe('title writes', () => {
  it.each([
    ['over the fallback it was given', 's1abcdef', true],
    ['over a neutral title', 'New conversation', true],
    ['over an empty title', '', true],
    ['never over a title the user typed', 'My own name', false],
  ])('replaceFallbackTitle writes %s', (_case, stored, written) => {
    insertSession(ledger.database, TARGET, { workspace_id: WORKSPACE, title: stored });
    expect(binding().replaceFallbackTitle({ sessionId: TARGET, rawTitle: ' Tax filing ', replaces: 's1abcdef' })).toBe(written);
    // A title repair does not count as activity, so updated_at keeps its earlier value instead of
    // moving to the clock's time.
    expect(session()).toMatchObject({ title: written ? 'Tax filing' : stored, updated_at: '2026-01-01T00:00:00.000Z' });
  });

  it('reads the repair target: nothing for a deleted session, fillable for an empty title', () => {
    insertSession(ledger.database, TARGET, { workspace_id: WORKSPACE, title: '' });
    expect(binding().readTitleRepairTarget(TARGET)).toEqual({ storedTitle: '', replaceableByFill: true });
    ledger.database.run('UPDATE work_sessions SET title = ?', ['s1abcdef']);
    // A title that looks like a fallback is not fillable here; replacing it takes
    // replaceFallbackTitle, whose caller names the exact title to replace.
    expect(binding().readTitleRepairTarget(TARGET)).toEqual({ storedTitle: 's1abcdef', replaceableByFill: false });
    // The row itself stays and only deleted_at is set, yet the read must treat the session as
    // gone.
    ledger.database.run('UPDATE work_sessions SET deleted_at = ?', [AT]);
    expect(binding().readTitleRepairTarget(TARGET)).toBeUndefined();
  });

  it('backfills nothing without a stager or for a target that does not exist', async () => {
    const bytes = quillaryChainedBytes('s1', [quillaryUser('q'), quillaryAssistant('a')]);
    expect(await binding().backfillSessionArtifacts({ bytes, targetSessionId: TARGET, sourceWorkspaceRoot: directory.path })).toEqual([]);
  });
});

describe('imported runs', () => {
  it('ask for approval, and a retry of one through the retry ledger keeps asking', async () => {
    const ports = binding();
    const imported = await ports.importSession({ bytes: quillaryChainedBytes('s1', [quillaryUser('Plan it'), quillaryAssistant('Planned')]), targetSessionId: TARGET });
    expect(imported.status).toBe('completed');
    // Run ids derive from the session id and the turn's index, so the single imported turn can be
    // found again with index 0.
    const source = quillaryMigratedRunId(TARGET, 0);
    const retryRunId = testUuid(0x9001);
    const ack = new RuntimeRetryLedger({
      database: ledger.database,
      events: new RuntimeEventJournal({ database: ledger.database }),
      currentToolSnapshot: () => [],
      requestTextResolver: () => 'Plan it',
      freezePlacement: () => ({ status: 'frozen', workspaceRoot: null }),
      tools: createRunToolGovernanceFake(),
      agentCatalogs: NO_RUN_AGENT_CATALOGS,
      randomUuid: () => retryRunId,
    }).create({ commandId: testUuid(0xc01), sessionId: TARGET, runId: source }, 'completed', AT);
    expect(ack).toMatchObject({ accepted: true, runId: retryRunId });
    const modes = ledger.database
      .query('SELECT run_id, permission_snapshot_json FROM work_runs WHERE session_id = ? ORDER BY accept_order')
      .all(TARGET)
      .map((run) => JSON.parse(String(run.permission_snapshot_json)).mode);
    // Two entries also show that the retry added a run of its own; the imported run comes first
    // because accept_order grows with each insert.
    expect(modes).toEqual(['request_approval', 'request_approval']);
  });
});
