/*
 * Checks the migration tool service through a harness of stubbed dependencies: listing the source,
 * previewing, applying and the maintenance operations. The harness records what reaches the
 * executor, the confirmation dialog and the page notices, and lets a case set the user's answer
 * and the clock. Ids come from a counter, so a case can predict preview and operation handles.
 * Most apply cases first take a previewId from preview() and then check whether apply() spends
 * that handle or leaves it usable.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  emptyQuillaryTitleRepairSummary,
  QUILLARY_IMPORT_JOURNAL_FILE,
  QuillaryImportJournal,
  QuillaryImportJournalFileStore,
  type QuillaryMachineCleanupSummary,
  type QuillarySourceInventory,
} from '@ornik/agent';
import {
  createTemporaryDirectory,
  quillaryAgentRecord,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryInventoryRecord,
  quillarySessionRecord,
  quillaryToolCall,
  quillaryToolResult,
  quillaryUser,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AUDIT_WHITELIST_TTL_MS, type QuillaryMigrationConfirmation } from './quillary-migration-maintenance.js';
import {
  createQuillaryMigrationToolService,
  MAX_LIVE_PREVIEWS,
  PREVIEW_TTL_MS,
  type QuillaryApplyResult,
  type QuillaryMigrationToolServiceDependencies,
  type QuillaryPreviewRecord,
} from './quillary-migration-tool-service.js';

const directories: TemporaryDirectory[] = [];
// splice(0) empties the list as it hands out the entries, so a directory is not removed a second
// time after the next test.
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The stub answers 6 whatever was selected, while the applied selections hold one session. Seeing
 * 6 in a result thus shows that the executor's numbers were passed on, not recomputed.
 */
const APPLIED: QuillaryApplyResult = { imported: 6, backfilled: 0, skipped: 0, failed: 0, hasMore: false, titleRepair: emptyQuillaryTitleRepairSummary() };
/**
 * A dry run over 3 imported sessions: 2 made by a machine, both archivable, and 1 human session
 * kept.
 */
const NOTHING_CLEANED: QuillaryMachineCleanupSummary = {
  imported: 3,
  machineSessions: 2,
  archivable: 2,
  skippedUserActivity: 0,
  archived: 0,
  alreadyArchived: 0,
  keptHuman: 1,
  unresolved: 0,
  failed: 0,
  dryRun: true,
  truncated: 0,
};

interface Harness {
  readonly service: ReturnType<typeof createQuillaryMigrationToolService>;
  readonly root: string;
  readonly executed: QuillaryPreviewRecord[];
  readonly asked: QuillaryMigrationConfirmation[];
  readonly notices: { readonly imported: number }[];
  /**
   * Read each time the dialog is asked, so a case can decline first and agree later.
   */
  answer: boolean;
  /**
   * Milliseconds as now() reports them. Time stands still unless a case moves it, which lets
   * expiry be tested to the millisecond.
   */
  clock: number;
}

/**
 * Builds the service over a fresh temporary directory. Overrides are spread last, and one given as
 * undefined removes the default stub, which is how the cases for a dependency that is not wired
 * work.
 */
