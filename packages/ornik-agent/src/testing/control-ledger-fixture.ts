/*
 * Builds a `RuntimeControlLedger` over a temporary session ledger and surrounds it with parts a
 * test can steer or inspect. A test inserts rows through `addRun`, `addSession` or
 * `insertPendingApproval`, issues commands on `ledger`, and reads the outcome back from the tables
 * and the recording arrays. The control ledger and its logger read one fixed clock, so moving
 * `clock` moves both. Retries never create a run here: the port records the request and returns
 * whatever `retryAnswer` gives.
 */
import type { LedgerDatabase, SqliteValue } from '../ledger/index.js';
import { RuntimeEventJournal } from '../ledger/index.js';
import { createKernelLogger } from '../logging/index.js';
import type { CommandAck, RunStatus } from '../protocol/index.js';
import { RuntimeControlLedger, type RunRetryCommand } from '../runtime/commands/runtime-control-ledger.js';
import { createFixedClock, type FixedClock } from './fixed-clock.js';
import { createRecordingLogDestination, type RecordingLogDestination } from './recording-log-destination.js';
import { createSessionLedger } from './session-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from './work-ledger-rows.js';

export const CONTROL_WORKSPACE_ID = testUuid(0xc0);
export const CONTROL_SESSION_ID = testUuid(0xc1);
export const CONTROL_START = '2026-03-01T10:00:00.000Z';

export interface RecordedRetry {
  readonly command: RunRetryCommand;
  readonly sourceStatus: RunStatus;
  readonly timestamp: string;
  readonly environment: string | undefined;
}

export interface ControlLedgerFixture {
  readonly database: LedgerDatabase;
  readonly clock: FixedClock;
  readonly log: RecordingLogDestination;
  readonly ledger: RuntimeControlLedger<string>;
  /** What the retry port was asked; it answers `retryAnswer`. */
  readonly retries: RecordedRetry[];
  /**
   * Can be reassigned at any time before the retry it should answer. The default accepts, echoes
   * the command id and names the run `testUuid(0xaaaa)`, for which no row is inserted.
   */
  retryAnswer: (command: RunRetryCommand) => CommandAck;
  /** Runs whose unsettled participant attempts were stopped. */
  readonly stoppedAttempts: string[];
  addRun(runId: string, status: RunStatus, values?: Readonly<Record<string, SqliteValue>>): void;
  addSession(sessionId: string, values?: Readonly<Record<string, SqliteValue>>): void;
  runRow(runId: string): Record<string, unknown>;
  /** Event types and payloads of the run, in run order. */
  events(runId: string): { type: unknown; payload: unknown }[];
  receiptCount(): number;
  dispose(): void;
}

/** A ledger with an active workspace and one session, on a fixed clock, with a recording retry port. */
export function createControlLedgerFixture(): ControlLedgerFixture {
  const { database, dispose } = createSessionLedger();
  const clock = createFixedClock(CONTROL_START);
  const log = createRecordingLogDestination();
  const retries: RecordedRetry[] = [];
  const stoppedAttempts: string[] = [];
  let nextUuid = 0x9000;
  // The counter is raised before use, so the first event gets `testUuid(0x9001)`, the second
  // `testUuid(0x9002)`, and event ids are predictable in assertions.
  const events = new RuntimeEventJournal({ database, randomUuid: () => testUuid((nextUuid += 1)) });
  insertWorkspace(database, CONTROL_WORKSPACE_ID);
  // `values` is spread last, so a test can place the session in another workspace by passing its
  // own `workspace_id`.
  const addSession = (sessionId: string, values: Readonly<Record<string, SqliteValue>> = {}) =>
    insertSession(database, sessionId, { workspace_id: CONTROL_WORKSPACE_ID, ...values });
  // This session names the workspace inserted above, and `addRun` and `insertPendingApproval` fall
  // back on it.
  addSession(CONTROL_SESSION_ID);
  const fixture: ControlLedgerFixture = {
    database,
    clock,
    log,
    retries,
    retryAnswer: (command) => ({ accepted: true, commandId: command.commandId, runId: testUuid(0xaaaa) }),
    stoppedAttempts,
    ledger: new RuntimeControlLedger<string>({
      database,
      events,
      // The ledger takes epoch milliseconds while the logger takes a Date; both come from the same
      // clock.
      now: () => clock.now().getTime(),
      logger: createKernelLogger({ destination: log, now: () => clock.now() }),
      participants: { stopUnsettledAttempts: (runId) => stoppedAttempts.push(runId) },
      retries: {
        create: (command, sourceStatus, timestamp, environment) => {
          // The request is recorded before it is answered, so a `retryAnswer` that throws still
          // leaves its entry in `retries`.
          retries.push({ command, sourceStatus, timestamp, environment });
          // Looked up on `fixture` at call time. Capturing the default function instead would
          // ignore a test's later assignment.
          return fixture.retryAnswer(command);
        },
      },
    }),
    // A `status` inside `values` wins over the argument, because the spread comes after it.
    addRun: (runId, status, values = {}) => insertRun(database, runId, CONTROL_SESSION_ID, { status, ...values }),
    addSession,
    // An unknown run gives an empty object, so a column assertion sees undefined instead of
    // failing on null.
    runRow: (runId) => database.query('SELECT * FROM work_runs WHERE run_id = ?').get(runId) ?? {},
    events: (runId) =>
      database
        .query('SELECT type, payload_json, created_at FROM work_events WHERE run_id = ? ORDER BY run_seq')
        .all(runId)
        .map((row) => ({ type: row.type, payload: JSON.parse(String(row.payload_json)) as unknown })),
    // Counts the whole `work_commands` table, across all runs and sessions.
    receiptCount: () => Number(database.query('SELECT count(*) AS total FROM work_commands').get()?.total),
    dispose,
  };
  return fixture;
}

export interface PendingApprovalInsert {
  readonly approvalId: string;
  readonly runId: string;
  readonly sessionId?: string;
  /**
   * With the default, `clock.advance(3_600_000)` from the start brings the clock exactly to the
   * expiry instant.
   */
  readonly expiresAt?: string;
  readonly values?: Readonly<Record<string, SqliteValue>>;
}

/** A pending approval of a tool call of the run, expiring an hour after the fixture's start by default. */
export function insertPendingApproval(database: LedgerDatabase, input: PendingApprovalInsert): void {
  // The call id derives from the approval id, so approval `a1` belongs to `call-a1` and two
  // approvals don't share a call. `input.values` comes last and can replace any column set here,
  // including `status`.
  insertRow(database, 'governed_tool_approvals', {
    approval_id: input.approvalId,
    run_id: input.runId,
    session_id: input.sessionId ?? CONTROL_SESSION_ID,
    tool_call_id: `call-${input.approvalId}`,
    tool_id: 'workspace.write_file',
    tool_revision: 'r1',
    status: 'pending',
    expires_at: input.expiresAt ?? '2026-03-01T11:00:00.000Z',
    input_fingerprint: 'f'.repeat(64),
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
    ...input.values,
  });
}

export { FIXED_OWNER_ID };
