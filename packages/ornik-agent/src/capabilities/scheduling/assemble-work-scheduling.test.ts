/*
 * Pins down how scheduling is closed, how a stop request behaves before the run port exists, and
 * when a model connection counts as available. The first two groups of checks work on plain
 * functions. The reader is checked against a fresh ledger per test, whose connection row is
 * altered with direct SQL between the assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSchedulingLedger, MODEL_CONNECTION_ID, type SchedulingLedger } from '../../testing/scheduled-task-fixture.js';
import { closeSchedulingRuntime, createScheduledProgramStopHolder } from './assemble-work-scheduling.js';
import { ScheduledModelConnectionReader } from './scheduled-model-connection-reader.js';

describe('closing the scheduling runtime', () => {
  it('waits for every step, passes one failure on as it is and several as one', async () => {
    const settled: string[] = [];
    // The await before the failure makes it a rejection and not a synchronous throw, and lets all
    // the steps start before one of them settles.
    const step = (name: string, failure?: Error) => async () => {
      await Promise.resolve();
      settled.push(name);
      if (failure !== undefined) throw failure;
    };
    await expect(closeSchedulingRuntime([step('source'), step('dispatcher'), step('runs')])).resolves.toBeUndefined();
    const only = new Error('dispatcher_stop_failed');
    await expect(closeSchedulingRuntime([step('source'), step('dispatcher', only), step('runs')])).rejects.toBe(only);
    // One promise serves both assertions below, so the close runs once and its rejection is looked
    // at twice.
    const both = closeSchedulingRuntime([step('source', new Error('a')), step('dispatcher'), step('runs', new Error('b'))]);
    await expect(both).rejects.toThrow('scheduled_runtime_close_failed');
    await expect(both).rejects.toBeInstanceOf(AggregateError);
    // Three closes of three steps give 3 × 3 = 9 names; a failing step has not kept its neighbours
    // from running.
    expect(settled).toHaveLength(9);
  });

  it('stops nothing until the run port is pointed at', () => {
    const holder = createScheduledProgramStopHolder();
    expect(holder.stop('run', 'session')).toBe(false);
    holder.point((runId) => runId === 'run');
    expect(holder.stop('run', 'session')).toBe(true);
  });
});

describe('the scheduled model connection reader', () => {
  let ledger: SchedulingLedger;
  beforeEach(() => {
    ledger = createSchedulingLedger();
  });
  afterEach(() => ledger.dispose());

  it('admits only a tested connection of the owner with no credential change waiting', () => {
    const reader = new ScheduledModelConnectionReader({ database: ledger.database });
    const status = () => ledger.database.query('SELECT test_status FROM model_connections WHERE connection_id = ?').get(MODEL_CONNECTION_ID)?.test_status;
    expect(reader.isAvailable(ledger.ownerId, MODEL_CONNECTION_ID)).toBe(status() === 'succeeded');
    ledger.database.run("UPDATE model_connections SET test_status = 'succeeded', pending_credential_version = NULL WHERE connection_id = ?", [MODEL_CONNECTION_ID]);
    expect(reader.isAvailable(ledger.ownerId, MODEL_CONNECTION_ID)).toBe(true);
    // The test status remains "succeeded", so the waiting credential version alone turns the
    // answer to false.
    ledger.database.run("UPDATE model_connections SET pending_credential_version = 'v2' WHERE connection_id = ?", [MODEL_CONNECTION_ID]);
    expect(reader.isAvailable(ledger.ownerId, MODEL_CONNECTION_ID)).toBe(false);
    // Clears the waiting version again, which leaves the failed test as the reason.
    ledger.database.run("UPDATE model_connections SET test_status = 'failed', pending_credential_version = NULL WHERE connection_id = ?", [MODEL_CONNECTION_ID]);
    expect(reader.isAvailable(ledger.ownerId, MODEL_CONNECTION_ID)).toBe(false);
    expect(reader.isAvailable('00000000-0000-4000-8000-00000000ffff', MODEL_CONNECTION_ID)).toBe(false);
  });
});
