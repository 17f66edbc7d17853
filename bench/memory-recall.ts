/*
 * Times the memory recall tool in two settings: a text search over 10,000 intact memories,
 * compared with a bare FTS5 query, and a full listing of 500 memories of which half no longer
 * match their seal. Both ledgers come from the same seeding function, which also returns a way to
 * build timed calls of the tool. The first ledger is disposed of before the second is created.
 */
import { authorizationDigest, createMemoryRecallExecutor, hashCanonical } from '../packages/ornik-agent/src/capabilities/memory/index.js';
import { applyLedgerConnectionPragmas } from '../packages/ornik-agent/src/ledger/index.js';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID } from '../packages/ornik-agent/src/testing/memory-ledger-fixture.js';
import { toolExecutorCall } from '../packages/ornik-agent/src/testing/tool-executor-call.js';
import { benchUuid, compareMs, medianMs, report } from './bench-support.js';

const TOPICS = ['green tea', 'black coffee', 'rainy weather', 'long walks', 'jazz records', 'old maps', 'sourdough', 'chess', 'sailing', 'kites'];
const quoteHash = hashCanonical({ supportingQuote: 'the quoted message' });

/** `rows` sealed active memories of the fixture's owner, the newest `altered` with content changed outside. */
function seeded(rows: number, altered: number) {
  const fixture = createMemoryLedgerFixture();
  const { database, binding } = fixture;
  applyLedgerConnectionPragmas(database);
  database.transaction(() => {
    for (let n = 0; n < rows; n += 1) {
      // Ten topics in rotation put "green tea" into each tenth memory, so the search over 10,000
      // rows has 1,000 matches to rank.
      const content = `remembered fact number ${n} about ${TOPICS[n % TOPICS.length]}`;
      const entryId = `entry-${n}`;
      const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
      // Hash and digest are taken from the unaltered text. A row that is later stored with the
      // altered text therefore contradicts its own seal.
      const contentHash = hashCanonical({ content });
      const digest = authorizationDigest({
        principal: binding.ownerId,
        sessionId: MEMORY_SESSION_ID,
        entryId,
        contentHash,
        scope: 'user',
        workspaceId: null,
        supportingQuoteHash: quoteHash,
      });
      // With 500 rows and 250 altered, number 250 is the first altered one (500 - 250 <= 250) and
      // 249 is still intact. With 0 altered the test never holds, since rows - n is at least 1.
      database.run(
        `INSERT INTO memory_assets (memory_id, scope, principal_owner_id, content, content_hash, lifecycle_state, source_session_id,
          source_entry_id, supporting_quote, authorized_digest, command_id, command_payload_hash, authorized_at, created_at, updated_at)
         VALUES (?, 'user', ?, ?, ?, 'active', ?, ?, 'the quoted message', ?, ?, 'h', ?, ?, ?)`,
        [benchUuid(n, 1), binding.ownerId, rows - n <= altered ? `${content} (altered)` : content, contentHash, MEMORY_SESSION_ID, entryId, digest, benchUuid(n, 2), at, at, at],
      );
    }
  });
  const recall = createMemoryRecallExecutor({ database, binding });
  // Returns a function instead of calling the tool, so that the timing helpers can repeat the same
  // call.
  const run = (input: Record<string, unknown>) => () => void recall.execute(toolExecutorCall({ input, runId: benchUuid(0, 9), sessionId: MEMORY_SESSION_ID }));
  return { fixture, database, run };
}

const large = seeded(10_000, 0);
/**
 * SQLite's bm25 gives better matches lower scores, so the ascending order puts the best first. The
 * weights count a hit in the first column ten times as much as one in the second.
 */
const bare = large.database.query('SELECT rowid, bm25(memory_fts, 10.0, 1.0) AS score FROM memory_fts WHERE memory_fts MATCH ? ORDER BY score LIMIT 8');
/**
 * Two quoted words side by side mean that a row has to contain both.
 */
const search = compareMs(40, {
  bare: () => void bare.all('"green" "tea"'),
  recall: large.run({ query: 'green tea' }),
});
large.fixture.dispose();

/**
 * The altered rows are the newest ones, so a reader that goes from new to old meets 250 rejected
 * rows before the first intact one.
 */
const crowded = seeded(500, 250);
const fullScanMs = medianMs(40, crowded.run({ mode: 'all' }));
crowded.fixture.dispose();

report('memory recall (10000 active memories; 500 of which the newest 250 fail their seal)', {
  'bare FTS5 MATCH with bm25, median ms': search.bare,
  'memory_recall search, median ms (goal < 10)': search.recall,
  'memory_recall mode "all", full scan, median ms (goal < 20)': fullScanMs,
});
