/*
 * These tests drive the run admission through a fixture that pairs a real ledger database with
 * adjustable answers and a log of side effects. A test sets `fixture.state` to choose readiness,
 * workspace root, connection resolution or a publishing failure, then submits or prepares a send.
 * It judges the outcome by three things: the acknowledgement, the rows in `work_runs`, and the
 * ordered entries in `fixture.calls`. Submitting publishes and schedules, while the prepare
 * variants leave both to their caller, so the expected log differs between them.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fallbackRunPermissionSnapshot, SendCommandSchema, type SendCommand } from '../../protocol/index.js';
import { imageContent } from '../../testing/message-scoped-attachment-fixtures.js';
import { RELOAD_INVOCATION, createRunAdmissionFixture, type RunAdmissionFixture } from '../../testing/run-admission-fixture.js';
import { OTHER_OWNER_ID } from '../../testing/session-ledger.js';
import { insertSession, testUuid } from '../../testing/work-ledger-rows.js';

/**
 * Nearly every send shares this session and the command id below, so a second `send()` within one
 * test is a replay rather than a new message.
 */
const SESSION = testUuid(0x51);
const COMMAND = testUuid(0xc1);
const MONITOR = { monitorId: testUuid(0x99), label: 'Watch the inbox', triggerId: 'new-mail', sourceId: 'inbox', mergedMatches: 0 };

let fixture: RunAdmissionFixture;
// A new fixture per test keeps switched flags, logged calls and recorded command ids from leaking;
// with a shared ledger the constant command id would turn later sends into replays.
beforeEach(() => {
  fixture = createRunAdmissionFixture();
});
afterEach(() => fixture.dispose());

/**
 * The overrides are spread last, so they replace the defaults. `send({ text: 'Something else' })`
 * keeps the command id but changes the payload, which is what provokes a conflict.
 */
const send = (fields: Record<string, unknown> = {}): SendCommand =>
  SendCommandSchema.parse({ type: 'session.send', commandId: COMMAND, sessionId: SESSION, text: 'Summarise the contract', ...fields });
const runs = () => fixture.ledgerFixture.database.query('SELECT run_id, status, tool_snapshot_json FROM work_runs ORDER BY accept_order').all();
/**
 * A missing row becomes the string "undefined", which `JSON.parse` rejects, so a run that was
 * never written fails the test instead of passing as an empty tool list.
 */
const toolIds = (row: Record<string, unknown> | undefined) =>
  (JSON.parse(String(row?.tool_snapshot_json)) as { toolId: string }[]).map((tool) => tool.toolId);

describe('idempotent submission', () => {
  it('gives one run and the same acknowledgement for a send submitted twice, and conflicts on a changed payload', () => {
    const first = fixture.admission.submit(send());
    expect(first).toMatchObject({ accepted: true, commandId: COMMAND });
    // The replay answers before any check of state that changed since.
    rmSync(fixture.root.path, { recursive: true, force: true });
    // On a send not yet recorded this setting alone leads to `model_connection_not_activatable`,
    // so the equal acknowledgement below can only come from the record.
    fixture.state.resolution = { status: 'unavailable' };
    expect(fixture.admission.submit(send())).toEqual(first);
    expect(runs()).toHaveLength(1);
    // The five entries are three from the first submission and two from the replay: publishing and
    // scheduling are repeated, the dismissal is not.
    expect(fixture.calls).toEqual([`dismiss:${SESSION}`, 'publish', `schedule:${SESSION}`, 'publish', `schedule:${SESSION}`]);
    expect(fixture.admission.submit(send({ text: 'Something else' }))).toEqual({
      accepted: false,
      commandId: COMMAND,
      code: 'command_id_conflict',
    });
  });

  it('admits a send its caller found unrecorded just as submit does', () => {
    fixture.state.ready = false;
    expect(fixture.admission.submitUnrecorded(send())).toMatchObject({ accepted: false, code: 'runtime_not_ready' });
    fixture.state.ready = true;
    // The earlier refusal must not use up the command id: the identical command is accepted once
    // the kernel is ready, and the log holds the effects of this call alone.
    const ack = fixture.admission.submitUnrecorded(send());
    expect(ack).toMatchObject({ accepted: true, commandId: COMMAND });
    expect(fixture.calls).toEqual([`dismiss:${SESSION}`, 'publish', `schedule:${SESSION}`]);
    expect(fixture.admission.submit(send())).toEqual(ack);
    expect(runs()).toHaveLength(1);
  });

  it('answers a send into another owner’s session as session_not_found, recorded or not', () => {
    // Without this insert the same send is admitted, as the first test shows, so the refusal comes
    // from the owner on the row.
    insertSession(fixture.ledgerFixture.database, SESSION, { owner_id: OTHER_OWNER_ID });
    const notFound = { accepted: false, commandId: COMMAND, code: 'session_not_found' };
    expect(fixture.admission.submit(send())).toEqual(notFound);
    expect(fixture.admission.replaySend(send())).toEqual(notFound);
  });

  it('schedules the session even when publishing throws', () => {
    fixture.state.publishFails = true;
    // The publication error still reaches the caller, although the run is already committed and
    // stays in the ledger. A caller therefore can't read a throw as proof that nothing was
    // admitted.
    expect(() => fixture.admission.submit(send())).toThrow('publication failed');
    expect(fixture.calls.slice(-2)).toEqual(['publish', `schedule:${SESSION}`]);
    expect(runs()).toHaveLength(1);
  });
});

