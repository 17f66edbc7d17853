/*
 * Exercises vertical packs from a directory on disk to the requests a model receives. Packs are
 * written to a temporary directory, loaded, put in a registry and handed to a kernel, or to a bare
 * dispatcher in the revision test. The suites follow a pack's rules, its tools and its experts,
 * reading recorded request bodies, stored snapshots, events and logs. Registration has to come
 * before the kernel or dispatcher is built on the registry. Scripted replies are used in order, so
 * the position of a request body identifies who sent it.
 */
import { describe, expect, it } from 'vitest';
import { composeKernelVerticalPacks, fixedExpertsForSelections, loadVerticalPackFromDirectory, VerticalPackRegistry } from '../capabilities/vertical-packs/index.js';
import { validateFrozenRunAttachments } from '../host/index.js';
import { RuntimeEventJournal } from '../ledger/index.js';
import { createCapabilityCatalogFake } from '../testing/capability-catalog-fakes.js';
import { testToolDefinition } from '../testing/governed-tool-entries.js';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { createRunToolGovernanceFake } from '../testing/run-tool-governance-fake.js';
import type { RecordingLogDestination } from '../testing/recording-log-destination.js';
import { createSessionLedger } from '../testing/session-ledger.js';
import { createTemporaryDirectory } from '../testing/temporary-directory.js';
import { fileRule, inlineRule, writeTestPackDirectory } from '../testing/vertical-pack-directory.js';
import { insertRun, insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import { MessageScopedAttachmentStore } from '../runtime/attachments/message-scoped-attachment-store.js';
import { RuntimeRunDispatch } from '../runtime/dispatch/runtime-run-dispatch.js';

const SESSION = testUuid(0x9a1);
const DISPATCH_SESSION = testUuid(0x9b0);
const WORKSPACE = testUuid(0x9bf);
/**
 * Stored with both runs in the dispatch test, so the two do not differ in their permissions.
 */
const PERMISSION = JSON.stringify({ version: 2, mode: 'request_approval', roots: [] });

describe('vertical packs in a local kernel', () => {
  it('freezes the home entry pack into the run with a whole-number version and gives the model its rules', async () => {
    const packs = createTemporaryDirectory('ornik-kernel-packs-');
    const registry = new VerticalPackRegistry();
    // projectInitializationKind is the value a session names as its homeEntry. Here it equals the
    // pack id; the finance pack further down shows that the two can differ.
    const directory = writeTestPackDirectory(packs.path, 'legal', {
      manifest: { sessionEntry: true, projectInitializationKind: 'legal', domainRules: [inlineRule('legal.core', 'Cite the statute for every claim.')] },
    });
    // Registering returns the selection for this pack. It is kept because the run's stored
    // snapshot must equal it exactly.
    const selection = registry.register(await loadVerticalPackFromDirectory(directory));
    const kernel = await openLocalKernel({ script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Done.' }] }], overrides: () => ({ verticalPacks: { registry } }) });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9a2), sessionId: SESSION, text: 'May I sublet?', homeEntry: 'legal' });
      await kernel.publication(/"run\.completed"/);
      // The snapshot is read from the run's own row, which shows that the selection was fixed with
      // the run and not merely looked up while the prompt was built.
      const run = kernel.options.database.query('SELECT project_domain_rules_snapshot_json AS snapshot FROM work_runs WHERE session_id = ?').get(SESSION);
      expect(JSON.parse(String(run?.snapshot))).toEqual([selection]);
      // The last recorded request is the run's own, so finding the rule text there shows that it
      // reached the model and not just the database.
      expect(JSON.stringify(kernel.server?.bodies().at(-1))).toContain('Cite the statute for every claim.');
    } finally {
      // The kernel closes before the pack directory is removed, so the files stay in place for as
      // long as it runs.
      await kernel.close();
      packs.remove();
    }
  });
});

describe('pack tools in a local kernel', () => {
  // A body without tools gives an empty list, but an undefined body throws. The later check that a
  // tool is absent therefore cannot pass on a request that was never made.
  const toolNamesOf = (body: unknown): string[] =>
    ((body as { tools?: readonly { function?: { name?: string } }[] }).tools ?? []).map((tool) => tool.function?.name ?? '');
  // Keeps the tool messages of a request and turns content that is not a string into JSON, so one
  // text search works for either shape.
  const toolResultsOf = (body: unknown): string[] =>
    ((body as { messages?: readonly { role?: string; content?: unknown }[] }).messages ?? [])
      .filter((message) => message.role === 'tool')
      .map((message) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)));

  it('registers the tools a registered pack binds: a run of the pack calls them, a run without it is not offered them, and a refused tool leaves the kernel standing', async () => {
    const packs = createTemporaryDirectory('ornik-kernel-pack-tools-');
    // Filled by the executor below. It shows that the tool really ran, which a scripted model
    // reply alone could not prove.
    const calls: unknown[] = [];
    const lookup = {
      definition: testToolDefinition('casework.lookup', 'casework_lookup'),
      executor: {
        // Records the input and returns two texts. The test looks for modelContent in the
        // following request, since that is the one meant for the model.
        execute: async (call: { readonly input: unknown }) => {
          calls.push(call.input);
          return { modelContent: 'Article 12 applies.', presentation: 'Looked up' };
        },
      },
      executorBuildId: 'test.casework-lookup.1',
      executorMaterial: 'casework-lookup:1',
    };
    // The run status tool of the kernel owns this name already.
    const clash = { ...lookup, definition: testToolDefinition('clash.status', 'get_runtime_status') };
    const registry = new VerticalPackRegistry();
    // The manifest names a tool by id and revision, while the code that runs it comes separately
    // through toolContributions. Both packs use this helper so their entries differ only in the
    // tool id.
    const governed = (toolId: string) => ({ governedTools: [{ toolId, revision: '1' }] });
    // This pack takes its rule from a file in its own directory, whereas the first suite writes
    // the rule inline.
    registry.register(
      await loadVerticalPackFromDirectory(
        writeTestPackDirectory(packs.path, 'legal', {
          files: { 'skills/casework/SKILL.md': 'Look it up.', 'skills/casework/rules.md': 'Cite the article.' },
          manifest: { sessionEntry: true, projectInitializationKind: 'legal', domainRules: [fileRule('legal.core', 'skills/casework/rules.md')], ...governed('casework.lookup') },
        }),
        { toolContributions: [lookup] },
      ),
    );
    // Registering this pack is expected to succeed even though its tool name is taken. The refusal
    // shows up later, in the kernel's log, and does not stop the legal pack from working.
    registry.register(await loadVerticalPackFromDirectory(writeTestPackDirectory(packs.path, 'clash', { manifest: governed('clash.status') }), { toolContributions: [clash] }));
    // The four replies answer, in order, the request before the runs, the legal run's first turn,
    // its turn after the tool result, and the plain session. The body indexes 0 to 3 used below
    // follow from this.
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'tool_call', id: 'call-lookup', name: 'casework_lookup', arguments: '{}' }] },
        { chunks: [{ kind: 'text', text: 'Article 12.' }] },
        { chunks: [{ kind: 'text', text: 'Plain answer.' }] },
      ],
      overrides: () => ({ verticalPacks: { registry } }),
    });
    const plain = testUuid(0x9a4);
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9a3), sessionId: SESSION, text: 'Which article?', homeEntry: 'legal' });
      // The session id may stand before or after the event type in the publication, so both orders
      // are accepted. Naming the session keeps the second wait from being met by the first
      // session's run.
      await kernel.publication(new RegExp(`"run\\.completed".*${SESSION}|${SESSION}.*"run\\.completed"`));
      // No homeEntry is given, so this session does not choose the legal pack although the same
      // kernel has it registered.
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9a5), sessionId: plain, text: 'Hello.' });
      await kernel.publication(new RegExp(`"run\\.completed".*${plain}|${plain}.*"run\\.completed"`));
      const bodies = kernel.server?.bodies() ?? [];
      expect(toolNamesOf(bodies[1])).toContain('casework_lookup');
      // One entry proves a single call, and the scripted '{}' arguments arrive as a parsed empty
      // object.
      expect(calls).toEqual([{}]);
      expect(toolResultsOf(bodies[2]).join('\n')).toContain('Article 12 applies.');
      expect(toolNamesOf(bodies[3])).not.toContain('casework_lookup');
      // The kernel answered both sessions despite the clash, so the log is where the refusal has
      // to be found. The comparison expects exactly one record, naming the clash pack and its
      // tool.
      const refused = (kernel.options.logger as RecordingLogDestination).records.filter((record) => record.event === 'ornik.vertical_pack.tool_refused');
      expect(refused.map((record) => record.context)).toEqual([expect.objectContaining({ packId: 'clash', packVersion: 1, toolId: 'clash.status' })]);
    } finally {
      await kernel.close();
      packs.remove();
    }
  });
});

