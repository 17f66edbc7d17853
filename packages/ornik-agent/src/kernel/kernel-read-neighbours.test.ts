/*
 * Checks that workflow progress reaches the session list through the neighbours the kernel
 * supplies. The test writes a session, a running run and one plan snapshot event into a ledger,
 * then builds the read model on the same database and reads the summary back. The session and run
 * rows go in before the event that refers to them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../ledger/index.js';
import { createKernelLogger } from '../logging/index.js';
import { RuntimeLedgerReadModel } from '../session/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { createKernelReadNeighbours } from './kernel-read-neighbours.js';

const SESSION = testUuid(0x51);
const RUN = testUuid(0x71);

let ledger: SessionLedger | undefined;
afterEach(() => {
  // Optional because a test may fail before its ledger exists; clearing the variable keeps a
  // disposed ledger from being disposed again.
  ledger?.dispose();
  ledger = undefined;
});

describe('kernel read neighbours', () => {
  it('give the session list the workflow progress recorded in the run journal', () => {
    ledger = createSessionLedger();
    const { database } = ledger;
    insertSession(database, SESSION);
    insertRun(database, RUN, SESSION, { status: 'running' });
    new RuntimeEventJournal({ database }).append(
      RUN,
      SESSION,
      {
        type: 'workflow.plan.snapshot',
        payload: {
          workflowId: 'wf',
          name: 'Research',
          totalTasks: 1,
          phases: [
            {
              id: 'p0',
              title: 'Gather',
              phaseOrdinal: 0,
              dependsOnPhaseId: null,
              tasks: [{ taskOrdinal: 0, label: 'sources', agent: 'Researcher', notStartedReason: 'queued' }],
            },
          ],
        },
      },
      '2026-03-01T10:00:00.000Z',
    );
    const logger = createKernelLogger({ destination: createRecordingLogDestination() });
    const model = new RuntimeLedgerReadModel({ database, ownerId: FIXED_OWNER_ID, neighbours: createKernelReadNeighbours(logger), logger });
    const [summary] = model.sessions();
    // The single planned task is still queued, so 0 of 1 tasks are completed or settled, yet the
    // workflow already counts as executing with its first phase current. The phase appears without
    // its tasks or dependency.
    expect(summary?.workflowProgress).toEqual({
      workflowId: 'wf',
      name: 'Research',
      status: 'executing',
      completedTasks: 0,
      settledTasks: 0,
      totalTasks: 1,
      currentPhase: { id: 'p0', title: 'Gather', phaseOrdinal: 0 },
    });
  });
});
