import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { bodyCandidateQuery, openOrnikNodeSqliteDatabase, RuntimeLedgerReadModel } from '@ornik/agent';
import { createTestReadNeighbours } from '../packages/ornik-agent/src/testing/runtime-ledger-read-fakes.js';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const MB = 1024 * 1024;
/** Bodies as large as the store writes, then two larger ones an import can leave. */
const LARGE_BODIES = [4, 4, 4, 4, 4, 4, 10, 10].map((megabytes) => megabytes * MB);
const SMALL_SESSIONS = 2_000;
const ENTRIES_PER_SMALL_SESSION = 5;
const RUNS = 5;

const WORDS = ['budget', 'invoice', 'deploy', 'contract', 'schedule', 'migration', 'review', 'quarterly', 'draft', 'release'];
/** Natural-looking text in which every trigram of the phrase recurs throughout. */
const prose = (chars: number, seed: number): string => {
  const parts: string[] = [];
  let length = 0;
  for (let index = seed; length < chars; index += 1) {
    const word = WORDS[(index * 7 + (index >> 3)) % WORDS.length] ?? 'x';
    parts.push(word);
    length += word.length + 1;
  }
  return parts.join(' ').slice(0, chars);
};
/** The worst case: the longest text a search takes, present in every large body. */
const PHRASE = prose(500, 3);
const SHORT = 'dep';

const at = (n: number): string => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

function seedLedger(path: string): string {
  const { database, ownerId } = openFreshLedger(path);
  database.close();
  const bare = new BetterSqlite3(path);
  const session = bare.prepare('INSERT INTO work_sessions (session_id, created_at, updated_at, title, owner_id) VALUES (?, ?, ?, ?, ?)');
  const search = bare.prepare('INSERT INTO neutral_session_fts (session_id, entry_id, body) VALUES (?, ?, ?)');
  bare.transaction(() => {
    for (let index = 0; index < SMALL_SESSIONS; index += 1) {
      const sessionId = uuid(index + 1);
      session.run(sessionId, at(index), at(index), `Session ${index}`, ownerId);
      for (let entry = 0; entry < ENTRIES_PER_SMALL_SESSION; entry += 1) {
        search.run(sessionId, `${sessionId}:entry:${entry}`, prose(400, index + entry));
      }
    }
    // The large bodies belong to the newest sessions, so that every search meets them first.
    for (const [index, bytes] of LARGE_BODIES.entries()) {
      const sessionId = uuid(index + 1, 1);
      session.run(sessionId, at(SMALL_SESSIONS + index), at(SMALL_SESSIONS + index), `Large ${index}`, ownerId);
      search.run(sessionId, `${sessionId}:entry:0`, `${prose(bytes / 2, index)} ${PHRASE} ${prose(bytes / 2, index + 1)}`);
    }
  })();
  bare.close();
  return ownerId;
}

withScratchDirectory((directory) => {
  const path = join(directory, 'runtime.sqlite');
  const ownerId = seedLedger(path);
  const database = openOrnikNodeSqliteDatabase(path);
  const model = new RuntimeLedgerReadModel({ database, ownerId, neighbours: createTestReadNeighbours() });
  const bare = new BetterSqlite3(path, { readonly: true });
  const match = bare.prepare('SELECT rowid FROM neutral_session_fts WHERE neutral_session_fts MATCH ?');
  const candidates = bodyCandidateQuery(PHRASE) ?? '';
  const wholePhrase = `"${PHRASE}"`;
  let found = 0;
  const figures = compareMs(RUNS, {
    search: () => {
      found = model.searchSessions(PHRASE).length;
    },
    short: () => model.searchSessions(SHORT),
    floor: () => match.all(candidates),
  });
  const phraseMatch = compareMs(1, { phrase: () => match.all(wholePhrase) }).phrase;
  bare.close();
  database.close();
  if (found === 0) throw new Error('session-search-large-bodies bench found nothing');

  const megabytes = LARGE_BODIES.reduce((sum, bytes) => sum + bytes, 0) / MB;
  report('session-search-large-bodies', {
    [`search, a 500-character phrase in ${LARGE_BODIES.length} bodies of ${megabytes} MB (ms, median of ${RUNS}; goal < 250)`]: figures.search,
    'floor: FTS5 enumerating its candidates alone, bare (ms)': figures.floor,
    [`search, "${SHORT}", in nearly every entry (ms)`]: figures.short,
    'for scale: FTS5 matching the whole phrase, bare (ms)': phraseMatch,
    'sessions found': found,
  });
});
