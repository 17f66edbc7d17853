/*
 * Checks that the capability works on the ledger it exposes, uses the clock it was given and does
 * not swallow the ledger's errors. Setup builds a session ledger with one workspace, one session
 * and one running run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { RuntimeNotificationCapability } from './runtime-notification-capability.js';

const WORKSPACE = testUuid(0xe1);
const SESSION = testUuid(0x52);
const RUN = testUuid(0x72);
const NOW = Date.parse('2026-02-01T09:00:00.000Z');

let ledger: SessionLedger | undefined;
afterEach(() => ledger?.dispose());

function setup(): RuntimeNotificationCapability {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
  insertSession(ledger.database, SESSION, { workspace_id: WORKSPACE });
  insertRun(ledger.database, RUN, SESSION, { status: 'running' });
  return new RuntimeNotificationCapability({ database: ledger.database, now: () => NOW });
}

describe('RuntimeNotificationCapability', () => {
  it('lists what was enqueued through its shared ledger, on the given clock', () => {
    const capability = setup();
    // The notice goes in through the ledger field and comes out through the capability; NOW as its
    // due time shows that the clock was handed on.
    capability.ledger.enqueue(RUN, SESSION, 'run_completed');
    expect(capability.notifications()).toMatchObject([
      { runId: RUN, sessionId: SESSION, kind: 'run_completed', status: 'pending', nextAttemptAt: NOW },
    ]);
    expect(capability.canOpenSession(SESSION)).toBe(true);
  });

  it('lets the ledger failures through', () => {
    const capability = setup();
    // The run exists, but no scheduled attempt owns it, which the ledger answers with a throw.
    expect(() =>
      capability.enqueueScheduledTerminal({ occurrenceId: 'o', runId: RUN, sessionId: SESSION, outcome: 'failed' }),
    ).toThrow('scheduled_notification_run_unbound');
  });
});
