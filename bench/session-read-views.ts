import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openOrnikNodeSqliteDatabase, SqliteSessionReadViews } from '@ornik/agent';
import { benchUuid as uuid, medianMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const SESSIONS = 10_000;
const ENTRIES_PER_SESSION = 20;
const RUNS = 10;
const SEARCH_LIMIT = 50;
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
function seedLedger(path: string): string {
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
    for (let index = 0; index < SESSIONS; index += 1) {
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

withScratchDirectory((directory) => {
  const path = join(directory, 'runtime.sqlite');
  const owner = seedLedger(path);
  const database = openOrnikNodeSqliteDatabase(path);
  const views = new SqliteSessionReadViews({ database });

  let listed = 0;
  let rareHits = 0;
  let commonHits = 0;
  const list = medianMs(RUNS, () => {
    listed = views.listSessionIdentityFacts(owner, 'open').length;
  });
  const rare = medianMs(RUNS, () => {
    rareHits = views.searchSessionBodiesByOwner(owner, RARE_PHRASE, SEARCH_LIMIT).length;
  });
  const common = medianMs(RUNS, () => {
    commonHits = views.searchSessionBodiesByOwner(owner, COMMON_PHRASE, SEARCH_LIMIT).length;
  });
  database.close();

  // Floors: the sessions' own columns without the per-session facts, and FTS5 enumerating the common phrase.
  const bare = new BetterSqlite3(path, { readonly: true });
  const bareList = bare.prepare(
    `SELECT session_id, title, draft, draft_revision, draft_annotations_json, created_at, updated_at, workspace_id,
            archived_at, capability_composition_json, dispatch_origin_provider, external_provider,
            external_connection_id, external_chat_type, guest_form, external_sender_display_name
     FROM work_sessions WHERE owner_id = ? AND deleted_at IS NULL AND archived_at IS NULL ORDER BY updated_at DESC, rowid DESC`,
  );
  const bareMatch = bare.prepare('SELECT rowid FROM neutral_session_fts WHERE neutral_session_fts MATCH ?');
  const listFloor = medianMs(RUNS, () => bareList.all(owner));
  const matchFloor = medianMs(RUNS, () => bareMatch.all(COMMON_PHRASE));
  bare.close();

  if (listed !== SESSIONS || rareHits !== RARE_SESSIONS || commonHits !== SEARCH_LIMIT) {
    throw new Error('session-read-views bench read back the wrong number of rows');
  }

  report('session-read-views', {
    [`session list of ${SESSIONS} sessions (ms, median of ${RUNS}; goal < 20)`]: list,
    'floor: their own columns, bare better-sqlite3 (ms)': listFloor,
    [`search, a phrase in ${RARE_SESSIONS} of ${SESSIONS * ENTRIES_PER_SESSION} entries (ms; goal < 20)`]: rare,
    [`search, a phrase in most entries, first ${SEARCH_LIMIT} (ms; goal < 20)`]: common,
    'floor: FTS5 enumerating that phrase alone (ms)': matchFloor,
  });
});