function harness(inventory: QuillarySourceInventory, overrides: Partial<QuillaryMigrationToolServiceDependencies> = {}): Harness {
  const directory = createTemporaryDirectory('ornik-quillary-tool-service-');
  directories.push(directory);
  // Previews and applies draw from the same counter: after one preview with id 1, the first apply
  // gets id 2.
  let uuid = 0;
  const state: Omit<Harness, 'service'> = { root: directory.path, executed: [], asked: [], notices: [], answer: true, clock: 1_000_000 };
  const service = createQuillaryMigrationToolService({
    accountKey: 'account-1',
    targetProfileDirectory: directory.path,
    sourceRoots: { profileRoot: join(directory.path, 'source'), userDataRoot: join(directory.path, 'user-data') },
    readSource: () => inventory,
    createPreflightProbes: () => ({ listCandidateSourceProcesses: async () => [], targetProfileStatus: async () => 'fresh', freeDiskBytes: async () => 1e9 }),
    currentAccountLedger: () => ({ status: 'available' }),
    financialDependencies: async () => ({ missingDependencies: [], workspaceMissing: false, missingSessionIds: [] }),
    // The record is kept before the answer is given, so an empty executed list proves that the
    // import was not started.
    executePlan: async (record) => (state.executed.push(record), APPLIED),
    // Only "source-1" resolves to another id, which lets a case audit under one id and adopt under
    // the other. Two of the three links stay unresolved and form the list that may be adopted.
    auditDeliveryLinks: (sessionId) => ({
      resolvedSessionId: sessionId === 'source-1' ? 'target-1' : sessionId,
      totalDeliveryLinks: 3,
      resolved: 1,
      unresolved: ['/a.md', '/b.md'].map((path) => ({ path, sourceFileExists: true, basename: path.slice(1), suggestedArtifactIds: [] })),
    }),
    adoptDeliveryArtifacts: async ({ adoptCallIds }) => adoptCallIds.map(({ path }) => ({ path, status: 'adopted', artifactId: `artifact-${path}` })),
    confirm: async (request) => (state.asked.push(request), state.answer),
    onImportApplied: (record) => void state.notices.push(record),
    now: () => state.clock,
    randomUuid: () => `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, '0')}`,
    ...overrides,
  });
  // Object.assign returns the state object itself, not a copy. The stubs read the clock and the
  // answer from that object, so a copy would make changes such as h.clock += 1 go unnoticed.
  return Object.assign(state, { service });
}

const agents = (count: number) => quillaryInventoryRecord({ agents: Array.from({ length: count }, (_, n) => quillaryAgentRecord(`agent-${n}`)) });
const selection = (agents: readonly { sourceAgentId: string; sessions?: { sessionIds: string[] } }[]) => ({ agents: [...agents], imBindingAgentIds: [] });

