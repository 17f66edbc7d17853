/*
 * Times the projection, saving and destruction of user memories on a ledger with 10,000 active
 * memories and as many command rows. The seeding writes the rows directly, with hashes and digests
 * computed by the capability's own functions. The order of the figures matters: the projection is
 * measured on the seeded rows alone, before the saves add memories and the destructions remove
 * some.
 */
import { authorizationDigest, hashCanonical } from '../packages/ornik-agent/src/capabilities/memory/index.js';
import { applyLedgerConnectionPragmas } from '../packages/ornik-agent/src/ledger/index.js';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID } from '../packages/ornik-agent/src/testing/memory-ledger-fixture.js';
import { benchUuid, compareMs, medianMs, report } from './bench-support.js';

const ROWS = 10_000;
const fixture = createMemoryLedgerFixture();
const { database, binding, memory, lifecycle } = fixture;
// The journal and sync modes the kernel's ledger runs with, not the test file's.
applyLedgerConnectionPragmas(database);
const contentHashOf = (content: string) => hashCanonical({ content });
const quoteHash = hashCanonical({ supportingQuote: 'the quoted message' });

database.transaction(() => {
  // The second argument of benchUuid separates the families of ids: 1 for memories, 2 for the
  // commands that authorized them, 3 for the revoke commands and 4 for the timed saves.
  for (let n = 0; n < ROWS; n += 1) {
    const content = `remembered fact number ${n}`;
    const entryId = `entry-${n}`;
    // One second apart, so no two memories share a time and the sort by authorized_at has no ties.
    // Number 3,661 gets 01:01:01 on the first day.
    const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
    // The digest is computed from the same owner, session, entry, content hash and scope that the
    // row stores. Changing one of these here without the other would leave a row that doesn't
    // match its own digest.
    database.run(
      `INSERT INTO memory_assets (memory_id, scope, principal_owner_id, content, content_hash, lifecycle_state, source_session_id,
        source_entry_id, supporting_quote, authorized_digest, command_id, command_payload_hash, authorized_at, created_at, updated_at)
       VALUES (?, 'user', ?, ?, ?, 'active', ?, ?, 'the quoted message', ?, ?, 'h', ?, ?, ?)`,
      [
        benchUuid(n, 1),
        binding.ownerId,
        content,
        contentHashOf(content),
        MEMORY_SESSION_ID,
        entryId,
        authorizationDigest({
          principal: binding.ownerId,
          sessionId: MEMORY_SESSION_ID,
          entryId,
          contentHash: contentHashOf(content),
          scope: 'user',
          workspaceId: null,
          supportingQuoteHash: quoteHash,
        }),
        benchUuid(n, 2),
        at,
        at,
        at,
      ],
    );
    // Gives each memory a command whose payload and acknowledgement both name it, so a destruction
    // works against a command table of 10,000 JSON rows.
    database.run("INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, 'h', ?, ?, ?)", [
      benchUuid(n, 3),
      JSON.stringify({ type: 'memory.revoke', commandId: benchUuid(n, 3), memoryId: benchUuid(n, 1) }),
      JSON.stringify({ outcome: 'revoked', memoryId: benchUuid(n, 1) }),
      at,
    ]);
  }
});

/**
 * Counts a token for every four characters, rounded up: "remembered fact number 42" has 25
 * characters and makes 7 tokens. At that rate 4,000 tokens hold just a small part of the 10,000
 * memories.
 */
const budget = { availableTokens: 4_000, estimateTokens: (text: string) => Math.ceil(text.length / 4) };
/**
 * The baseline fetches all the matching rows, with no budget and no further work on them.
 */
const select = database.query(
  "SELECT memory_id, content FROM memory_assets WHERE lifecycle_state = 'active' AND scope = 'user' AND principal_owner_id = ? ORDER BY authorized_at DESC, memory_id ASC",
);
const projection = compareMs(40, {
  bare: () => void select.all(binding.ownerId),
  project: () => void memory.projectActiveMemory(MEMORY_SESSION_ID, budget),
});

let saved = 0;
/**
 * The source entry is recorded first because the save refers to it by id, and this recording is
 * part of the measured time. Each call uses a new entry and command id, while the content stays
 * the same.
 */
const saveMs = medianMs(200, () => {
  const entryId = `save-${saved}`;
  fixture.sources.record({ sessionId: MEMORY_SESSION_ID, entryId, text: 'please remember this', createdAt: '2026-02-01T00:00:00.000Z' });
  const result = memory.saveUserMemory({
    type: 'memory.saveUser',
    commandId: benchUuid(saved, 4),
    sessionId: MEMORY_SESSION_ID,
    sourceEntryId: entryId,
    content: 'a remembered statement',
  });
  saved += 1;
  if (result.outcome !== 'saved') throw new Error(`bench save failed: ${JSON.stringify(result)}`);
});

let destroyed = 0;
/**
 * Each call deletes the next seeded memory, starting from number 0, so no row is asked for twice.
 */
const destroyMs = medianMs(50, () => {
  lifecycle.hardDeleteRow(benchUuid(destroyed, 1), 'user_request');
  destroyed += 1;
});
fixture.dispose();

report(`memory assets (${ROWS} active memories of one owner, ${ROWS} command rows)`, {
  'bare indexed select of the rows, median ms': projection.bare,
  'projectActiveMemory, median ms (goal < 5)': projection.project,
  'direct save, median ms (goal < 1)': saveMs,
  'destruction with redaction, median ms (goal < 20)': destroyMs,
});