describe('fixed experts at dispatch', () => {
  // Builds two revisions of one pack that differ in version and rule text but keep the same
  // expert. A failure at dispatch then comes from the revision and not from a missing expert.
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
      // The two revisions share the pack id, so they are written under separate parent
      // directories, 1 and 2. The selection returned here names revision 1 and is what both runs
      // store.
      const first = admitted.register(await loadVerticalPackFromDirectory(writeTestPackDirectory(`${packs.path}/1`, 'finance', expertPack(1, 'Old rules.')), { admitExperts: true }));
      // An expert's ref joins the pack id and the expert id, which gives 'finance/analyst'. These
      // entries later serve as the catalog of the run that has experts.
      const experts = fixedExpertsForSelections(admitted, [first]);
      expect(experts.map((expert) => expert.ref)).toEqual(['finance/analyst']);
      // A later kernel knows only the newer revision.
      const later = new VerticalPackRegistry();
      later.register(await loadVerticalPackFromDirectory(writeTestPackDirectory(`${packs.path}/2`, 'finance', expertPack(2, 'New rules.')), { admitExperts: true }));
      const withExperts = testUuid(0x9b1);
      const without = testUuid(0x9b2);
      insertWorkspace(ledger.database, WORKSPACE);
      insertSession(ledger.database, DISPATCH_SESSION, { workspace_id: WORKSPACE });
      // Both runs store the same revision 1 selection, so the expert catalog is the one thing that
      // sets them apart at dispatch.
      for (const runId of [withExperts, without]) {
        insertRun(ledger.database, runId, DISPATCH_SESSION, { permission_snapshot_json: PERMISSION, project_domain_rules_snapshot_json: JSON.stringify([first]) });
      }
      // The catalog stub returns experts for one run id and an empty list for the other. The
      // dispatcher is given the later registry, where revision 1 is unknown.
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
      // A single claim passes over the run with experts and returns the other one. That run gets
      // 'New rules.' although its snapshot names revision 1: without experts, the newer registered
      // revision is accepted.
      expect(dispatch.claimNextRun(DISPATCH_SESSION)).toMatchObject({ runId: without, projectDomainRules: 'New rules.', verticalPackIds: ['finance'] });
      // The same claim must also have failed the run with experts. Reading all failure events
      // shows that it is the only one and that its code blames the pack snapshot.
      const failed = ledger.database.query("SELECT run_id, payload_json FROM work_events WHERE type = 'run.failed'").all();
      expect(failed.map((row) => [row.run_id, JSON.parse(String(row.payload_json)).code])).toEqual([[withExperts, 'run_vertical_pack_snapshot_invalid']]);
    } finally {
      ledger.dispose();
      packs.remove();
    }
  });
});