describe('listing the earlier product', () => {
  it('pages 120 listable agents as 50, 50 and 20; a cursor that is no number gives an empty page', async () => {
    const { service } = harness(agents(120));
    const first = await service.listAgents();
    const second = await service.listAgents(first.nextCursor);
    const third = await service.listAgents(second.nextCursor);
    // The cursor is the offset of the next page as text: 0 to 49 leads to "50", 50 to 99 leads to
    // "100", and the last 20 of the 120 agents carry no cursor.
    expect([first, second, third].map((page) => [page.agents.length, page.nextCursor])).toEqual([
      [50, '50'],
      [50, '100'],
      [20, undefined],
    ]);
    expect(await service.listAgents('x')).toEqual({ operation: 'inspect', list: 'agents', agents: [] });
  });

  it('lists the main agent as "Quillary" whatever its kind, and no other orphan or unknown agent', async () => {
    const inventory = quillaryInventoryRecord({
      agents: [
        quillaryAgentRecord('main', { displayName: 'Main', category: 'orphan', sessions: [quillarySessionRecord('m1')] }),
        quillaryAgentRecord('lost', { category: 'orphan', sessions: [quillarySessionRecord('l1')] }),
        quillaryAgentRecord('cloud', { category: 'cloud-sandbox' }),
      ],
    });
    const { service } = harness(inventory);
    // The main agent stays although its category is "orphan", under a fixed name instead of its
    // own "Main". The other orphan and the cloud agent are left out.
    expect((await service.listAgents()).agents).toEqual([{ sourceAgentId: 'main', displayName: 'Quillary', sessionCount: 1 }]);
    // A hidden agent and an unknown one get the same empty answer, with no error for either.
    for (const agentId of ['lost', 'nobody']) expect(await service.listSessions({ agentId })).toEqual({ operation: 'inspect', list: 'sessions', agentId, sessions: [] });
    expect((await service.listSessions({ agentId: 'main' })).sessions).toHaveLength(1);
  });

  it('lists sessions newest first with undated ones last, titles cut to 120, filtered within the cut and ignoring case', async () => {
    // 118 letters plus "TAX report" make 128 characters. The cut at 120 leaves just "TA" of the
    // word, so a search for "tax" must miss this title.
    const late = `${'x'.repeat(118)}TAX report`;
    const inventory = quillaryInventoryRecord({
      agents: [
        quillaryAgentRecord('writer', {
          sessions: [
            quillarySessionRecord('undated', { title: 'Tax return' }),
            quillarySessionRecord('old', { title: 'tax notes', updatedAt: '2026-01-01T00:00:00.000Z' }),
            quillarySessionRecord('new', { title: null, updatedAt: '2026-03-01T00:00:00.000Z' }),
            quillarySessionRecord('long', { title: late, updatedAt: '2026-02-01T00:00:00.000Z' }),
            quillarySessionRecord('machine', { category: 'machine-session', title: 'tax' }),
          ],
        }),
      ],
    });
    const { service } = harness(inventory);
    // A query of blanks counts as no query and filters nothing.
    const all = await service.listSessions({ agentId: 'writer', query: '   ' });
    // March, February, January, then the session without a date. The machine session is missing
    // from the list although nothing was filtered.
    expect(all.sessions.map((session) => session.sourceSessionId)).toEqual(['new', 'long', 'old', 'undated']);
    // A null title is given as empty text, so a caller can rely on a string.
    expect(all.sessions[0]).toEqual({ sourceSessionId: 'new', title: '', updatedAt: '2026-03-01T00:00:00.000Z' });
    expect(all.sessions[1]?.title).toHaveLength(120);
    expect(all.sessions[3]).toEqual({ sourceSessionId: 'undated', title: 'Tax return' });
    // The query is trimmed and compared without regard to case, so it finds "tax notes" and "Tax
    // return". The long title drops out because the search sees the cut text.
    expect((await service.listSessions({ agentId: 'writer', query: ' TAX ' })).sessions.map((session) => session.sourceSessionId)).toEqual(['old', 'undated']);
  });

  it('reports a missing ledger probe as a blocker and counts what the source holds', async () => {
    const inventory = quillaryInventoryRecord({
      agents: [
        quillaryAgentRecord('writer', { sessions: [quillarySessionRecord('a'), quillarySessionRecord('b', { category: 'canonical-direct' }), quillarySessionRecord('c', { category: 'canonical-im' })] }),
        quillaryAgentRecord('later', { category: 'deferred-legal' }),
      ],
      quarantinedSkills: [{ name: 'odd', skillMdPath: '/odd/SKILL.md', bytes: 1 }],
    });
    const withLedger = await harness(inventory).service.inspect();
    // The deferred legal agent is counted apart, so agentCount is 1 and not 2.
    expect(withLedger).toEqual({ operation: 'inspect', agentCount: 1, canonicalSessionCount: 2, deferredAgentCount: 1, quarantinedSkillCount: 1, blockers: [], importedSessionCount: 0 });
    // The explicit undefined replaces the stub. Without a ledger probe, inspect reports a blocker
    // instead of throwing.
    const { service } = harness(inventory, { currentAccountLedger: undefined });
    expect((await service.inspect()).blockers).toEqual(['target-account-ledger-unavailable']);
  });
});

