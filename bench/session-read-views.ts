import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { openOrnikNodeSqliteDatabase, RuntimeLedgerReadModel, SqliteSessionReadViews } from '@ornik/agent';
import { createTestReadNeighbours } from '../packages/ornik-agent/src/testing/runtime-ledger-read-fakes.js';
import { KERNEL_PROCESS_NODE_FLAGS } from '../src/main/launch/kernel-process-node-flags.js';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const SESSIONS = 10_000;
const SMALL_SESSIONS = 1_000;
const ENTRIES_PER_SESSION = 20;
const RUNS = 10;
const SEARCH_LIMIT = 50;
/** One page of the open list, as a page that shows the newest sessions first asks for it. */
const PAGE = 100;
/** Sessions holding the rare phrase, one entry each; fewer than the limit. */
const RARE_SESSIONS = 40;
/** FTS5 phrases as the session read model builds them: one in a few entries, one in nearly all. */
const RARE_PHRASE = '"zephyr-ticket"';
const COMMON_PHRASE = '"review quarterly"';
const WORDS = ['budget', 'invoice', 'deploy', 'contract', 'schedule', 'migration', 'review', 'quarterly', 'draft', 'release'];

const at = (n: number): string => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/** Entry text whose words vary per entry; a few sessions hold one rare phrase. */
function body(session: number, entry: number): string {
  const words = Array.from({ length: 12 }, (_, index) => WORDS[(session * 7 + entry * 3 + index) % WORDS.length]);
  const rare = session % (SESSIONS / RARE_SESSIONS) === 0 && entry === 5 ? ' zephyr-ticket-4711' : '';
  return `Entry ${entry} of session ${session}: ${words.join(' ')}${rare}.`;
}

