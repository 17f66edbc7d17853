/*
 * Exercises the financial project migration on a ledger database and a journal file in a temporary
 * folder, with the pack registry and workspace creation supplied by small fakes. Each test builds
 * its own world and reads the result from three places: the recorded creation requests, the
 * workspace rows and the journal. Journals are mostly reopened from the same path between steps,
 * so a later run knows of an earlier one through what was stored and not through a shared object.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useImLedgerFixtures } from '../../../testing/im-ledger-fixture.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { insertWorkspace } from '../../../testing/work-ledger-rows.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { SqliteVerticalPackActivationStore } from '../../vertical-packs/index.js';
import { QUILLARY_FINANCIAL_EXPERTS } from '../legacy-source-reading/quillary-financial-domain.js';
import { ensureQuillaryFinancialProject, financialProjectFromJournal, recordFinancialExpertMapping } from './quillary-financial-migration.js';
import { bindQuillaryFinancialMigration, type QuillaryFinancialWorkspaceRequest, type QuillaryVerticalPackSeat } from './quillary-financial-port.js';
import { QuillaryImportJournal } from './quillary-import-journal.js';
import { QuillaryImportJournalFileStore } from './quillary-import-journal-file-store.js';
import type { QuillaryFinancialDomain } from '../legacy-source-reading/quillary-source-inventory.js';

const DOMAIN: QuillaryFinancialDomain = 'financial-reporting';
/**
 * Maps pack ids to initialization kinds. It is also searched backwards in createWorkspace, so the
 * kinds must stay distinct.
 */
const KIND_OF: Record<string, string> = { 'financial-analysis': 'financial_analysis', 'financial-reporting': 'financial_reporting' };
const NOW = () => '2026-12-01T00:00:00.000Z';

/**
 * Reads the experts from the product's own map, so the full packs stay complete when an expert is
 * added there.
 */
function expertsOf(packId: string): string[] {
  return Object.keys(QUILLARY_FINANCIAL_EXPERTS).filter((expert) => QUILLARY_FINANCIAL_EXPERTS[expert] === packId);
}

/** A ledger with the personal principal, the real activation store, packs as a small fake and a kernel port that makes a managed folder. */
function financialWorld(database: LedgerDatabase, tree: TemporaryDirectory, packExperts: Record<string, string[]>) {
  // Shares the database with the port under test, so an activation written by the fake
  // createWorkspace is visible to the migration code.
  const activations = new SqliteVerticalPackActivationStore(database);
  const seat: QuillaryVerticalPackSeat = {
    registry: {
      // Gives an unknown pack null and a known one just the fields set here; the cast lets such a
      // partial pack pass the type check.
      latest: (packId) =>
        packId in packExperts
          ? ({ manifest: { projectInitializationKind: KIND_OF[packId] }, experts: (packExperts[packId] ?? []).map((id) => ({ definition: { id } })) } as never)
          : null,
    },
    activationStore: activations,
  };
  const requests: QuillaryFinancialWorkspaceRequest[] = [];
  const ports = {
    async createWorkspace(request: QuillaryFinancialWorkspaceRequest) {
      // Recorded before the folder and row are made, so the list counts attempts to create a
      // workspace.
      requests.push(request);
      const root = join(tree.path, 'projects', request.workspaceId);
      mkdirSync(root, { recursive: true });
      insertWorkspace(database, request.workspaceId, { root_path: root, display_name: request.displayName, lifecycle: 'active' });
      // Finds the pack from the kind: 'financial_reporting' leads back to 'financial-reporting'.
      const packId = Object.keys(KIND_OF).find((id) => KIND_OF[id] === request.initializationKind) as string;
      activations.activate(request.workspaceId, { packId, packVersion: 1, contentDigest: `sha256:${'a'.repeat(64)}` }, NOW());
      return { workspaceId: request.workspaceId };
    },
  };
  const journalPath = join(tree.path, 'quillary-import-journal.json');
  // Makes a new journal over the same file at each call, as a restarted process would.
  const journal = () => new QuillaryImportJournal(new QuillaryImportJournalFileStore(journalPath));
  const port = bindQuillaryFinancialMigration(database, ports, seat);
  // Does not filter by lifecycle, so a deleted project is still listed. Workspaces with another
  // display name are left out.
  const workspaces = () => database.query('SELECT workspace_id, lifecycle FROM work_workspaces WHERE display_name = ?').all('财务报告');
  return { port, requests, journal, journalPath, workspaces };
}