describe('previewing a selection', () => {
  it('previews an empty selection as executable with every count 0', async () => {
    const { service } = harness(agents(2));
    const preview = await service.preview(selection([]));
    expect(preview.previewId).toBe('pv_00000000-0000-4000-8000-000000000001');
    expect(preview.executable).toBe(true);
    // Looks at the numeric fields alone and expects none above or below 0; lists and other values
    // in the summary are not judged here.
    expect(Object.values(preview.summary).filter((value) => typeof value === 'number' && value !== 0)).toEqual([]);
  });

  it('counts a session listed under two agents once, blocks one of an unselected agent, and counts artifacts only with sessions', async () => {
    const directory = createTemporaryDirectory('ornik-quillary-transcripts-');
    directories.push(directory);
    const transcript = join(directory.path, 's1.jsonl');
    // One write call with its result gives the transcript exactly one artifact to find.
    const records = quillaryChainedRecords('s1', [quillaryUser('Write it'), quillaryToolCall('c1', 'write', { path: 'a.md' }), quillaryToolResult('c1', 'ok'), quillaryAssistant('Done')]);
    writeFileSync(transcript, records.map((record) => JSON.stringify(record)).join('\n'));
    const inventory = quillaryInventoryRecord({
      agents: [
        quillaryAgentRecord('writer', { sessions: [quillarySessionRecord('s1', { file: transcript }), quillarySessionRecord('s2', { file: join(directory.path, 'gone.jsonl') })] }),
        quillaryAgentRecord('editor'),
        quillaryAgentRecord('other', { sessions: [quillarySessionRecord('o1')] }),
      ],
    });
    const { service } = harness(inventory);
    // s1 is chosen under two agents and counts once, with s2 making 2 sessions. The transcript of
    // s2 does not exist, yet the session is counted and the preview does not fail. o1 belongs to
    // "other", which is not selected, so it shows as skipped and as a required dependency.
    const preview = await service.preview(selection([{ sourceAgentId: 'writer', sessions: { sessionIds: ['s1', 's2', 'o1'] } }, { sourceAgentId: 'editor', sessions: { sessionIds: ['s1'] } }]));
    expect(preview.summary).toMatchObject({ identitiesToCreate: 2, sessionsToImport: 2, sessionsSkipped: 1, dependencyRequired: 1, artifactsToImport: 1 });
    // The same agent without sessions has no artifact to bring, even though its transcript on disk
    // contains one.
    const bare = await service.preview(selection([{ sourceAgentId: 'writer' }]));
    expect(bare.summary.artifactsToImport).toBe(0);
  });

  it('without the dependency check, a financial session that was never imported is not executable', async () => {
    const inventory = quillaryInventoryRecord({ agents: [quillaryAgentRecord('writer', { sessions: [quillarySessionRecord('f1', { financialDomain: 'financial-analysis' })] })] });
    // With the check removed, the service cannot tell whether the financial domain is ready, and
    // has to refuse instead of assuming that it is.
    const { service } = harness(inventory, { financialDependencies: undefined });
    const preview = await service.preview(selection([{ sourceAgentId: 'writer', sessions: { sessionIds: ['f1'] } }]));
    expect(preview.executable).toBe(false);
    // The session is still grouped under its domain. The workspace is null and the reason is
    // listed as a missing dependency, so the user can see why the preview cannot run.
    expect(preview.summary.financialProjects).toEqual([{ domain: 'financial-analysis', sessionCount: 1, workspaceId: null, missingDependencies: ['financial_migration_unavailable'] }]);
  });

  it('counts two vaults and the question desk of a legal agent as new, then as reused after a verified import', async () => {
    const directory = createTemporaryDirectory('ornik-quillary-vaults-');
    directories.push(directory);
    const outputs = join(directory.path, 'outputs');
    mkdirSync(join(outputs, 'deep'), { recursive: true });
    writeFileSync(join(outputs, 'one.md'), '1');
    writeFileSync(join(outputs, 'deep', 'two.md'), '2');
    // The vaults differ in their outputs folder: one has two files, one of them nested, and the
    // other has none, which must not break the count.
    const vault = (vaultId: string, outputsRoot: string | null) => ({ vaultId, name: vaultId, materialsRoot: directory.path, outputsRoot, externalFolderDropped: false });
    const inventory = quillaryInventoryRecord({
      agents: [
        quillaryAgentRecord('quindle', {
          category: 'legal',
          legalVaults: [vault('v_one', outputs), vault('v_two', null)],
          sessions: [quillarySessionRecord('unplaced'), quillarySessionRecord('desk', { vaultId: null }), quillarySessionRecord('placed', { vaultId: 'v_one' })],
        }),
      ],
    });
    const h = harness(inventory);
    const chosen = selection([{ sourceAgentId: 'quindle', sessions: { sessionIds: ['unplaced', 'desk', 'placed'] } }]);
    // The 3 projects are two vaults plus the question desk. One session remains whose owner is
    // unresolved.
    expect((await h.service.preview(chosen)).summary).toMatchObject({ legalProjectsToCreate: 3, legalProjectsReused: 0, legalMaterialsCopied: 2, legalSessionOwnershipUnresolved: 1 });
    // Written to the file under the service's own root, so the next preview finds these records as
    // if an import had left them.
    const journal = new QuillaryImportJournal(new QuillaryImportJournalFileStore(join(h.root, QUILLARY_IMPORT_JOURNAL_FILE)));
    for (const [kind, localId] of [['legal-vault', 'v_one'], ['legal-vault', 'v_two'], ['legal-qa', 'quindle']] as const) {
      // Each record is walked through its states in order, from planned over validated to
      // verified, since the count of reused projects is expected after a verified import.
      journal.plan(kind, 'quindle', localId, 'now');
      journal.transition(kind, 'quindle', localId, 'validated', 'now');
      journal.transition(kind, 'quindle', localId, 'verified', 'now');
    }
    // The three projects move from one count to the other and their sum stays 3, so no project is
    // counted as both new and reused.
    expect((await h.service.preview(chosen)).summary).toMatchObject({ legalProjectsToCreate: 0, legalProjectsReused: 3 });
  });
});