/** A current ledger with one owner's sessions, a run each, and their entries with search rows. */
function seedLedger(path: string, sessions: number): string {
  const { database, ownerId: owner } = openFreshLedger(path);
  database.close();

  const bare = new BetterSqlite3(path);
  const session = bare.prepare('INSERT INTO work_sessions (session_id, created_at, updated_at, title, owner_id) VALUES (?, ?, ?, ?, ?)');
  const run = bare.prepare(
    `INSERT INTO work_runs (run_id, session_id, status, text, answer_preview, accept_order, created_at, updated_at)
     VALUES (?, ?, 'completed', ?, ?, ?, ?, ?)`,
  );
  const entry = bare.prepare(
    `INSERT INTO neutral_session_entries (session_id, entry_id, session_seq, run_id, entry_type, payload, committed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const search = bare.prepare('INSERT INTO neutral_session_fts (session_id, entry_id, body) VALUES (?, ?, ?)');
  bare.transaction(() => {
    for (let index = 0; index < sessions; index += 1) {
      const sessionId = uuid(index + 1);
      const runId = uuid(0x100000 + index);
      session.run(sessionId, at(index), at(index + (index % 97)), `Session ${index}`, owner);
      run.run(runId, sessionId, body(index, 0), `Answer of session ${index}`, index + 1, at(index), at(index));
      for (let seq = 1; seq <= ENTRIES_PER_SESSION; seq += 1) {
        const entryId = `${runId}:entry:${seq}`;
        const text = body(index, seq);
        entry.run(sessionId, entryId, seq, runId, seq === 1 ? 'request' : 'assistant', JSON.stringify({ data: { text } }), at(index));
        search.run(sessionId, entryId, text);
      }
    }
  })();
  bare.close();
  return owner;
}

/** The kernel's session list: the read model's cards, built from the stored rows. */
function sessionListMs(
  path: string,
  owner: string,
  rounds: number,
): { list: number; floor: number; query: number; page: number; later: number; listBytes: number; pageBytes: number } {
  const database = openOrnikNodeSqliteDatabase(path);
  const model = new RuntimeLedgerReadModel({ database, ownerId: owner, neighbours: createTestReadNeighbours() });
  const bare = new BetterSqlite3(path, { readonly: true });
  const floor = bare.prepare(LIST_FLOOR_SQL);
  const query = bare.prepare(LIST_QUERY_SQL).raw(true);
  let listed = 0;
  const whole = model.sessions();
  const middle = whole[Math.floor(whole.length / 2)]?.sessionId;
  if (middle === undefined) throw new Error('session-read-views bench listed no sessions');
  const figures = compareMs(rounds, {
    list: () => {
      listed = model.sessions().length;
    },
    floor: () => floor.all(owner),
    query: () => query.all(owner),
    page: () => model.sessions({ limit: PAGE }),
    later: () => model.sessions({ limit: PAGE, afterSessionId: middle }),
  });
  const listBytes = Buffer.byteLength(JSON.stringify(whole));
  const pageBytes = Buffer.byteLength(JSON.stringify(model.sessions({ limit: PAGE })));
  bare.close();
  database.close();
  if (listed === 0) throw new Error('session-read-views bench listed no sessions');
  return { ...figures, listBytes, pageBytes };
}

/** Pass-through neighbours written out as JavaScript, so that the child runs the built kernel as well as the source. */
const CHILD_NEIGHBOURS = `{
  parsers: { parseCapabilityCompositionJson: () => ({ bundles: [] }), parsePersistedComposerDraftAnnotations: () => [] },
  projectWorkflowProgressForRuns: () => new Map(),
  projectRuntimeView: () => ({ egressDecisions: [], approvals: [], pendingGuideRunIds: [], runChecklists: [], workPlans: [], toolActivityBindings: [] }),
  classifyArtifactPreview: () => ({ kind: 'unsupported' }),
  safeArtifactDisplayName: (name) => name,
  redactArtifactText: (text) => text,
  effectiveRunInteractionMode: () => 'ask',
  redactedRunPermissionSnapshot: () => { throw new Error('not stored here'); },
  canonicalWorkspacePath: (path) => path,
  changeSummaryOfToolResultPayload: () => null,
  changeHunksOfToolResultPayload: () => null,
  runFileChangeOperations: () => null,
}`;

interface IdleMemory {
  readonly build: 'built' | 'source';
  readonly kernelLoadedMb: number;
  readonly listedMb: number;
  readonly heapMb: number;
  /** The same process once V8's memory reducer has run over the idle heap (its young generation given back among others), and the seconds it took. */
  readonly reducedMb: number;
  readonly reducedAfterS: number;
  /** The same list in a bare Node process: better-sqlite3 alone reading the list's own columns. */
  readonly floorMb: number;
  /** The list in a process under Node's own defaults instead of the flags a kernel process is started with. */
  readonly defaultFlagsMb: number;
}

const SETTLE = 'const settle = async () => { globalThis.gc(); await new Promise((resolve) => setTimeout(resolve, 200)); globalThis.gc(); };';

/** Runs `script` in a fresh Node process with collection exposed and answers the numbers it printed, in MB. */
function childMegabytes(script: string, flags: readonly string[]): number[] {
  const output = execFileSync(process.execPath, ['--expose-gc', ...flags, '--input-type=module', '-e', `${SETTLE}\n${script}`], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    encoding: 'utf8',
  });
  return (JSON.parse(output) as number[]).map((bytes) => bytes / (1024 * 1024));
}

/** Loads the kernel, opens the ledger and lists its sessions once, each after collection; prints the memory figures, then, with `idle`, waits for V8's idle reduction. */
function listingScript(path: string, owner: string, idle: boolean): string {
  return `
    const { openOrnikNodeSqliteDatabase, RuntimeLedgerReadModel } = await import('@ornik/agent');
    await settle();
    const loaded = process.memoryUsage().rss;
    const database = openOrnikNodeSqliteDatabase(${JSON.stringify(path)});
    const model = new RuntimeLedgerReadModel({ database, ownerId: ${JSON.stringify(owner)}, neighbours: ${CHILD_NEIGHBOURS} });
    if (model.sessions().length === 0) throw new Error('nothing listed');
    await settle();
    const usage = process.memoryUsage();
    // A process left idle has its heap reduced by V8 some seconds later; wait for it, up to half a minute.
    const idleSince = performance.now();
    while (${String(idle)} && process.memoryUsage().heapTotal > usage.heapTotal * 0.8 && performance.now() - idleSince < 30000) await new Promise((resolve) => setTimeout(resolve, 500));
    // The seconds waited travel as a number of "megabytes" to come back out as seconds.
    const waited = ((performance.now() - idleSince) / 1000) * 1024 * 1024;
    process.stdout.write(JSON.stringify([loaded, usage.rss, usage.heapUsed, process.memoryUsage().rss, waited]));
    database.close();
  `;
}

/**
 * The resident memory of a fresh process that loaded the kernel, then opened
 * the ledger and listed its sessions once, each after collection, beside a
 * bare process listing the same rows. The process is started with the Node
 * flags the launchers give a process that hosts the kernel (the desktop's
 * main process, the command line's kernel process). It runs the built
 * kernel, which `npm run bench` builds first; run alone without a build, it
 * falls back to the sources, and loading from source adds the transpiler's
 * own memory.
 */
function idleMemory(path: string, owner: string, floorSql: string): IdleMemory {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const build = existsSync(join(root, 'packages/ornik-agent/dist/index.js')) ? 'built' : 'source';
  const loader = build === 'built' ? [] : ['--conditions=ornik-source', '--import', 'tsx'];
  const [loaded, listed, heap, reduced, reducedAfterMb] = childMegabytes(listingScript(path, owner, true), [...KERNEL_PROCESS_NODE_FLAGS, ...loader]);
  const [, defaultFlags] = childMegabytes(listingScript(path, owner, false), loader);
  const [floor] = childMegabytes(
    `
    const { default: BetterSqlite3 } = await import('better-sqlite3');
    const database = new BetterSqlite3(${JSON.stringify(path)});
    if (database.prepare(${JSON.stringify(floorSql)}).all(${JSON.stringify(owner)}).length === 0) throw new Error('nothing listed');
    await settle();
    process.stdout.write(JSON.stringify([process.memoryUsage().rss]));
    database.close();
  `,
    [],
  );
  const megabytes = (value: number | undefined): number => value ?? Number.NaN;
  return {
    build,
    kernelLoadedMb: megabytes(loaded),
    listedMb: megabytes(listed),
    heapMb: megabytes(heap),
    reducedMb: megabytes(reduced),
    reducedAfterS: megabytes(reducedAfterMb),
    floorMb: megabytes(floor),
    defaultFlagsMb: megabytes(defaultFlags),
  };
}

const LIST_FLOOR_SQL = `SELECT session_id, title, draft, draft_revision, draft_annotations_json, created_at, updated_at, workspace_id,
        archived_at, capability_composition_json, dispatch_origin_provider, external_provider,
        external_connection_id, external_chat_type, guest_form, external_sender_display_name
 FROM work_sessions WHERE owner_id = ? AND deleted_at IS NULL AND archived_at IS NULL ORDER BY updated_at DESC, rowid DESC`;

/** The open list's own query as the ledger runs it, latest run and all, read as values. */
const LIST_QUERY_SQL = `SELECT
  s.session_id, s.title, s.draft, s.draft_revision, s.draft_annotations_json, s.created_at, s.updated_at,
  s.workspace_id, s.archived_at, s.capability_composition_json, s.dispatch_origin_provider,
  s.external_provider, s.external_connection_id, s.external_chat_type, s.guest_form, s.external_sender_display_name,
  latest.run_id, latest.status AS run_status, coalesce(latest.answer_preview, latest.text) AS latest_request
FROM work_sessions s
LEFT JOIN work_runs latest ON latest.accept_order = (SELECT max(r.accept_order) FROM work_runs r WHERE r.session_id = s.session_id)
WHERE s.owner_id = ? AND s.deleted_at IS NULL AND (s.binding_origin IS NULL OR s.binding_origin != 'scheduled_automation')
  AND s.archived_at IS NULL ORDER BY s.updated_at DESC, s.rowid DESC`;

withScratchDirectory((directory) => {
  const path = join(directory, 'runtime.sqlite');
  const owner = seedLedger(path, SESSIONS);
  const smallPath = join(directory, 'small.sqlite');
  const smallOwner = seedLedger(smallPath, SMALL_SESSIONS);

  const large = sessionListMs(path, owner, RUNS);
  const small = sessionListMs(smallPath, smallOwner, RUNS * 5);

  const database = openOrnikNodeSqliteDatabase(path);
  const views = new SqliteSessionReadViews({ database });
  const bare = new BetterSqlite3(path, { readonly: true });
  const bareMatch = bare.prepare('SELECT rowid FROM neutral_session_fts WHERE neutral_session_fts MATCH ?');
  let rareHits = 0;
  let commonHits = 0;
  const search = compareMs(RUNS, {
    rare: () => {
      rareHits = views.searchSessionBodiesByOwner(owner, RARE_PHRASE, SEARCH_LIMIT).length;
    },
    common: () => {
      commonHits = views.searchSessionBodiesByOwner(owner, COMMON_PHRASE, SEARCH_LIMIT).length;
    },
    floor: () => bareMatch.all(COMMON_PHRASE),
  });
  bare.close();
  database.close();
  if (rareHits !== RARE_SESSIONS || commonHits !== SEARCH_LIMIT) {
    throw new Error('session-read-views bench read back the wrong number of rows');
  }

  const memory = idleMemory(path, owner, LIST_FLOOR_SQL);
  report('session-read-views', {
    [`session list of ${SESSIONS} sessions through the read model (ms, median of ${RUNS})`]: large.list,
    'floor: their own columns, bare better-sqlite3 (ms)': large.floor,
    'ratio (goal < 1.5)': large.list / large.floor,
    'the list query itself, latest run joined, bare, rows as values (ms)': large.query,
    'ratio to it': large.list / large.query,
    [`first page of ${PAGE} sessions of ${SESSIONS} (ms)`]: large.page,
    [`a page of ${PAGE} from the middle of the list (ms)`]: large.later,
    'a page over the floor of the whole list (goal < 1.5)': Math.max(large.page, large.later) / large.floor,
    'answer of the whole list (KB)': large.listBytes / 1024,
    [`answer of a page of ${PAGE} (KB)`]: large.pageBytes / 1024,
    [`session list of ${SMALL_SESSIONS} sessions (ms; goal < 20)`]: small.list,
    [`search, a phrase in ${RARE_SESSIONS} of ${SESSIONS * ENTRIES_PER_SESSION} entries (ms; goal < 20)`]: search.rare,
    [`search, a phrase in most entries, first ${SEARCH_LIMIT} (ms)`]: search.common,
    'floor: FTS5 enumerating that phrase alone (ms)': search.floor,
    'search ratio (goal < 1.2)': search.common / search.floor,
    [`idle memory (RSS) after opening ${SESSIONS} sessions and listing them, ${memory.build} kernel (MB; goal < 150)`]: memory.listedMb,
    'floor: a bare Node process listing the same rows with better-sqlite3 (MB)': memory.floorMb,
    'idle memory over its floor (MB)': memory.listedMb - memory.floorMb,
    'of it, with the kernel loaded and nothing opened (MB)': memory.kernelLoadedMb,
    'heap in use after the list (MB)': memory.heapMb,
    'the same process once V8 has reduced its idle heap (MB)': memory.reducedMb,
    'seconds idle before that reduction': memory.reducedAfterS,
    "the same list under Node's default flags instead of a kernel process's (MB)": memory.defaultFlagsMb,
  });
});