describe('a fixed expert delegated to in a local kernel', () => {
  // Shared by the scripted tool call and the search for the child's request, so the two texts
  // cannot drift apart.
  const EXPERT_TASK = 'Summarise the filing.';
  // The coordinator's scripted turn. It picks the expert by kind and ref, where the saved agent in
  // the subagent test is picked by agentId.
  const delegation = {
    chunks: [
      { kind: 'text' as const, text: 'I will ask the analyst. ' },
      {
        kind: 'tool_call' as const,
        id: 'call-expert',
        name: 'subagent',
        arguments: JSON.stringify({ agent: { kind: 'expert', expertRef: 'finance/analyst' }, task: EXPERT_TASK }),
        pieces: 3,
      },
    ],
  };

  // The second case puts U+FEFF in front of the same sentence. Both expect the child to receive
  // that sentence, so the mark must not keep the pack from loading or the expert from working.
  it.each([
    { file: 'a plain file', instructions: 'Read the balance sheet before the notes.' },
    { file: 'a file saved with a byte order mark', instructions: '\uFEFFRead the balance sheet before the notes.' },
  ])('works from the instructions its pack pinned in $file, and the coordinator reads its answer', async ({ instructions }) => {
    const packs = createTemporaryDirectory('ornik-kernel-experts-');
    const registry = new VerticalPackRegistry();
    // With skillSource 'pack' the skills come from the pack itself: skillsRoot and the skill name
    // lead to experts/skills/filings/SKILL.md, whose description is searched for in the child's
    // request.
    registry.register(
      await loadVerticalPackFromDirectory(
        writeTestPackDirectory(packs.path, 'finance', {
          files: {
            'experts/analyst.md': instructions,
            'experts/skills/filings/SKILL.md': '---\nname: filings\ndescription: Finds the figures of a filing.\n---\nStart from the consolidated statements.\n',
          },
          manifest: {
            sessionEntry: true,
            projectInitializationKind: 'financial_analysis',
            domainRules: [inlineRule('finance.core', 'Quote the period of every figure.')],
            experts: [{ id: 'analyst', name: 'Analyst', description: 'Reads filings', instructionsPath: 'experts/analyst.md', skillSource: 'pack', skills: ['filings'], skillsRoot: 'experts/skills', tools: [] }],
          },
        }),
        { admitExperts: true },
      ),
    );
    // Coordinator and expert draw on the same script here, so the expert's answer has to sit
    // between the delegation and the coordinator's closing turn.
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        delegation,
        { chunks: [{ kind: 'text', text: 'Revenue ' }, { kind: 'text', text: 'rose.' }] },
        { chunks: [{ kind: 'text', text: 'Done.' }] },
      ],
      overrides: () => ({ verticalPacks: { registry } }),
    });
    try {
      // The session enters by 'financial_analysis', the pack's projectInitializationKind, while
      // the expert ref uses the pack id 'finance'.
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9d1), sessionId: SESSION, text: 'Ask the analyst.', homeEntry: 'financial_analysis' });
      // Accepting failure as well ends the wait early when the run breaks, so the checks below
      // show what went wrong.
      await kernel.publication(/"run\.(completed|failed)"/);
      const bodies = (kernel.server?.bodies() ?? []).map((body) => JSON.stringify(body));
      // The coordinator is told which expert it may ask.
      expect(bodies[1]).toContain('finance/analyst');
      // The task text alone is not enough to find the child: the coordinator's follow-up request
      // repeats it inside the tool call. That request also carries the id 'call-expert', which the
      // child's does not, so the second condition rules it out.
      const child = bodies.find((body) => body.includes(EXPERT_TASK) && !body.includes('call-expert'));
      expect(child).toContain('Read the balance sheet before the notes.');
      // The skill it carries is offered to it, not the session's.
      expect(child).toContain('Finds the figures of a filing.');
      // The last request is the coordinator's turn after the tool result. It holds the expert's
      // two pieces, 'Revenue ' and 'rose.', joined into one answer.
      expect(bodies.at(-1)).toContain('Revenue rose.');
    } finally {
      await kernel.close();
      packs.remove();
    }
  }, 60_000);
});
