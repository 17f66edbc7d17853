/*
 * Checks what happens to a deleted session's runs, background processes and remembered state when
 * its live work is ended. The first test uses a real ledger with runs in several states and
 * records each command and callback; the second replaces every dependency with a failing one and
 * expects log records instead of exceptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { createSessionLiveWork } from './session-live-work.js';

const SESSION = testUuid(0xd501);
const OTHER_SESSION = testUuid(0xd502);

/**
 * Stays undefined in the test that uses a stub database, hence the optional call in the clean-up.
 */
let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

describe('ending a deleted session’s live runs and what the process holds of it', () => {
  it('cancels its queued runs before it stops the running one, and leaves ended, stopping and other sessions’ runs alone', () => {
    ledger = createSessionLedger();
    const { database } = ledger;
    insertSession(database, SESSION);
    insertSession(database, OTHER_SESSION);
    const statuses = ['completed', 'running', 'stopping', 'queued', 'failed', 'queued'] as const;
    // The position sets the run id, so index 1 is the running run 0xd511, and indexes 3 and 5 are
    // the queued runs 0xd513 and 0xd515.
    statuses.forEach((status, index) => insertRun(database, testUuid(0xd510 + index), SESSION, { status }));
    // Also queued, so it would be cancelled too if runs were chosen by status alone.
    insertRun(database, testUuid(0xd520), OTHER_SESSION, { status: 'queued' });
    const sent: Record<string, unknown>[] = [];
    const processes: string[] = [];
    const forgotten: string[] = [];
    const log = createRecordingLogDestination();
    let ids = 0;
    const runs = createSessionLiveWork({
      database,
      logger: createKernelLogger({ destination: log }),
      stopBackgroundProcesses: async (sessionId) => processes.push(sessionId),
      forgetSession: (sessionId) => forgotten.push(sessionId),
      newCommandId: () => testUuid(0xd600 + ++ids),
      submit: (command) => {
        sent.push(command);
        // A run that ended meanwhile refuses; the others still get theirs.
        return command['runId'] === testUuid(0xd513)
          ? { accepted: false, commandId: String(command['commandId']), code: 'run_not_queued' }
          : { accepted: true, commandId: String(command['commandId']) };
      },
    });

    runs.endLiveWork(SESSION);

    // The running run has a lower id than the queued ones and was inserted before them, yet it
    // comes last: the order shows that cancelling goes first, not insertion order.
    expect(sent.map(({ type, runId }) => [type, runId])).toEqual([
      ['run.cancel', testUuid(0xd513)],
      ['run.cancel', testUuid(0xd515)],
      ['run.stop', testUuid(0xd511)],
    ]);
    // Three commands, three ids: an id must not be reused between runs.
    expect(new Set(sent.map((command) => command['commandId'])).size).toBe(3);
    expect(sent.every((command) => command['sessionId'] === SESSION)).toBe(true);
    // Exactly one record, for the refused 0xd513; the accepted commands log nothing.
    expect(log.records.map((record) => record.event)).toEqual(['ornik.runtime.deleted_session_run_not_ended']);
    expect(processes).toEqual([SESSION]);
    // The messages a memory could have been saved from go with it.
    expect(forgotten).toEqual([SESSION]);
  });

  it('never throws when the ledger or the processes cannot be reached', async () => {
    const log = createRecordingLogDestination();
    const runs = createSessionLiveWork({
      database: {
        query: () => {
          throw new Error('ledger_closed');
        },
      },
      logger: createKernelLogger({ destination: log }),
      // With no runs readable there is nothing to submit, so this must not be reached.
      submit: () => {
        throw new Error('unreachable');
      },
      stopBackgroundProcesses: () => Promise.reject(new Error('processes_unavailable')),
    });
    expect(() => runs.endLiveWork(SESSION)).not.toThrow();
    // The process failure arrives as a rejected promise, after endLiveWork has returned, so the
    // records are polled for. Sorting keeps the check independent of which failure is logged
    // first.
    await vi.waitFor(() =>
      expect(log.records.map((record) => record.event).sort()).toEqual(['ornik.runtime.deleted_session_processes_unended', 'ornik.runtime.deleted_session_runs_unended']),
    );
  });
});
