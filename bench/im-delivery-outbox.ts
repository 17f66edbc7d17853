/*
 * Times claiming deliveries from the IM outbox when most rows cannot be claimed, and then claiming
 * a single 5 MB file. The ledger is filled once with delivered, gated, deferred and open rows. The
 * claim contenders release what they took, so the next round finds the same state. The yardsticks
 * are the bare candidate query for the text claims and a SHA-256 of the same bytes for the file.
 */
import { createHash, randomBytes } from 'node:crypto';
import { ImDeliveryOutbox, type ImDeliverySource } from '@ornik/agent';
import { join } from 'node:path';
import { benchUuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const ROUNDS = 200;
const NOW = Date.parse('2026-03-01T09:00:00.000Z');
const AT = '2026-03-01T08:00:00.000Z';
const WORKSPACE = benchUuid(1, 0x1b0);
const ORIGIN = benchUuid(1, 0x501);

withScratchDirectory((directory) => {
  const { database, ownerId } = openFreshLedger(join(directory, 'ledger.sqlite'));
  database.run(
    "INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status) VALUES (?, ?, 'Inbox', '/inbox', ?, ?, 'trusted')",
    [WORKSPACE, ownerId, AT, AT],
  );
  database.run(
    'INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id, external_provider) VALUES (?, ?, ?, ?, ?, ?)',
    [ORIGIN, AT, AT, ownerId, WORKSPACE, 'telegram'],
  );
  // The clock stands still at NOW, so rows do not become due while the rounds run.
  const outbox = new ImDeliveryOutbox({ database, clock: () => NOW, onDeliveryResolved: () => undefined });
  const route = { provider: 'telegram', conversationId: 'chat-1', actorId: 'actor-1', connectionId: 'bot-1' };
  let effects = 0;
  const text = (source: ImDeliverySource, kind: 'acknowledgement' | 'terminal_text' | 'failure' = 'terminal_text') =>
    outbox.enqueueText({ effectId: `e-${(effects += 1)}`, source, originSessionId: ORIGIN, targetRunId: null, kind, text: 'done', route });

  database.transaction(() => {
    for (let index = 0; index < 10_000; index += 1) text({ kind: 'inbox_run', id: `delivered-${index}` });
    // With no WHERE clause this marks every row in the table, so it has to run before the gated,
    // deferred and open rows are added.
    database.run("UPDATE im_delivery_outbox SET status = 'delivered'");
    // Three sources held by an acknowledgement that is out for delivery.
    for (let gate = 0; gate < 3; gate += 1) {
      const source: ImDeliverySource = { kind: 'inbox_run', id: `gated-${gate}` };
      const ack = text(source, 'acknowledgement');
      database.run("UPDATE im_delivery_outbox SET status = 'delivering', claim_id = ? WHERE delivery_id = ?", [benchUuid(gate, 0xc1), ack.deliveryId]);
    }
    // The rows go round the three gated sources, with kinds alternating: index 0 is a terminal
    // text for gated-0, index 1 a failure for gated-1. That makes 167, 167 and 166 rows.
    for (let index = 0; index < 500; index += 1) text({ kind: 'inbox_run', id: `gated-${index % 3}` }, index % 2 === 0 ? 'terminal_text' : 'failure');
    const deferred = [];
    for (let index = 0; index < 100; index += 1) deferred.push(text({ kind: 'inbox_run', id: `deferred-${index}` }).deliveryId);
    // Moves the next attempt to 3,600,000 ms, one hour, after the fixed clock, so these rows stay
    // pending without being due.
    database.run(
      `UPDATE im_delivery_outbox SET next_attempt_at = ? WHERE delivery_id IN (${deferred.map(() => '?').join(', ')})`,
      [NOW + 3_600_000, ...deferred],
    );
    // The 100 rows that are neither gated nor deferred; a claim of 20 can be met from them.
    for (let index = 0; index < 100; index += 1) text({ kind: 'inbox_run', id: `open-${index}` });
  });

  // Claimed rows go back to pending so that every round finds the same outbox.
  const release = () => database.run("UPDATE im_delivery_outbox SET status = 'pending', claim_id = NULL WHERE status = 'delivering' AND kind != 'acknowledgement'");
  // Forces the provider index and reads the first 80 due rows by age. It knows nothing of the
  // gates, so gated rows may be among them.
  const bare = database.query(
    `SELECT * FROM im_delivery_outbox INDEXED BY idx_im_delivery_outbox_provider_claim
     WHERE status = 'pending' AND provider IN ('telegram') AND next_attempt_at <= ? ORDER BY created_at, delivery_id LIMIT 80`,
  );
  const claims = compareMs(ROUNDS, {
    claim: () => {
      // A short claim throws, so a round that found too little work cannot pass as a fast one. The
      // release spares acknowledgements, which must stay 'delivering' to keep the three sources
      // gated.
      if (outbox.claim(20, ['telegram']).length !== 20) throw new Error('bench_claim_short');
      release();
    },
    select: () => {
      if (bare.all(NOW).length !== 80) throw new Error('bench_select_short');
    },
  });
  // Clears the remaining pending texts, so that the file added next is the only row the claim of
  // one can return.
  database.run("UPDATE im_delivery_outbox SET status = 'delivered' WHERE status = 'pending'");

  const bytes = randomBytes(5 * 1024 * 1024);
  // The length and digest are computed from the very bytes that are stored, so the three agree.
  outbox.enqueueFile({
    effectId: 'file-1',
    source: { kind: 'work_request', id: 'wr-1' },
    originSessionId: ORIGIN,
    targetRunId: 'run-1',
    kind: 'file',
    file: {
      name: 'report.bin',
      mediaType: 'application/octet-stream',
      byteLength: bytes.byteLength,
      contentDigest: createHash('sha256').update(bytes).digest('hex'),
      classification: 'workspace',
      bytes,
    },
  });
  const files = compareMs(40, {
    claim: () => {
      if (outbox.claim(1, ['telegram']).length !== 1) throw new Error('bench_file_claim_short');
      release();
    },
    digest: () => {
      // The result is dropped; only the time of hashing the 5 MB counts.
      createHash('sha256').update(bytes).digest('hex');
    },
  });
  database.close();

  report('IM delivery outbox claim', {
    'claim(20, ["telegram"]) over 10,000 delivered, 500 gated, 100 deferred rows, with the release of the 20, median ms': claims.claim,
    'bare SELECT of the 80 candidates through the provider claim index, median ms': claims.select,
    'claim / select (goal within 3)': claims.claim / claims.select,
    'claim of one 5 MB file delivery, median ms': files.claim,
    'bare sha256 of the same bytes, median ms': files.digest,
    'file claim / digest (goal within 2)': files.claim / files.digest,
  });
});