describe('applying a preview', () => {
  // Shared by the cases below, which do not change it; each of them builds its own harness around
  // it.
  const inventory = quillaryInventoryRecord({ agents: [quillaryAgentRecord('writer', { sessions: [quillarySessionRecord('s1')] })] });
  const chosen = selection([{ sourceAgentId: 'writer', sessions: { sessionIds: ['s1'] } }]);

  it('asks the user with the counts, applies once, tells the pages, and refuses the same handle again', async () => {
    const h = harness(inventory);
    const { previewId } = await h.service.preview(chosen);
    const applied = await h.service.apply(previewId, new AbortController().signal);
    // The dialog shows the numbers of the preview, one identity and one session, not the 6 that
    // the executor reports later.
    expect(h.asked).toEqual([{ kind: 'apply', identitiesToCreate: 1, sessionsToImport: 1 }]);
    // The operation id ends in 2 because the preview already took 1 from the shared counter.
    expect(applied).toMatchObject({ operation: 'apply', operationId: 'op_00000000-0000-4000-8000-000000000002', imported: 6 });
    // The agent-wise choice reaches the executor as a flat list of session ids. The domain map is
    // present but empty, as no chosen session is financial.
    expect(h.executed[0]?.selection).toMatchObject({ sessionSourceIds: ['s1'], artifacts: { mode: 'with-sessions' }, financialSessionDomains: {} });
    expect(h.notices).toEqual([{ imported: 6 }]);
    // The result is kept under the operation id, so it can be asked for after apply has answered.
    expect(await h.service.status(applied.operationId)).toMatchObject({ state: 'completed', imported: 6 });
    // A completed apply uses the handle up, which prevents the same selection from being imported
    // twice by a repeated call.
    await expect(h.service.apply(previewId, new AbortController().signal)).rejects.toThrow('quillary_migration_preview_already_used');
  });

  it('leaves a declined preview usable and writes nothing; a second apply while the user is asked is refused', async () => {
    const h = harness(inventory);
    const { previewId } = await h.service.preview(chosen);
    h.answer = false;
    await expect(h.service.apply(previewId, new AbortController().signal)).rejects.toThrow('quillary_migration_user_declined');
    expect(h.executed).toEqual([]);
    // Filled in when the dialog is asked, so the test decides when the user answers.
    let release: (answer: boolean) => void = () => undefined;
    const slow = harness(inventory, { confirm: () => new Promise<boolean>((settle) => (release = settle)) });
    const pending = await slow.service.preview(chosen);
    // Not awaited on purpose: this call waits at the dialog and holds the preview while the next
    // line tries to use it as well.
    const first = slow.service.apply(pending.previewId, new AbortController().signal);
    await expect(slow.service.apply(pending.previewId, new AbortController().signal)).rejects.toThrow('quillary_migration_preview_already_used');
    // Agreeing now completes the first call, which shows that the refused second one did not
    // disturb it.
    release(true);
    await expect(first).resolves.toMatchObject({ imported: 6 });
    h.answer = true;
    // Back to the first harness: a declined handle goes through once the user agrees, without a
    // new preview.
    await expect(h.service.apply(previewId, new AbortController().signal)).resolves.toMatchObject({ imported: 6 });
  });

  // The number is how many dialogs are expected: 0 when the call is stopped beforehand, 1 when it
  // is stopped while the dialog is open.
  it.each([
    ['before the user is asked', 0],
    ['while the user is asked, who then agrees', 1],
  ])('imports nothing for a call stopped %s, and the preview stays usable', async (_when, dialogs) => {
    const stop = new AbortController();
    const h = harness(inventory, {
      confirm: async (request) => {
        h.asked.push(request);
        // Stops the call first and then agrees. The service therefore has to look at the signal
        // again after the dialog, or the import would still start.
        stop.abort(new Error('run_stopped'));
        return true;
      },
    });
    const { previewId } = await h.service.preview(chosen);
    if (dialogs === 0) stop.abort(new Error('run_stopped'));
    // The call rejects with the signal's own reason, so the caller sees why it was stopped.
    await expect(h.service.apply(previewId, stop.signal)).rejects.toThrow('run_stopped');
    expect(h.asked).toHaveLength(dialogs);
    expect(h.executed).toEqual([]);
    // A new signal is needed, because an aborted one stays aborted. That this apply succeeds shows
    // that the stop did not use the preview up.
    await expect(h.service.apply(previewId, new AbortController().signal)).resolves.toMatchObject({ imported: 6 });
  });

  it('marks a throwing apply "partially-failed" and uses the handle up; an unknown handle has no status', async () => {
    const h = harness(inventory, {
      executePlan: async () => {
        throw new Error('quillary_migration_import_in_progress');
      },
    });
    const { previewId } = await h.service.preview(chosen);
    await expect(h.service.apply(previewId, new AbortController().signal)).rejects.toThrow('quillary_migration_import_in_progress');
    // The operation is recorded even though apply rejected and returned no id. The import may have
    // written something before it threw, hence "partially-failed".
    expect(await h.service.status('op_00000000-0000-4000-8000-000000000002')).toMatchObject({ state: 'partially-failed' });
    // Unlike a declined or stopped call, one that reached the executor spends the handle even on
    // failure.
    await expect(h.service.apply(previewId, new AbortController().signal)).rejects.toThrow('quillary_migration_preview_already_used');
    // An unknown operation gets a complete answer with zero counts instead of an error.
    expect(await h.service.status('op_unknown')).toEqual({
      operation: 'status',
      operationId: 'op_unknown',
      state: 'not-found',
      imported: 0,
      backfilled: 0,
      skipped: 0,
      failed: 0,
      titleRepair: emptyQuillaryTitleRepairSummary(),
      hasMore: false,
    });
    expect(h.notices).toEqual([]);
  });

  it('drops an expired preview, which is unknown afterwards', async () => {
    const h = harness(inventory);
    const { previewId } = await h.service.preview(chosen);
    // One millisecond past the preview's lifetime.
    h.clock += PREVIEW_TTL_MS + 1;
    // The first attempt names the expiry and drops the preview, so the second finds nothing under
    // that id. Neither gets as far as the dialog.
    await expect(h.service.apply(previewId, new AbortController().signal)).rejects.toThrow('quillary_migration_preview_expired');
    await expect(h.service.apply(previewId, new AbortController().signal)).rejects.toThrow('quillary_migration_preview_not_found');
    expect(h.asked).toEqual([]);
  });

  it('answers 200 previews in one service life: used and expired ones give their place back', async () => {
    const h = harness(inventory);
    // Each preview is applied at once, so none of these hundred may still hold a place.
    for (let round = 0; round < 100; round += 1) {
      const { previewId } = await h.service.preview(chosen);
      await h.service.apply(previewId, new AbortController().signal);
    }
    for (let round = 0; round < 100; round += 1) {
      // At the start of each batch the clock passes the lifetime, so the previews of the batch
      // before expire and make room. Without this step the limit would be hit within the loop.
      if (round % MAX_LIVE_PREVIEWS === 0) h.clock += PREVIEW_TTL_MS + 1;
      await h.service.preview(chosen);
    }
    // The last batch left 100 % MAX_LIVE_PREVIEWS live previews, and this loop fills the remaining
    // places. Were the limit 8, that would be 4 held and 4 more, and the next preview would be one
    // too many.
    for (let held = 0; held < MAX_LIVE_PREVIEWS - (100 % MAX_LIVE_PREVIEWS); held += 1) await h.service.preview(chosen);
    await expect(h.service.preview(chosen)).rejects.toThrow('quillary_migration_too_many_previews');
  });

  it('asks for a new preview when a financial session changed domain since', async () => {
    let domain: 'financial-analysis' | 'financial-reporting' = 'financial-analysis';
    // Builds the inventory anew on each reading, so changing the variable acts like a source that
    // changed between preview and apply.
    const changing = () => quillaryInventoryRecord({ agents: [quillaryAgentRecord('writer', { sessions: [quillarySessionRecord('f1', { financialDomain: domain })] })] });
    const h = harness(changing(), { readSource: () => changing() });
    const { previewId } = await h.service.preview(selection([{ sourceAgentId: 'writer', sessions: { sessionIds: ['f1'] } }]));
    domain = 'financial-reporting';
    // Apply reads the source again and compares domains before it asks the user, as the empty list
    // of dialogs below confirms.
    await expect(h.service.apply(previewId, new AbortController().signal)).rejects.toThrow('quillary_migration_financial_migration_source_changed_repreview');
    // The handle is spent, so the user has to make a new preview, which shows the new domain.
    await expect(h.service.apply(previewId, new AbortController().signal)).rejects.toThrow('quillary_migration_preview_already_used');
    expect(h.asked).toEqual([]);
  });
});