describe('prepareSend checks in order', () => {
  // Each `arrange` takes the fixture as a parameter because the table is built while tests are
  // collected, before `beforeEach` has assigned the shared variable.
  it.each([
    {
      name: 'a kernel that is not ready',
      arrange: (f: RunAdmissionFixture) => (f.state.ready = false),
      command: () => send(),
      code: 'runtime_not_ready',
    },
    {
      name: 'a missing workspace directory',
      arrange: (f: RunAdmissionFixture) => (f.state.workspaceRoot = join(f.root.path, 'gone')),
      command: () => send(),
      code: 'workspace_materialization_missing',
    },
    {
      name: 'a connection that cannot serve',
      arrange: (f: RunAdmissionFixture) => (f.state.resolution = { status: 'unavailable' }),
      command: () => send(),
      code: 'model_connection_not_activatable',
    },
    {
      name: 'the reload text with an attachment, which is an ordinary send',
      // The reload text counts as model-free only without attachments. With one attachment the
      // connection is resolved after all, and the unavailable answer refuses the send.
      arrange: (f: RunAdmissionFixture) => (f.state.resolution = { status: 'unavailable' }),
      command: () =>
        send({
          text: RELOAD_INVOCATION,
          attachments: [{ revision: 'r1', name: 'a.txt', workspacePath: 'a.txt', mediaType: 'text/plain', byteLength: 1 }],
        }),
      code: 'model_connection_not_activatable',
    },
    {
      name: 'a required connection that resolves to none',
      arrange: (f: RunAdmissionFixture) => {
        // Resolving to no connection is not a failure by itself; it is refused only because one is
        // required, and with a different code from an unavailable connection.
        f.state.required = true;
        f.state.resolution = { status: 'resolved', connection: null };
      },
      command: () => send(),
      code: 'model_connection_required',
    },
  ])('refuses $name', ({ arrange, command, code }) => {
    arrange(fixture);
    expect(fixture.admission.prepareSend(command())).toEqual({ accepted: false, commandId: COMMAND, code });
    expect(runs()).toEqual([]);
    // A refused preparation leaves no trace outside the ledger either: no dismissal, publication
    // or schedule.
    expect(fixture.calls).toEqual([]);
  });

  it('admits a model-free reload although a connection is required and none can be resolved', () => {
    // Either setting would refuse an ordinary send. The reload text without attachments passes
    // both, since it needs no connection and drops the requirement.
    fixture.state.required = true;
    fixture.state.resolution = { status: 'unavailable' };
    expect(fixture.admission.prepareSend(send({ text: RELOAD_INVOCATION })).accepted).toBe(true);
  });

  it('skips the directory check for a session without a root', () => {
    // Null means there is no directory to check, unlike a path that does not exist, which is
    // refused as `workspace_materialization_missing`.
    fixture.state.workspaceRoot = null;
    expect(fixture.admission.prepareSend(send()).accepted).toBe(true);
  });
});

describe('frozen snapshots', () => {
  it.each([
    { name: 'an ordinary send', prepare: (f: RunAdmissionFixture) => f.admission.prepareScheduledSend(send()), absent: [] as string[] },
    {
      name: 'a scheduled occurrence',
      prepare: (f: RunAdmissionFixture) => f.admission.prepareScheduledOccurrenceSend(send()),
      absent: ['runtime.schedule_task'],
    },
    {
      name: 'a monitor run',
      prepare: (f: RunAdmissionFixture) =>
        f.admission.prepareMonitorSend(send(), MONITOR),
      absent: ['runtime.monitor'],
    },
  ])('$name freezes the snapshot without $absent and neither publishes nor schedules', ({ prepare, absent }) => {
    expect(prepare(fixture).accepted).toBe(true);
    const frozen = toolIds(runs()[0]);
    // Presence is checked as well as absence. For a monitor run the expected results are true,
    // true, false, so dropping an extra tool fails just as keeping the excluded one does.
    for (const toolId of ['workspace.read', 'runtime.schedule_task', 'runtime.monitor']) {
      expect(frozen.includes(toolId)).toBe(!absent.includes(toolId));
    }
    expect(fixture.calls).toEqual([]);
  });
});

