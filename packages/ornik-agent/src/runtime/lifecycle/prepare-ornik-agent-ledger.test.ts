/*
 * Prepares temporary ledger files with `prepareOrnikAgentLedger` and checks what a second
 * preparation keeps and what it changes. Each test prepares one file twice, the second call
 * standing for the next process start. Identity rows have to come back unchanged, while remote
 * placements without a terminal state have to be ended.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { prepareOrnikAgentLedger } from './prepare-ornik-agent-ledger.js';

let ledger: TemporaryLedgerFile;
// The hook disposes of whatever `ledger` holds, so a test has to assign it before doing anything
// that can throw.
afterEach(() => ledger.dispose());

describe('preparing the kernel ledger', () => {
  it('reads the owner and profile of a fresh ledger, the same ones on every opening', () => {
    ledger = createTemporaryLedgerFile();
    const options = { preMigrationSnapshot: { directory: join(ledger.directory.path, 'runtime.snapshots') } };
    const first = prepareOrnikAgentLedger(ledger.open(), options);
    const again = prepareOrnikAgentLedger(ledger.open(), options);
    expect(again).toMatchObject({
      ownerId: first.ownerId,
      profileId: first.profileId,
      profileCreatedAt: first.profileCreatedAt,
      schemaVersion: 83,
    });
    // Owner and profile come from two separate queries, so this checks that the principal's row
    // really points at the profile returned beside it.
    expect(first.database.query('SELECT profile_id FROM identity_personal_principals').get()).toEqual({
      profile_id: first.profileId,
    });
  });

  it('ends every cloud placement left open by the last process, and only those', () => {
    ledger = createTemporaryLedgerFile();
    const { database } = prepareOrnikAgentLedger(ledger.open());
    const place = (placementId: string, attempt: number, terminalState: string | null) =>
      database.run(
        `INSERT INTO run_remote_placements (placement_id, run_id, participant_ordinal, worker_key, attempt, capability_profile,
           reason_code, idempotency_key, request_fingerprint, context_id, terminal_state, terminal_code, created_at, updated_at)
         VALUES (?, 'run-1', 0, 'worker', ?, 'coding', 'offload', ?, ?, 'ctx', ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
        [placementId, attempt, placementId, `sha256:${'0'.repeat(64)}`, terminalState, terminalState === null ? null : 'done'],
      );
    // These rows are added after the first preparation, so only the second one can end them. One
    // open row was never accepted and the other has a remote run; both must be ended, because a
    // missing terminal state decides, not acceptance.
    place('p-open', 1, null);
    place('p-accepted', 2, null);
    database.run("UPDATE run_remote_placements SET remote_run_id = 'remote', accepted_at = created_at WHERE placement_id = 'p-accepted'");
    place('p-done', 3, 'completed');

    const clock = createFixedClock('2026-02-02T10:00:00.000Z');
    prepareOrnikAgentLedger(ledger.open(), { now: clock.now });
    // The finished row keeps its January `updated_at`, which shows that the sweep skipped it
    // instead of writing the same state again.
    expect(
      database.query('SELECT placement_id, terminal_state, terminal_code, updated_at FROM run_remote_placements ORDER BY attempt').all(),
    ).toEqual([
      { placement_id: 'p-open', terminal_state: 'interrupted', terminal_code: 'restart_fail_stop', updated_at: '2026-02-02T10:00:00.000Z' },
      { placement_id: 'p-accepted', terminal_state: 'interrupted', terminal_code: 'restart_fail_stop', updated_at: '2026-02-02T10:00:00.000Z' },
      { placement_id: 'p-done', terminal_state: 'completed', terminal_code: 'done', updated_at: '2026-01-01T00:00:00.000Z' },
    ]);
  });
});
