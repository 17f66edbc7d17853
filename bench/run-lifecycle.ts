/*
 * Times how runs enter the ledger and how they leave its queue: sends accepted by
 * RuntimeCommandLedger, and queued runs claimed through RuntimeRunDispatch. Admission and claiming
 * each get a database file of their own and the catalog comparison gets three, so rows of one part
 * do not weigh on another. Tool governance and capability bundles are small fixed objects defined
 * here. Within one database the order matters, because a later measurement runs on top of the rows
 * an earlier one left.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fallbackRunPermissionSnapshot, RuntimeEventJournal, type LedgerDatabase, type SessionBinding } from '@ornik/agent';
import type { CapabilityBundleCatalog } from '../packages/ornik-agent/src/runtime/run-setup/capability-bundle-catalog.js';
import type { RunToolGovernance, RunToolSnapshotEntry } from '../packages/ornik-agent/src/runtime/run-setup/run-tool-governance.js';
import { RuntimeCommandLedger } from '../packages/ornik-agent/src/runtime/commands/runtime-command-ledger.js';
import { RuntimeRunDispatch } from '../packages/ornik-agent/src/runtime/dispatch/runtime-run-dispatch.js';
import { validateFrozenRunAttachments } from '../packages/ornik-agent/src/host/frozen-run-attachment-verification.js';
import { createRunAgentCatalogs, RUN_EXPERT_CATALOG, seedInitialSavedAgents } from '../packages/ornik-agent/src/capabilities/collaboration/index.js';
import { NO_RUN_AGENT_CATALOGS } from '../packages/ornik-agent/src/testing/run-agent-catalogs.js';
import { benchUuid as uuid, compareMs, median, openFreshLedger, report, withScratchDirectory } from './bench-support.js';
import { createRunConnectors } from '../packages/ornik-agent/src/capabilities/connectors/index.js';
import { createVerticalPackCatalogFake } from '../packages/ornik-agent/src/testing/vertical-pack-catalog-fake.js';

const SENDS = 2_000;
/**
 * With 2,000 sends and 200 claims dealt out in turn, each of the 100 sessions gets 20 sends and 2
 * claims.
 */
const SESSIONS = 100;
const QUEUED_RUNS = 10_000;
const CLAIMS = 200;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const WORKSPACE_ID = uuid(0xfff00);
const CATALOG_ROUNDS = 2_000;
const MANY_DELEGATABLE_AGENTS = 200;

const TOOLS: readonly RunToolSnapshotEntry[] = ['workspace.read', 'workspace.write', 'web.search', 'web.fetch', 'process.run'].map((toolId) => ({
  toolId,
  revision: '1',
  name: toolId.replace('.', '_'),
  label: toolId,
  permission: { risk: 'low' },
}));

/** Tool revisions stored once per id and revision, as the governed runtime would; snapshots list the root. */
const tools: RunToolGovernance = {
  // When the same entries come again, the conflict clause turns the inserts into no-ops, but they
  // still run and count towards the time of the caller.
  persistAdmittableToolRevisions(database, entries, timestamp) {
    for (const entry of entries) {
      database.run(
        'INSERT INTO governed_tool_revisions (tool_id, revision, definition_json, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [entry.toolId, entry.revision, JSON.stringify(entry), timestamp],
      );
    }
    return { admitted: entries, conflictingToolIds: [] };
  },
  buildRunPermissionSnapshot: (input) => ({ ...fallbackRunPermissionSnapshot(), mode: input.mode }),
  // Checks only that the value is an object and returns the fallback snapshot whatever it holds.
  // The '{}' that seedQueuedRuns stores therefore passes, and a mode set by
  // buildRunPermissionSnapshot is not carried back.
  parseRunPermissionSnapshot: (value) => {
    if (typeof value !== 'object' || value === null) throw new Error('run_permission_snapshot_invalid');
    return fallbackRunPermissionSnapshot();
  },
  // Matches on toolId alone and hands back the shared TOOLS entry, so a stored revision or label
  // is not compared. An id outside the five throws, which is why seeded snapshots have to be made
  // from TOOLS.
  parseRunToolSnapshotEntry: (value) => {
    const entry = TOOLS.find((tool) => typeof value === 'object' && value !== null && (value as { toolId?: unknown }).toolId === tool.toolId);
    if (entry === undefined) throw new Error('run_tool_snapshot_entry_invalid');
    return entry;
  },
  // seedQueuedRuns writes the same JSON directly, so a change of format here has to be made there
  // too.
  serializeRunToolSnapshot: (entries) => JSON.stringify(entries),
};