describe('message-scoped submission', () => {
  const contents = () => [imageContent('a')];

  it('leaves no run and no stored set when the store refuses the contents', () => {
    let releases = 0;
    const ack = fixture.admission.submitMessageScoped(send(), [], undefined, undefined, () => (releases += 1));
    expect(ack).toEqual({ accepted: false, commandId: COMMAND, code: 'attachment_not_staged' });
    expect(runs()).toEqual([]);
  });

  it('deletes the stored set and releases once when the admission is refused after the put', () => {
    let releases = 0;
    // The session row lacks the `guest_form: 1` that the admitted cases below set, and the send is
    // refused as `invalid_command`.
    insertSession(fixture.ledgerFixture.database, SESSION);
    const ack = fixture.admission.submitMessageScoped(send(), contents(), undefined, undefined, () => (releases += 1));
    expect(ack).toEqual({ accepted: false, commandId: COMMAND, code: 'invalid_command' });
    expect(releases).toBe(1);
    // Stored sets are looked up by command id, so null here shows that the refused send left
    // nothing behind under its key.
    expect(fixture.attachments.take({ transientKey: COMMAND, descriptors: [contents()[0]?.descriptor] })).toBeNull();
  });

  it('deletes the stored set and releases once when the ledger fails', () => {
    let releases = 0;
    insertSession(fixture.ledgerFixture.database, SESSION, { guest_form: 1 });
    fixture.state.workspaceRoot = null;
    // The trigger aborts the insert of the run itself, so the failure strikes in the ledger and
    // surfaces as an exception instead of a refusal.
    fixture.ledgerFixture.database.exec('CREATE TRIGGER refuse_runs BEFORE INSERT ON work_runs BEGIN SELECT RAISE(ABORT, \'disk_full\'); END');
    expect(() => fixture.admission.submitMessageScoped(send(), contents(), undefined, undefined, () => (releases += 1))).toThrow('disk_full');
    expect(releases).toBe(1);
    expect(runs()).toEqual([]);
  });

  it('admits a guest message, and a replay after the run was claimed only releases the new contents', () => {
    const { database } = fixture.ledgerFixture;
    insertSession(database, SESSION, { guest_form: 1 });
    fixture.state.workspaceRoot = null;
    let releases = 0;
    const first = fixture.admission.submitMessageScoped(send(), contents(), undefined, undefined, () => (releases += 1));
    expect(first.accepted).toBe(true);
    expect(fixture.calls).toEqual(['publish', `schedule:${SESSION}`]);
    // Moving the run out of the queue makes the next submission a replay that has no use for new
    // contents: it neither publishes nor schedules again.
    database.run("UPDATE work_runs SET status = 'running'");
    expect(fixture.admission.submitMessageScoped(send(), contents(), undefined, undefined, () => (releases += 1))).toEqual(first);
    // The counter spans both submissions, so a release during the first one as well would give 2.
    expect(releases).toBe(1);
    expect(fixture.calls).toHaveLength(2);
  });

  it('restages the contents of a queued run whose content was lost, and schedules it', () => {
    const { database } = fixture.ledgerFixture;
    insertSession(database, SESSION, { guest_form: 1 });
    fixture.state.workspaceRoot = null;
    const first = fixture.admission.submitMessageScoped(send(), contents(), undefined, undefined, () => undefined);
    // Only the content is removed; the run row stays queued, which is the state in which a replay
    // may supply the contents again.
    fixture.attachments.delete(COMMAND);
    // Emptying the array in place keeps the same log object, so the assertion below sees only the
    // second submission's effects.
    fixture.calls.length = 0;
    expect(fixture.admission.submitMessageScoped(send(), contents(), undefined, undefined, () => undefined)).toEqual(first);
    expect(fixture.calls).toEqual(['publish', `schedule:${SESSION}`]);
    expect(runs()).toHaveLength(1);
  });
});

describe('registered programs and prepared sends', () => {
  it('freezes the caller’s permissions, resolves no connection and refuses while the kernel is not ready', () => {
    // This would refuse an ordinary send, so acceptance, together with the null `connection_id`
    // below, shows that a registered program doesn't depend on a connection.
    fixture.state.resolution = { status: 'unavailable' };
    const permissions = { ...fallbackRunPermissionSnapshot(), mode: 'full_access' as const };
    expect(fixture.admission.prepareScheduledProgramSend(send(), permissions).accepted).toBe(true);
    const row = fixture.ledgerFixture.database.query('SELECT execution_driver, permission_snapshot_json, connection_id FROM work_runs').get();
    expect(row).toEqual({ execution_driver: 'registered_program', permission_snapshot_json: JSON.stringify(permissions), connection_id: null });
    fixture.state.ready = false;
    // A fresh command id keeps the first, accepted command's record out of play, so the refusal
    // reflects readiness alone.
    expect(fixture.admission.prepareScheduledProgramSend(send({ commandId: testUuid(0xc2) }), permissions)).toMatchObject({
      code: 'runtime_not_ready',
    });
  });
});