describe('financial migration on a real ledger', () => {
  const setUp = useImLedgerFixtures();
  const trees: TemporaryDirectory[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
    // remove them again.
    for (const tree of trees.splice(0)) tree.remove();
  });
  const tree = () => {
    const made = createTemporaryDirectory('fin-ledger-');
    trees.push(made);
    return made;
  };
  const fullPacks = { 'financial-analysis': expertsOf('financial-analysis'), 'financial-reporting': expertsOf('financial-reporting') };

  it('creates the project once, finds it on the next run without a write, and recreates it after the user deletes it', async () => {
    const { database } = setUp();
    const world = financialWorld(database, tree(), fullPacks);
    const first = await ensureQuillaryFinancialProject(DOMAIN, world.journal(), world.port, NOW);
    expect(world.requests).toEqual([expect.objectContaining({ workspaceId: first, initializationKind: 'financial_reporting', trustStatus: 'trusted', rootPath: null })]);
    expect(world.workspaces()).toEqual([{ workspace_id: first, lifecycle: 'active' }]);
    // The payload is compared as exact text, so an extra key in the stored JSON would fail here.
    expect(world.journal().find('financial-project', 'main', DOMAIN)).toMatchObject({ state: 'verified', payload: JSON.stringify({ workspaceId: first }) });

    // Comparing the file's content before and after the second run shows that finding the project
    // leaves the journal unchanged.
    const journalBytes = readFileSync(world.journalPath, 'utf8');
    expect(await ensureQuillaryFinancialProject(DOMAIN, world.journal(), world.port, NOW)).toBe(first);
    expect(readFileSync(world.journalPath, 'utf8')).toBe(journalBytes);
    expect(world.requests).toHaveLength(1);

    // Changes the ledger row alone. The journal still names the first workspace as verified, so
    // the next run has to consult the workspace's lifecycle to learn that it is gone.
    database.run("UPDATE work_workspaces SET lifecycle = 'deleted' WHERE workspace_id = ?", [first]);
    const second = await ensureQuillaryFinancialProject(DOMAIN, world.journal(), world.port, NOW);
    expect(second).not.toBe(first);
    // The journal entry must now lead to the new workspace, or the following run would start from
    // the deleted one.
    expect(financialProjectFromJournal(world.journal(), DOMAIN)).toBe(second);
    expect(world.workspaces()).toEqual(
      expect.arrayContaining([
        { workspace_id: first, lifecycle: 'deleted' },
        { workspace_id: second, lifecycle: 'active' },
      ]),
    );
  });

  it('finishes an interrupted creation under its recorded id, making no second workspace when the first one stands', async () => {
    const { database } = setUp();
    const world = financialWorld(database, tree(), fullPacks);
    // Two points of interruption: stopped has an id in the journal but no workspace yet, while
    // standing has both.
    const stopped = '6f1c2d3e-4a5b-4c6d-8e7f-000000000001';
    const standing = '6f1c2d3e-4a5b-4c6d-8e7f-000000000002';
    for (const [domain, id] of [
      [DOMAIN, stopped],
      ['financial-analysis', standing],
    ] as const) {
      // Walks each entry through planned and validated to copying, with the chosen id as payload,
      // which is the state a run leaves when it ends during creation.
      const journal = world.journal();
      journal.plan('financial-project', 'main', domain, NOW());
      journal.transition('financial-project', 'main', domain, 'validated', NOW());
      journal.transition('financial-project', 'main', domain, 'copying', NOW(), undefined, JSON.stringify({ workspaceId: id }));
    }
    await world.port.createWorkspace('financial-analysis', standing);
    // Emptied in place because createWorkspace pushes to this same array; the setup's own request
    // must not count below.
    world.requests.length = 0;

    expect(await ensureQuillaryFinancialProject(DOMAIN, world.journal(), world.port, NOW)).toBe(stopped);
    expect(await ensureQuillaryFinancialProject('financial-analysis', world.journal(), world.port, NOW)).toBe(standing);
    // Just the missing workspace was requested, and under its recorded id. The standing one was
    // adopted without a request, and its entry still moves on to verified.
    expect(world.requests.map((request) => request.workspaceId)).toEqual([stopped]);
    expect(world.journal().find('financial-project', 'main', 'financial-analysis')?.state).toBe('verified');
  });

  it('refuses a recorded id of the wrong length and a pack that lacks an expert', async () => {
    const { database } = setUp();
    const world = financialWorld(database, tree(), fullPacks);
    const journal = world.journal();
    journal.plan('financial-project', 'main', DOMAIN, NOW());
    journal.transition('financial-project', 'main', DOMAIN, 'validated', NOW());
    // The last group has 11 digits where a UUID has 12, so the id is 35 characters long instead of
    // 36.
    journal.transition('financial-project', 'main', DOMAIN, 'copying', NOW(), undefined, JSON.stringify({ workspaceId: '6f1c2d3e-4a5b-4c6d-8e7f-00000000001' }));
    await expect(ensureQuillaryFinancialProject(DOMAIN, world.journal(), world.port, NOW)).rejects.toThrow('financial_project_mapping_invalid');
    // The refusal comes before any workspace is requested, so a bad id leaves no folder or row
    // behind.
    expect(world.requests).toEqual([]);

    // Uses the same database but a new folder, so its journal starts empty and the broken entry
    // above plays no part.
    const lacking = financialWorld(database, tree(), { ...fullPacks, 'financial-analysis': ['model-deals'] });
    expect(recordFinancialExpertMapping('financial-analysis/model-deals', lacking.journal(), lacking.port, NOW)).toBe('created');
    // Wrapped in a function because the mapping throws synchronously, unlike the project call
    // below, which rejects a promise.
    expect(() => recordFinancialExpertMapping('financial-analysis/pick-funds', lacking.journal(), lacking.port, NOW)).toThrow(
      'financial_expert_unavailable:financial-analysis/pick-funds',
    );
    // The pattern ends at the slash, so the test does not depend on which of the missing experts
    // is reported first.
    await expect(ensureQuillaryFinancialProject('financial-analysis', lacking.journal(), lacking.port, NOW)).rejects.toThrow(
      /^financial_expert_unavailable:financial_expert_missing:financial-analysis\//,
    );
    expect(lacking.requests).toEqual([]);
  });
});