describe('the maintenance operations', () => {
  it('keeps an audit list 30 minutes under the given and the audited id, and adopts only its paths', async () => {
    const h = harness(agents(0));
    // The audit resolves "source-1" to "target-1" and files its list under both ids, so the
    // adoption below works with the other one.
    await h.service.auditArtifacts('source-1');
    // "/elsewhere.md" was not in the audit. The list limits which paths may be adopted, whatever
    // the caller asks for.
    const adopted = await h.service.adoptArtifacts({ sessionId: 'target-1', paths: ['/a.md', '/elsewhere.md', '/b.md'] });
    // Rejected paths come first in the results and are in none of the three counts; adopted is 2
    // for the audited paths.
    expect(adopted).toEqual({
      operation: 'adopt-artifacts',
      sessionId: 'target-1',
      adopted: 2,
      skipped: 0,
      failed: 0,
      results: [
        { path: '/elsewhere.md', status: 'rejected' },
        { path: '/a.md', status: 'adopted', artifactId: 'artifact-/a.md' },
        { path: '/b.md', status: 'adopted', artifactId: 'artifact-/b.md' },
      ],
    });
    expect(h.asked).toEqual([{ kind: 'adopt', paths: 2 }]);
    // An adoption brings no session, but the pages still have to refresh, so they are told with a
    // count of 0.
    expect(h.notices).toEqual([{ imported: 0 }]);
    // Exactly at the limit the list still holds; one millisecond later, below, the same path is
    // rejected.
    h.clock += AUDIT_WHITELIST_TTL_MS;
    expect((await h.service.adoptArtifacts({ sessionId: 'source-1', paths: ['/a.md'] })).adopted).toBe(1);
    h.clock += 1;
    expect(await h.service.adoptArtifacts({ sessionId: 'source-1', paths: ['/a.md'] })).toMatchObject({ adopted: 0, skipped: 0, failed: 0, results: [{ path: '/a.md', status: 'rejected' }] });
    expect(await h.service.adoptArtifacts({ sessionId: 'never-audited', paths: ['/a.md'] })).toMatchObject({ adopted: 0, results: [{ status: 'rejected' }] });
    // Two dialogs for the two adoptions that had something to adopt. When every path is rejected,
    // the user is not asked.
    expect(h.asked).toHaveLength(2);
    await expect(h.service.auditArtifacts('   ')).rejects.toThrow('quillary_migration_session_id_required');
  });

  it('counts "already_present" as skipped and "source_missing" as failed; a declined adoption imports nothing', async () => {
    // Collects the call ids handed to the adoption, which also shows whether it was reached at
    // all.
    const ports: string[] = [];
    const h = harness(agents(0), {
      adoptDeliveryArtifacts: async ({ adoptCallIds }) => {
        ports.push(...adoptCallIds.map(({ toolCallId }) => toolCallId));
        return [
          { path: '/a.md', status: 'already_present' },
          { path: '/b.md', status: 'source_missing' },
        ];
      },
    });
    await h.service.auditArtifacts('s');
    expect(await h.service.adoptArtifacts({ sessionId: 's', paths: ['/a.md', '/b.md'] })).toMatchObject({ adopted: 0, skipped: 1, failed: 1 });
    // The id is made by the service: the text "adopt:" followed by 32 hexadecimal digits.
    expect(ports[0]).toMatch(/^adopt:[0-9a-f]{32}$/);
    // Nothing was newly adopted, so there is nothing for the pages to refresh.
    expect(h.notices).toEqual([]);
    h.answer = false;
    await expect(h.service.adoptArtifacts({ sessionId: 's', paths: ['/a.md'] })).rejects.toThrow('quillary_migration_user_declined');
    // Still the two ids of the first call, so the declined one stopped before the adoption.
    expect(ports).toHaveLength(2);
  });

  it('archives only after the user agreed, never asks for a dry run, and tells the pages only of a real archive', async () => {
    const runs: boolean[] = [];
    let archived = 0;
    // Reports the current value of archived for a real run and 0 for a dry one, so the case can
    // change the outcome between calls.
    const cleanup = async ({ dryRun }: { readonly dryRun: boolean }) => (runs.push(dryRun), { ...NOTHING_CLEANED, dryRun, archived: dryRun ? 0 : archived });
    const h = harness(agents(0), { machineSessionCleanup: cleanup });
    expect(await h.service.archiveMachineSessions({ dryRun: true })).toMatchObject({ operation: 'archive-machine-sessions', archivable: 2, dryRun: true });
    expect(h.asked).toEqual([]);
    await h.service.archiveMachineSessions({ dryRun: false });
    // A real run that archived nothing sends no notice; the condition is the number archived, not
    // the mode.
    expect(h.notices).toEqual([]);
    archived = 2;
    await h.service.archiveMachineSessions({ dryRun: false });
    expect(h.notices).toEqual([{ imported: 0 }]);
    h.answer = false;
    await expect(h.service.archiveMachineSessions({ dryRun: false })).rejects.toThrow('quillary_migration_user_declined');
    // One dry run and two real ones. The declined call is missing, so cleanup was not started for
    // it.
    expect(runs).toEqual([true, false, false]);
    // Three dialogs for the three real calls, the declined one included; the dry run added none.
    expect(h.asked).toEqual([{ kind: 'archive' }, { kind: 'archive' }, { kind: 'archive' }]);
    await expect(harness(agents(0)).service.archiveMachineSessions({ dryRun: true })).rejects.toThrow('quillary_migration_machine_session_cleanup_not_wired');
  });

  it('shares one quit between callers, declines a stopped call without asking, and answers "not-wired" without a quit', async () => {
    const signals: (AbortSignal | undefined)[] = [];
    // Replaced by each quit that starts, so finish() settles the latest one.
    let finish: () => void = () => undefined;
    const h = harness(agents(0), {
      quitSourceApp: (signal) => (signals.push(signal), new Promise((settle) => (finish = () => settle({ status: 'quit-timeout', remaining: ['zozuvaza-service-lock'] })))),
    });
    const stopped = new AbortController();
    stopped.abort();
    // A signal that is already aborted gives an ordinary "quit-declined" answer. The source
    // application is not asked, which the single recorded signal below confirms.
    expect(await h.service.quitSource(stopped.signal)).toEqual({ operation: 'quit-source', status: 'quit-declined' });
    const first = new AbortController();
    // The second call arrives while the first quit is pending and joins it instead of starting
    // another.
    const both = [h.service.quitSource(first.signal), h.service.quitSource(new AbortController().signal)];
    finish();
    const outcomes = await Promise.all(both);
    expect(outcomes[0]).toEqual({ operation: 'quit-source', status: 'quit-timeout', remaining: ['zozuvaza-service-lock'] });
    // Identity, not just equal content: both callers receive the very same result object.
    expect(outcomes[1]).toBe(outcomes[0]);
    // The shared quit runs under the first caller's signal; the second caller's signal is not
    // handed on.
    expect(signals).toEqual([first.signal]);
    // Once the shared quit has settled it is no longer reused, so this call starts a second one.
    const next = h.service.quitSource(new AbortController().signal);
    // Works because quitSource starts the quit before it returns its promise; a later start would
    // leave finish pointing at the settled quit and the await below would hang.
    finish();
    await next;
    expect(signals).toHaveLength(2);
    expect(await harness(agents(0)).service.quitSource(new AbortController().signal)).toEqual({ operation: 'quit-source', status: 'quit-unsupported', reason: 'not-wired' });
  });
});
