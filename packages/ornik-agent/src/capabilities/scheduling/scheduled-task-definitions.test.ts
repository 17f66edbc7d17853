/*
 * Tests creating, replacing, enabling, disabling and deleting task definitions through
 * ScheduledTaskKernel, on a ledger built anew for each test. The clock is fixed, and stubs answer
 * for models, the automation workspace and delivery targets, so each refusal comes from the ledger
 * rows or the input a test sets up. Expected revisions are written as plain numbers, which makes
 * the order of calls within a test matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import {
  createSchedulingLedger,
  insertScheduledOccurrence,
  LINKED_SESSION_ID,
  MODEL_CONNECTION_ID,
  PROJECT_WORKSPACE_ID,
  SCHEDULING_NOW_MS,
  TEST_CONFIG_SNAPSHOT,
  type SchedulingLedger,
} from '../../testing/scheduled-task-fixture.js';
import { OTHER_OWNER_ID } from '../../testing/session-ledger.js';
import { insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { ScheduledTaskKernel } from './scheduled-task-kernel.js';

let ledger: SchedulingLedger;
let kernel: ScheduledTaskKernel;
/**
 * Remembers whether the workspace stub has inserted its row; reset before each test together with
 * the ledger.
 */
let ensured: string | null;
const AUTOMATION_WORKSPACE_ID = testUuid(0x700);
const liveTarget = { provider: 'feishu', connectionId: 'c1', conversationId: 'chat-1', actorId: 'u1' };

beforeEach(() => {
  ledger = createSchedulingLedger();
  ensured = null;
  kernel = new ScheduledTaskKernel({
    database: ledger.database,
    runtimeConfig: { activeSnapshot: () => TEST_CONFIG_SNAPSHOT },
    models: { isAvailable: () => true },
    automationWorkspace: {
      // Inserts the workspace on the first call only, as the port promises, so a second global
      // task would not insert the same row again.
      ensure: () => {
        if (ensured === null) insertWorkspace(ledger.database, AUTOMATION_WORKSPACE_ID);
        ensured = AUTOMATION_WORKSPACE_ID;
        return ensured;
      },
    },
    deliveryTargets: { isAvailable: (_owner, sessionId, target) => sessionId === LINKED_SESSION_ID && target.conversationId === 'chat-1' },
    // A constant clock lets the tests compare stored times exactly.
    now: () => SCHEDULING_NOW_MS,
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
  });
});
afterEach(() => ledger.dispose());

const owner = () => ledger.ownerId;
/**
 * A valid input whose overrides replace whole top-level keys, not nested ones. The padded label is
 * there to show that it is trimmed.
 */
const definition = (overrides: Record<string, unknown> = {}) => ({
  label: '  Digest  ',
  schedule: { kind: 'interval', everyMs: 60_000, anchorAtMs: 0 },
  action: { kind: 'agent_prompt', prompt: 'Summarise' },
  scope: { kind: 'project', workspaceId: PROJECT_WORKSPACE_ID },
  modelConnectionId: null,
  delivery: { mode: 'silent' },
  policies: { misfire: { policy: 'skip', graceMs: 0 }, overlap: 'skip', retry: { maxAttempts: 2, backoffMs: 1_000 } },
  ...overrides,
});

