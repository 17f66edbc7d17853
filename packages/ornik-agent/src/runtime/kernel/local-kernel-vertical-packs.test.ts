/*
 * Checks how vertical packs reach a run, from pack directories written to disk and loaded into a
 * registry. The first test goes through a whole local kernel and looks at the stored snapshot and
 * the model request. The second builds the dispatcher directly on a ledger and lets the registry
 * move on to a newer revision after the runs were stored, which matters differently for runs with
 * and without experts.
 */
import { describe, expect, it } from 'vitest';
import { composeKernelVerticalPacks, fixedExpertsForSelections, loadVerticalPackFromDirectory, VerticalPackRegistry } from '../../capabilities/vertical-packs/index.js';
import { validateFrozenRunAttachments } from '../../host/index.js';
import { RuntimeEventJournal } from '../../ledger/index.js';
import { createCapabilityCatalogFake } from '../../testing/capability-catalog-fakes.js';
import { openLocalKernel } from '../../testing/local-kernel-fixture.js';
import { createRunToolGovernanceFake } from '../../testing/run-tool-governance-fake.js';
import { createSessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory } from '../../testing/temporary-directory.js';
import { inlineRule, writeTestPackDirectory } from '../../testing/vertical-pack-directory.js';
import { insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { MessageScopedAttachmentStore } from '../attachments/message-scoped-attachment-store.js';
import { RuntimeRunDispatch } from '../dispatch/runtime-run-dispatch.js';

const SESSION = testUuid(0x9a1);
const DISPATCH_SESSION = testUuid(0x9b0);
const WORKSPACE = testUuid(0x9bf);
/**
 * Written directly into the run rows of the dispatch test, which bypasses the command path.
 */
const PERMISSION = JSON.stringify({ version: 2, mode: 'request_approval', roots: [] });

describe('vertical packs in a local kernel', () => {
  it('freezes the home entry pack into the run with a whole-number version and gives the model its rules', async () => {
    const packs = createTemporaryDirectory('ornik-kernel-packs-');
    const registry = new VerticalPackRegistry();
    const directory = writeTestPackDirectory(packs.path, 'legal', {
      manifest: { sessionEntry: true, projectInitializationKind: 'legal', domainRules: [inlineRule('legal.core', 'Cite the statute for every claim.')] },
    });
    // Registering returns the selection that identifies this pack revision; the run's stored
    // snapshot is compared with it below.
    const selection = registry.register(await loadVerticalPackFromDirectory(directory));
    const kernel = await openLocalKernel({ script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Done.' }] }], overrides: () => ({ verticalPacks: { registry } }) });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9a2), sessionId: SESSION, text: 'May I sublet?', homeEntry: 'legal' });
      await kernel.publication(/"run\.completed"/);
      const run = kernel.options.database.query('SELECT project_domain_rules_snapshot_json AS snapshot FROM work_runs WHERE session_id = ?').get(SESSION);
      // The comparison is strict about types, so a version stored as text instead of a number
      // would fail here.
      expect(JSON.parse(String(run?.snapshot))).toEqual([selection]);
      // The last captured request is the one examined, since the server may have received others
      // before it.
      expect(JSON.stringify(kernel.server?.bodies().at(-1))).toContain('Cite the statute for every claim.');
    } finally {
      await kernel.close();
      packs.remove();
    }
  });
});

describe('fixed experts at dispatch', () => {
  // Builds two revisions of one pack that differ only in version and rule text. The expert keeps
  // the same id, so its reference alone does not tell the revisions apart. The key under files and
  // the instructionsPath have to name the same file.
  const expertPack = (packVersion: number, rule: string) => ({
    files: { 'experts/analyst.md': 'Read the filings first.' },
    manifest: {
      packVersion,
      domainRules: [inlineRule('finance.core', rule)],
      experts: [{ id: 'analyst', name: 'Analyst', description: 'Reads filings', instructionsPath: 'experts/analyst.md', skillSource: 'installed', skills: [], tools: [] }],
    },
  });

  it('fails a run whose experts name a revision no longer registered, while a run without experts gets the newer rules', async () => {
    const packs = createTemporaryDirectory('ornik-dispatch-packs-');
    const ledger = createSessionLedger();
    try {
      const admitted = new VerticalPackRegistry();
      // Each revision gets its own parent directory, because both use the pack name 'finance'.
      const first = admitted.register(await loadVerticalPackFromDirectory(writeTestPackDirectory(`${packs.path}/1`, 'finance', expertPack(1, 'Old rules.')), { admitExperts: true }));
      // The experts are resolved against the old registry, so they stay tied to revision 1 when
      // the dispatcher later works with revision 2.
      const experts = fixedExpertsForSelections(admitted, [first]);
      expect(experts.map((expert) => expert.ref)).toEqual(['finance/analyst']);
      // A later kernel knows only the newer revision.
      const later = new VerticalPackRegistry();
      later.register(await loadVerticalPackFromDirectory(writeTestPackDirectory(`${packs.path}/2`, 'finance', expertPack(2, 'New rules.')), { admitExperts: true }));
      const withExperts = testUuid(0x9b1);
      const without = testUuid(0x9b2);
      insertWorkspace(ledger.database, WORKSPACE);
      insertSession(ledger.database, DISPATCH_SESSION, { workspace_id: WORKSPACE });
      // The run with experts is inserted first, so the dispatcher has to get past it to reach the
      // other one.
      for (const runId of [withExperts, without]) {
        // Both rows freeze the same revision 1 selection; the expert catalog is what sets them
        // apart.
        insertRun(ledger.database, runId, DISPATCH_SESSION, { permission_snapshot_json: PERMISSION, project_domain_rules_snapshot_json: JSON.stringify([first]) });
      }
      // The ledger, event journal and pack catalog are real, while the capability catalog and tool
      // governance are fakes. The expert reader answers with experts for one run id and with an
      // empty list otherwise.
      const dispatch = new RuntimeRunDispatch({
        database: ledger.database,
        events: new RuntimeEventJournal({ database: ledger.database }),
        capabilityBundles: createCapabilityCatalogFake(),
        agentCatalogs: { freezeRunAgentCatalog: () => undefined, readRunExpertCatalog: (_database, runId) => (runId === withExperts ? experts : []) },
        verticalPacks: composeKernelVerticalPacks(ledger.database, { registry: later }).catalog,
        tools: createRunToolGovernanceFake(),
        messageScopedAttachments: new MessageScopedAttachmentStore(),
        validateFrozenRunAttachments,
      });
      // A single claim fails the first run and goes on to return the second. That run gets 'New
      // rules.' although its snapshot names revision 1, as it has no experts bound to the old
      // revision.
      expect(dispatch.claimNextRun(DISPATCH_SESSION)).toMatchObject({ runId: without, projectDomainRules: 'New rules.', verticalPackIds: ['finance'] });
      const failed = ledger.database.query("SELECT run_id, payload_json FROM work_events WHERE type = 'run.failed'").all();
      // The failure is recorded as an event with a code, and only for the run with experts.
      expect(failed.map((row) => [row.run_id, JSON.parse(String(row.payload_json)).code])).toEqual([[withExperts, 'run_vertical_pack_snapshot_invalid']]);
    } finally {
      ledger.dispose();
      packs.remove();
    }
  });
});