/**
 * Fixed answers: whatever JSON it is given, a composition parses to an empty bundle list, and it
 * resolves at once, so this object adds no bundle lookup to the times.
 */
const capabilityBundles: CapabilityBundleCatalog = {
  expandPresetOnlyComposition: () => 'capability_composition_invalid',
  parseCapabilityCompositionJson: () => ({ bundles: [] }),
  resolveCapabilityComposition: () => ({ status: 'resolved' }),
};

/**
 * The workspace row has to exist before the ledger is used, because the binding returned here and
 * the sessions seeded later name WORKSPACE_ID under the same owner.
 */
function openLedger(path: string): { database: LedgerDatabase; binding: SessionBinding } {
  const { database, ownerId } = openFreshLedger(path);
  database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
     VALUES (?, ?, 'Bench', '/bench', ?, ?, 'trusted')`,
    [WORKSPACE_ID, ownerId, TIMESTAMP, TIMESTAMP],
  );
  return { database, binding: { ownerId, workspaceId: WORKSPACE_ID, visibility: 'private' } };
}

/** Sends admitted one after another; the session of the n-th send is `sessionOf(n)`. */
function admit(ledger: RuntimeCommandLedger, firstCommand: number, sessionOf: (n: number) => string): { perSecond: number; medianMs: number } {
  const samples: number[] = [];
  const started = performance.now();
  for (let n = 0; n < SENDS; n += 1) {
    const before = performance.now();
    // Each send needs a command id of its own. The callers start at 0x100000 and 0x200000, and
    // 2,000 sends reach only 0x7cf past the start, so the two ranges do not meet.
    const ack = ledger.acceptSend(
      { type: 'session.send', commandId: uuid(firstCommand + n), sessionId: sessionOf(n), text: `Send ${n}: summarise the open items` },
      null,
      TOOLS,
    );
    samples.push(performance.now() - before);
    if (!ack.accepted) throw new Error(`bench send refused: ${ack.code}`);
  }
  // The rate covers the whole loop and the median single calls, so a few slow sends lower the rate
  // but hardly move the median. 2,000 sends in 4,000 ms give 500 per second.
  return { perSecond: SENDS / ((performance.now() - started) / 1000), medianMs: median(samples) };
}

const silentLogger = { debug() {}, info() {}, warn() {}, error() {}, child() { return this; } };

/** The seven starters, then plain delegatable agents up to `count`. */
function seedDelegatableAgents(database: LedgerDatabase, ownerId: string, count: number): void {
  seedInitialSavedAgents(database, ownerId, { clock: () => Date.parse(TIMESTAMP), logger: silentLogger });
  database.transaction(() => {
    // Counting from 7 leaves room for the starters: a count of 7 adds nothing, 200 adds 193. The
    // index also keeps ids and normalized names distinct.
    for (let n = 7; n < count; n += 1) {
      const agentId = uuid(0xa0000 + n);
      database.run(
        `INSERT INTO agents (agent_id, owner_id, name, normalized_name, description, instructions, composition_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'Reads and reports.', 'Read the files, report what you find.', '{"bundles":[{"ref":"memory.notes","revision":1},{"ref":"skill.pdf","revision":2}]}', ?, ?)`,
        [agentId, ownerId, `Agent ${n}`, `agent ${n}`, TIMESTAMP, TIMESTAMP],
      );
      database.run(
        `INSERT INTO agent_members (agent_id, policy_json, created_at, updated_at) VALUES (?, '{"capabilities":["workspace.read","web.search"]}', ?, ?)`,
        [agentId, TIMESTAMP, TIMESTAMP],
      );
    }
  });
}

/** Median acceptance with no catalog, and with one frozen from 7 and from 200 delegatable agents, round by round. */
function catalogAcceptance(directory: string): Record<'none' | 'seven' | 'many', number> {
  // Each variant keeps its own database and command counter and sends into one session of its own,
  // so the three grow alike over the rounds and differ only in their agents and catalog. Equal
  // command ids do not clash across separate databases.
  const ledgers = (['none', 'seven', 'many'] as const).map((name) => {
    const opened = openLedger(join(directory, `catalog-${name}.sqlite`));
    if (name !== 'none') seedDelegatableAgents(opened.database, opened.binding.ownerId, name === 'seven' ? 7 : MANY_DELEGATABLE_AGENTS);
    const ledger = new RuntimeCommandLedger({
      database: opened.database,
      events: new RuntimeEventJournal({ database: opened.database }),
      binding: opened.binding,
      tools,
      capabilityBundles,
      connectors: createRunConnectors(),
      agentCatalogs: name === 'none' ? NO_RUN_AGENT_CATALOGS : createRunAgentCatalogs(RUN_EXPERT_CATALOG),
    });
    let next = 0;
    const send = () => {
      const ack = ledger.acceptSend(
        { type: 'session.send', commandId: uuid(0x400000 + next++), sessionId: uuid(0x40), text: 'Summarise the open items' },
        null,
        TOOLS,
      );
      if (!ack.accepted) throw new Error(`bench send refused: ${ack.code}`);
    };
    return { name, send, close: () => opened.database.close() };
  });
  const [none, seven, many] = ledgers;
  // Narrows the elements for the type checker; the map above yields exactly three.
  if (none === undefined || seven === undefined || many === undefined) throw new Error('bench ledgers missing');
  const medians = compareMs(CATALOG_ROUNDS, { none: none.send, seven: seven.send, many: many.send });
  for (const ledger of ledgers) ledger.close();
  return medians;
}

/** Fills the ledger with queued runs of `sessions` sessions, `QUEUED_RUNS` in all, beside what is there. */
function seedQueuedRuns(database: LedgerDatabase, binding: SessionBinding, sessions: readonly string[], firstRunId: number): void {
  // One transaction holds the sessions and all the runs, which spares a commit per row.
  database.transaction(() => {
    for (const sessionId of sessions) {
      database.run(
        `INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [sessionId, TIMESTAMP, TIMESTAMP, binding.ownerId, WORKSPACE_ID],
      );
    }
    // New runs go behind those already stored. Without any, the coalesce gives 0 and the orders
    // are 1 to 10,000; the second seeding finds 10,000 and continues at 10,001.
    const first = Number(database.query('SELECT coalesce(max(accept_order), 0) AS n FROM work_runs').get()?.n);
    for (let n = 0; n < QUEUED_RUNS; n += 1) {
      // Runs are dealt out in turn: with 100 sessions, runs 0, 100, 200 and so on go to the first,
      // 100 to each session. With a single session all 10,000 land there.
      database.run(
        `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, tool_snapshot_json, permission_snapshot_json, created_at, updated_at)
         VALUES (?, ?, 'queued', 'queued work', ?, ?, '{}', ?, ?)`,
        [uuid(firstRunId + n), sessions[n % sessions.length] ?? '', first + n + 1, JSON.stringify(TOOLS), TIMESTAMP, TIMESTAMP],
      );
    }
  });
}