describe('task definitions', () => {
  it('raises the revision by one per change and tells a stale revision from a missing task', () => {
    const created = kernel.create(owner(), definition());
    // The input names no timeout and no enabled flag, so 1,800 seconds and the enabled status are
    // filled in.
    expect(created).toMatchObject({ revision: 1, status: 'enabled', label: 'Digest', action: { timeoutSeconds: 1_800 } });
    const { taskId } = created;
    expect(kernel.replace(owner(), { ...definition({ label: 'Other' }), taskId, expectedRevision: 1 }).revision).toBe(2);
    // The replacement above moved the task to revision 2, so 1 is stale here.
    expect(() => kernel.replace(owner(), { ...definition(), taskId, expectedRevision: 1 })).toThrow('task_revision_conflict');
    expect(() => kernel.replace(owner(), { ...definition(), taskId: testUuid(5), expectedRevision: 1 })).toThrow('task_not_found');
    // The task is already enabled, yet the call still counts as a change and takes revision 2 to
    // 3.
    expect(kernel.setEnabled(owner(), taskId, true, 2).revision).toBe(3);
    expect(kernel.delete(owner(), taskId, 3)).toMatchObject({ status: 'deleted', revision: 4, deletedAtMs: SCHEDULING_NOW_MS });
    // Revision 1 is long stale, but a repeated delete returns the task unchanged, still at 4.
    expect(kernel.delete(owner(), taskId, 1)).toMatchObject({ status: 'deleted', revision: 4 });
    // Even the current revision is refused once the task is deleted, and as a conflict, because
    // its row still exists.
    expect(() => kernel.setEnabled(owner(), taskId, true, 4)).toThrow('task_revision_conflict');
    expect(kernel.list(owner())).toEqual([]);
  });

  it('disabling cancels waiting occurrences and lets a running one finish without retry', () => {
    const { taskId } = kernel.create(owner(), definition());
    const pending = insertScheduledOccurrence(ledger.database, { task_id: taskId, planned_at_ms: 2 });
    const running = insertScheduledOccurrence(ledger.database, { task_id: taskId, planned_at_ms: 1, status: 'running' });
    kernel.setEnabled(owner(), taskId, false, 1);
    expect(kernel.occurrence(owner(), pending)).toMatchObject({ status: 'canceled' });
    expect(kernel.occurrence(owner(), running)).toMatchObject({ status: 'running', retrySuppressed: true });
  });

  it('resolves scopes to available execution targets', () => {
    insertWorkspace(ledger.database, testUuid(0x710), { trust_status: 'untrusted' });
    insertSession(ledger.database, testUuid(0x720), { workspace_id: PROJECT_WORKSPACE_ID, deleted_at: '2026-01-02T00:00:00.000Z' });
    insertSession(ledger.database, testUuid(0x730), { owner_id: OTHER_OWNER_ID });
    // In turn: an untrusted workspace, one that was never inserted, a deleted session and another
    // owner's session. All are refused with the same code.
    for (const scope of [
      { kind: 'project', workspaceId: testUuid(0x710) },
      { kind: 'project', workspaceId: testUuid(0x711) },
      { kind: 'session', sessionId: testUuid(0x720) },
      { kind: 'session', sessionId: testUuid(0x730) },
    ]) {
      expect(() => kernel.create(owner(), definition({ scope }))).toThrow('target_unavailable');
    }
    // A session scope takes its workspace from the session's own row.
    expect(kernel.create(owner(), definition({ scope: { kind: 'session', sessionId: LINKED_SESSION_ID } })).workspaceId).toBe(PROJECT_WORKSPACE_ID);
    expect(kernel.create(owner(), definition({ scope: { kind: 'global' } })).workspaceId).toBe(AUTOMATION_WORKSPACE_ID);
  });

  it('checks a direct-message target at creation, replacement and when enabled again', () => {
    // Only the conversation varies; the stub accepts "chat-1" and nothing else.
    const dm = (conversationId: string) => ({ mode: 'dm', targetSessionId: LINKED_SESSION_ID, target: { ...liveTarget, conversationId } });
    expect(() => kernel.create(owner(), definition({ delivery: dm('gone') }))).toThrow('delivery_target_unavailable');
    const { taskId } = kernel.create(owner(), definition({ delivery: dm('chat-1'), enabled: false }));
    expect(() => kernel.replace(owner(), { ...definition({ delivery: dm('gone') }), taskId, expectedRevision: 1 })).toThrow('delivery_target_unavailable');
    // Written straight to the table because create and replace refuse such a target; this stands
    // for a chat route that went away after the task was saved.
    ledger.database.run('UPDATE scheduled_tasks SET delivery_json = ?', [JSON.stringify(dm('gone'))]);
    expect(() => kernel.setEnabled(owner(), taskId, true, 1)).toThrow('delivery_target_unavailable');
  });

  it('counts a model connection as referenced only by tasks that are not deleted', () => {
    const { taskId } = kernel.create(owner(), definition({ modelConnectionId: MODEL_CONNECTION_ID }));
    expect(kernel.hasModelConnectionReference(owner(), MODEL_CONNECTION_ID)).toBe(true);
    kernel.delete(owner(), taskId, 1);
    expect(kernel.hasModelConnectionReference(owner(), MODEL_CONNECTION_ID)).toBe(false);
    // Deletion clears the connection on the row, and a deleted task can still be read by its id.
    expect(kernel.get(owner(), taskId).modelConnectionId).toBeNull();
  });

  it.each(['', 'owner-1', "' OR 1=1 --", '0E0C3A6B-0000-4000-8000-00000000000G'])('validates the owner id %j before it reads a model connection reference', (ownerId) => {
    // The reference exists under the real owner. An unvalidated lookup for an unknown owner would
    // simply answer false, so the throw shows that the id was checked first.
    kernel.create(owner(), definition({ modelConnectionId: MODEL_CONNECTION_ID }));
    expect(() => kernel.hasModelConnectionReference(ownerId, MODEL_CONNECTION_ID)).toThrow();
  });
});
