/*
 * Exercises the scheduled-task command handler against a ledger database and a real kernel, with
 * only the clock, model availability, config snapshot and log destination replaced. A fresh ledger
 * and handler are built before each test, and the tests read the tables directly to see what a
 * command left behind. The first group sends protocol commands through `invoke` and checks when an
 * id is replayed, refused or still free. The second group goes through `scheduleFromTrustedRun`,
 * which needs a run row in the ledger before it will create anything.
 */
import { z } from 'zod';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import {
  createSchedulingLedger,
  EXECUTION_SESSION_ID,
  insertScheduledOccurrence,
  insertScheduledTask,
  LINKED_SESSION_ID,
  OTHER_WORKSPACE_ID,
  PROJECT_WORKSPACE_ID,
  SCHEDULED_TASK_ID,
  SCHEDULING_NOW_MS,
  TEST_CONFIG_SNAPSHOT,
  type SchedulingLedger,
} from '../../testing/scheduled-task-fixture.js';
import { insertRow, insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import { ScheduledTaskKernel } from './scheduled-task-kernel.js';
import { ScheduledTaskProtocolHandler, trustedRunCommandId, type ScheduledProgramRegistry } from './scheduled-task-protocol-handler.js';

let ledger: SchedulingLedger;
let handler: ScheduledTaskProtocolHandler;
const REQUEST_ID = testUuid(0xa00);
const COMMAND_ID = testUuid(0xa01);
const SOURCE_RUN_ID = testUuid(0xa02);

/**
 * Builds a handler over the current `ledger`, so a test can call it again midway to swap the
 * program registry and keep the rows already written. Without an argument the `programs` key is
 * left out altogether, which is the case where registered programs are refused.
 */
function build(programs?: ScheduledProgramRegistry): ScheduledTaskProtocolHandler {
  const kernel = new ScheduledTaskKernel({
    database: ledger.database,
    runtimeConfig: { activeSnapshot: () => TEST_CONFIG_SNAPSHOT },
    models: { isAvailable: () => true },
    now: () => SCHEDULING_NOW_MS,
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
  });
  return new ScheduledTaskProtocolHandler({
    database: ledger.database,
    kernel,
    ownerId: ledger.ownerId,
    ...(programs === undefined ? {} : { programs }),
    // The same instant as the kernel's clock, given as a Date here and as milliseconds there, so
    // both sides agree on what is past.
    now: () => new Date(SCHEDULING_NOW_MS),
  });
}

beforeEach(() => {
  ledger = createSchedulingLedger();
  handler = build();
});
// Reads the variable at teardown, so it disposes the ledger of the test that just ran.
afterEach(() => ledger.dispose());

/**
 * Holds only what the schedule tool also supplies; scope and model connection are added by
 * `create` or fixed by `scheduleFromTrustedRun`. `enabled` is left out on purpose, so the schema
 * default has to fill it in.
 */
const definition = {
  label: 'Digest',
  schedule: { kind: 'interval', everyMs: 60_000, anchorAtMs: 0 },
  action: { kind: 'agent_prompt', prompt: 'Summarise' },
  policies: { misfire: { policy: 'skip', graceMs: 0 }, overlap: 'skip', retry: { maxAttempts: 2, backoffMs: 1_000 } },
  delivery: { mode: 'silent' },
};
/**
 * Overrides are spread last and replace whole top-level members, so a new `schedule` or `action`
 * must be given complete.
 */
const create = (overrides: Record<string, unknown> = {}) => ({
  type: 'scheduled_task.create',
  commandId: COMMAND_ID,
  ...definition,
  scope: { kind: 'project', workspaceId: PROJECT_WORKSPACE_ID },
  modelConnectionId: null,
  ...overrides,
});
const count = (table: string) => Number(ledger.database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);

describe('command receipts', () => {
  it('replays a repeat, also with reordered members and an omitted default, and refuses a changed payload', () => {
    const first = handler.invoke(REQUEST_ID, create());
    expect(first).toMatchObject({ status: 'accepted', ack: { accepted: true, commandId: COMMAND_ID } });
    // Reverses the top-level members and spells out the default `enabled: true`. Both forms parse
    // to the same object, so they hash alike and the second call replays the first.
    const reordered = Object.fromEntries(Object.entries({ ...create(), enabled: true }).reverse());
    expect(handler.invoke(REQUEST_ID, reordered)).toEqual(first);
    expect(count('scheduled_tasks')).toBe(1);
    // Same id but a different label, so the payload hash differs from the stored one and the
    // command is refused without touching the task.
    expect(handler.invoke(REQUEST_ID, create({ label: 'Other' }))).toMatchObject({
      status: 'rejected',
      code: 'command_id_conflict',
      remediation: { action: 'none' },
    });
    const stored = ledger.database.query('SELECT payload_json, ack_json FROM work_commands').get();
    // Pins the member order of the stored payload, which is the text that gets hashed. If the
    // parsed order changed, a repeat of an already stored command would hash differently and be
    // refused as a conflict.
    expect(Object.keys(JSON.parse(String(stored?.payload_json)))).toEqual([
      'type', 'commandId', 'label', 'schedule', 'action', 'scope', 'modelConnectionId', 'delivery', 'policies', 'enabled',
    ]);
    expect(JSON.parse(String(stored?.ack_json)).family).toBe('ornik.scheduled_task_receipt.v1');
  });

  it("refuses another family's id and stores nothing for a rejection, so the id can be accepted later", () => {
    // A receipt written directly under another family. The handler must refuse the id because of
    // the family alone, before it compares any hash.
    insertRow(ledger.database, 'work_commands', {
      command_id: testUuid(0xb00),
      payload_hash: 'x',
      payload_json: '{}',
      ack_json: JSON.stringify({ family: 'ornik.connected_source_receipt.v1', receipt: {} }),
      created_at: '2026-01-01T00:00:00.000Z',
    });
    expect(handler.invoke(REQUEST_ID, create({ commandId: testUuid(0xb00) }))).toMatchObject({ code: 'command_id_conflict' });
    const accepted = handler.invoke(REQUEST_ID, create({ commandId: testUuid(0xb01) }));
    // Narrows the union to reach the task id. The empty fallback only satisfies the types; the
    // later accepted replace depends on a real id.
    const taskId = accepted.status === 'accepted' && 'taskId' in accepted.result ? accepted.result.taskId : '';
    const replace = { type: 'scheduled_task.replace', commandId: testUuid(0xb02), ...definition, scope: create().scope, modelConnectionId: null, taskId };
    // The new task is at revision 1, so expecting 7 is refused. The next call sends the same
    // command id with revision 1 and is accepted as revision 2, which works only because the
    // refusal left no receipt.
    expect(handler.invoke(REQUEST_ID, { ...replace, expectedRevision: 7 })).toMatchObject({
      code: 'task_revision_conflict',
      remediation: { action: 'refresh' },
    });
    expect(handler.invoke(REQUEST_ID, { ...replace, expectedRevision: 1 })).toMatchObject({ status: 'accepted', result: { revision: 2 } });
  });

  it('refuses a create or a replace whose cron names no date as the schema refuses an expression, and stores nothing', () => {
    // Means 09:00 on 30 February. Each field is in range on its own, so only the check on the
    // whole schedule can catch it.
    const february = { kind: 'cron', expression: '0 9 30 2 *', timezone: 'Europe/Berlin' };
    expect(() => handler.invoke(REQUEST_ID, create({ schedule: february }))).toThrow('invalid five-field cron schedule');
    const accepted = handler.invoke(REQUEST_ID, create());
    const taskId = accepted.status === 'accepted' && 'taskId' in accepted.result ? accepted.result.taskId : '';
    const replace = { type: 'scheduled_task.replace', commandId: testUuid(0xb03), ...definition, scope: create().scope, modelConnectionId: null, taskId, expectedRevision: 1 };
    expect(() => handler.invoke(REQUEST_ID, { ...replace, schedule: february })).toThrow(z.ZodError);
    // 29 February does occur in leap years, so this expression is accepted, under the id that the
    // throwing call used just before.
    expect(handler.invoke(REQUEST_ID, { ...replace, schedule: { ...february, expression: '0 9 29 2 *' } })).toMatchObject({ status: 'accepted', result: { revision: 2 } });
    expect(count('scheduled_tasks')).toBe(1);
    // One receipt for the create and one for the accepted replace; the two calls that threw added
    // none.
    expect(count('work_commands')).toBe(2);
  });

  it('turns a refused foreign key into "target_unavailable" and answers read marks with a count', () => {
    // A well-formed UUID with no matching row, so it passes the schema and fails only when the
    // database enforces the foreign key.
    const unknownConnection = create({ modelConnectionId: '00000000-0000-4000-8000-00000000dead' });
    expect(handler.invoke(REQUEST_ID, unknownConnection)).toMatchObject({ code: 'target_unavailable' });
    expect(handler.invoke(REQUEST_ID, { type: 'scheduled_task.mark_all_history_read', commandId: testUuid(0xc00) })).toMatchObject({
      status: 'accepted',
      result: { markedReadCount: 0 },
    });
    // An unknown type fails schema parsing and is thrown, unlike the foreign key failure above,
    // which comes back as a rejected outcome. The single receipt counted next belongs to the read
    // mark.
    expect(() => handler.invoke(REQUEST_ID, { type: 'scheduled_task.unknown', commandId: testUuid(0xc01) })).toThrow();
    expect(count('work_commands')).toBe(1);
  });

  it('refuses a registered program without a registry and passes the registry refusal through', () => {
    const program = create({
      action: { kind: 'registered_program', taskRef: 'program:digest', taskVersion: 1, artifactSha256: 'a'.repeat(64) },
    });
    expect(handler.invoke(REQUEST_ID, program)).toMatchObject({ code: 'registered_program_not_found' });
    // Replaces the handler over the same ledger. The command id can be sent again because the
    // first refusal stored nothing.
    handler = build({
      resolve: () => {
        // The message has the form of a rejection code, so it reaches the caller unchanged instead
        // of becoming the general failure code.
        throw new Error('registered_program_revoked');
      },
    });
    expect(handler.invoke(REQUEST_ID, program)).toMatchObject({ code: 'registered_program_revoked' });
  });
});

describe('scheduling from a trusted run', () => {
  // Runs after the outer hook, so the ledger exists by then. The run must be recorded under the
  // linked session, or every call below would be refused as an unavailable target.
  beforeEach(() => insertRun(ledger.database, SOURCE_RUN_ID, LINKED_SESSION_ID, { status: 'running' }));
  const schedule = (overrides: Record<string, unknown> = {}) =>
    handler.scheduleFromTrustedRun({
      commandId: COMMAND_ID,
      runId: SOURCE_RUN_ID,
      sessionId: LINKED_SESSION_ID,
      workspaceId: PROJECT_WORKSPACE_ID,
      sourceInputHash: 'h1',
      definition,
      ...overrides,
    });
  const createdEvents = () => ledger.database.query("SELECT payload_json FROM work_events WHERE type = 'scheduled_task.created'").all();

  it('creates one enabled session task on the default model and records the event once', () => {
    const task = schedule();
    expect(task).toMatchObject({ scope: { kind: 'session', sessionId: LINKED_SESSION_ID }, modelConnectionId: null, status: 'enabled' });
    // The repeat is answered from the receipt before the event is appended, which is why the next
    // line finds exactly one event.
    expect(schedule()).toEqual(task);
    expect(createdEvents()).toEqual([{ payload_json: JSON.stringify({ toolCallId: COMMAND_ID, taskId: task.taskId }) }]);
    // A different input hash under the same call id means a different source, and this entry point
    // throws the rejection code rather than returning it.
    expect(() => schedule({ sourceInputHash: 'h2' })).toThrow('command_id_conflict');
  });

  it('records a model-named tool call id in the event under a command id made from it', () => {
    const task = schedule({ commandId: 'call_0' });
    expect(schedule({ commandId: 'call_0' })).toEqual(task);
    // The event keeps the id as the model gave it, while the receipt is stored under the derived
    // UUID checked below.
    expect(createdEvents()).toEqual([{ payload_json: JSON.stringify({ toolCallId: 'call_0', taskId: task.taskId }) }]);
    const commandId = trustedRunCommandId(SOURCE_RUN_ID, 'call_0');
    expect(commandId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ledger.database.query('SELECT command_id FROM work_commands WHERE command_id = ?').get(commandId)).toEqual({ command_id: commandId });
    // A call id that is already a UUID is used as it is.
    expect(trustedRunCommandId(SOURCE_RUN_ID, COMMAND_ID)).toBe(COMMAND_ID);
  });

  it('refuses a run that a schedule started and a session in another workspace', () => {
    // The run and session match here; only the workspace differs from the session's own.
    expect(() => schedule({ workspaceId: OTHER_WORKSPACE_ID })).toThrow('schedule_target_unavailable');
    insertScheduledTask(ledger.database);
    const occurrenceId = insertScheduledOccurrence(ledger.database, { planned_at_ms: 1, status: 'running' });
    const runId = ledger.database.query('SELECT local_run_id FROM scheduled_occurrences WHERE occurrence_id = ?').get(occurrenceId)?.local_run_id;
    expect(() => schedule({ runId, sessionId: EXECUTION_SESSION_ID })).toThrow('scheduled_run_cannot_create_task');
    // Only the task inserted by the fixture is listed, so neither refused call created one.
    expect(handler.list().map((task) => task.taskId)).toEqual([SCHEDULED_TASK_ID]);
  });
});