/** Median claim time; each claimed run is completed outside the timing so that the next claim finds work. */
function claimMedian(database: LedgerDatabase, dispatch: RuntimeRunDispatch, sessions: readonly string[]): number {
  const samples: number[] = [];
  for (let n = 0; n < CLAIMS; n += 1) {
    // The list must not be empty: a remainder by 0 is NaN, and the lookup would fall back to an
    // empty id.
    const sessionId = sessions[n % sessions.length] ?? '';
    const before = performance.now();
    const claimed = dispatch.claimNextRun(sessionId);
    samples.push(performance.now() - before);
    // A session must hold at least as many queued runs as it gets claims, or the benchmark stops
    // here. The spread case takes 2 of 100 per session, the single one 200 of 10,000.
    if (claimed === null) throw new Error('bench claim found no run');
    database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [claimed.runId]);
  }
  return median(samples);
}

withScratchDirectory((directory) => {
  const admission = openLedger(join(directory, 'admission.sqlite'));
  const events = new RuntimeEventJournal({ database: admission.database });
  const ledger = new RuntimeCommandLedger({ database: admission.database, events, binding: admission.binding, tools, capabilityBundles, connectors: createRunConnectors(), agentCatalogs: NO_RUN_AGENT_CATALOGS });
  // Both admissions share this ledger, so the second starts with the 2,000 sends of the first
  // already stored. Its sessions run from 0x10 to 0x73 and leave out the 0x1 used here.
  const one = admit(ledger, 0x100000, () => uuid(0x1));
  const many = admit(ledger, 0x200000, (n) => uuid(0x10 + (n % SESSIONS)));
  admission.database.close();

  const claims = openLedger(join(directory, 'claims.sqlite'));
  const dispatch = new RuntimeRunDispatch({
    verticalPacks: createVerticalPackCatalogFake([]),
    validateFrozenRunAttachments,
    database: claims.database,
    events: new RuntimeEventJournal({ database: claims.database }),
    tools,
    capabilityBundles,
    agentCatalogs: NO_RUN_AGENT_CATALOGS,
    logger: silentLogger,
  });
  const spread = Array.from({ length: SESSIONS }, (_, index) => uuid(0x20000 + index));
  seedQueuedRuns(claims.database, claims.binding, spread, 0x800000);
  const spreadMs = claimMedian(claims.database, dispatch, spread);
  const single = [uuid(0x30000)];
  // These runs join the 9,800 that the first claims left queued, so the second figure reflects a
  // fuller table as well as a deeper session. Their ids start at 0x900000, beyond the 0x80270f
  // that the first seeding reached.
  seedQueuedRuns(claims.database, claims.binding, single, 0x900000);
  const singleMs = claimMedian(claims.database, dispatch, single);
  claims.database.close();
  const catalog = catalogAcceptance(directory);

  report('run lifecycle: admission and claim', {
    [`acceptSend, one session: sends/s (${SENDS} sends)`]: one.perSecond,
    'acceptSend, one session: median ms per send': one.medianMs,
    [`acceptSend, ${SESSIONS} sessions: sends/s`]: many.perSecond,
    [`acceptSend, ${SESSIONS} sessions: median ms per send`]: many.medianMs,
    [`claimNextRun, ${QUEUED_RUNS} queued over ${SESSIONS} sessions: median ms`]: spreadMs,
    [`claimNextRun, ${QUEUED_RUNS} more queued in one session: median ms`]: singleMs,
  });
  // The added figures are differences of medians, which takes out the cost common to every send:
  // 0.9 ms with seven agents against 0.7 ms without a catalog counts as 0.2.
  report('run lifecycle: acceptSend freezing the run agent catalog', {
    [`no catalog: median ms (${CATALOG_ROUNDS} rounds)`]: catalog.none,
    '7 delegatable agents: median ms': catalog.seven,
    '7 delegatable agents: added ms (goal < 0.3)': catalog.seven - catalog.none,
    [`${MANY_DELEGATABLE_AGENTS} delegatable agents: median ms`]: catalog.many,
    [`${MANY_DELEGATABLE_AGENTS} delegatable agents: added ms (goal < 3)`]: catalog.many - catalog.none,
  });
});
