/*
 * Tests WorkCommandGateway with a test ledger and workspaces kept in a temporary directory. The
 * first suite covers receipts: a command id runs once, later submits replay the stored answer, and
 * a changed command, a damaged receipt or a foreign owner is refused. The second covers the reads
 * and preferences that the gateway limits to its owner's sessions. Setup creates the workspace
 * `alpha` and resets `calls`, the counter that tells a replay from a second run.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { WORK_RUN_STATUSES, type WorkRunStatus } from '../../../ledger/index.js';
import { CommandIdSchema } from '../../../protocol/index.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { RuntimeWorkspaces } from '../workspaces/runtime-workspaces.js';
import { WorkCommandGateway, type EarlyRefusal } from './work-command-gateway.js';
import { WorkspaceOutcomeSchema, type Workspace, type WorkspaceOutcome } from '../workspaces/workspace-record.js';

/**
 * A reduced command set with one type per kind of outcome: a rename that succeeds, a delete that
 * removes its own target, a folder command refused early and a fork whose result is a rejection.
 */
const CommandSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('workspace.rename'), commandId: CommandIdSchema, workspaceId: z.string(), displayName: z.string() }),
  z.strictObject({ type: z.literal('workspace.delete'), commandId: CommandIdSchema, workspaceId: z.string() }),
  z.strictObject({ type: z.literal('workspace.folder.add'), commandId: CommandIdSchema, workspaceId: z.string() }),
  z.strictObject({ type: z.literal('session.fork'), commandId: CommandIdSchema, sessionId: z.string() }),
]);
/**
 * The public form shows a workspace by id and name only. The schema is strict, so an unprojected
 * workspace with further fields would fail it.
 */
const PublicResultSchema = z.union([
  z.strictObject({ status: z.enum(['updated', 'created', 'reused']), workspace: z.strictObject({ workspaceId: z.string(), name: z.string() }) }),
  z.strictObject({ status: z.literal('deleted'), workspaceId: z.string() }),
  z.strictObject({ status: z.literal('rejected'), reason: z.string() }),
]);
/**
 * Host callers get the full workspace outcome. The second member admits rejections that carry a
 * plain reason, such as the one `execute` gives for a fork.
 */
const HostResultSchema = z.union([WorkspaceOutcomeSchema, z.strictObject({ status: z.literal('rejected'), reason: z.string() })]);
/**
 * Renames `displayName` to `name` and drops the other workspace fields; deletions and rejections
 * have no workspace and pass through as they are.
 */
const project = (result: z.infer<typeof HostResultSchema>) =>
  'workspace' in result ? { status: result.status, workspace: { workspaceId: result.workspace.workspaceId, name: result.workspace.displayName } } : result;

let ledger: SessionLedger;
let tree: TemporaryDirectory;
let workspaces: RuntimeWorkspaces;
let alpha: Workspace;
/**
 * Raised by `execute` on each run. A replay leaves it unchanged.
 */
let calls: number;
beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-gateway-');
  mkdirSync(join(tree.path, 'home/alpha'), { recursive: true });
  const clock = createFixedClock('2026-04-01T10:00:00.000Z');
  // Each generated id is the same, so a test can create just one workspace this way; further ones
  // are inserted as rows with their own ids.
  workspaces = new RuntimeWorkspaces({ database: ledger.database, now: clock.now, homeDirectory: join(tree.path, 'home'), randomUuid: () => testUuid(0x901) });
  const outcome = workspaces.create({ displayName: 'Alpha', rootPath: join(tree.path, 'home/alpha') });
  // Stops at the setup with the actual status, and narrows the type so that `workspace` can be
  // read.
  if (outcome.status !== 'created') throw new Error(outcome.status);
  alpha = outcome.workspace;
  calls = 0;
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

/**
 * Builds a new gateway on each call, so a replay between two submits has to come from the database
 * and not from memory held by an instance.
 */
const gateway = (ownerId = FIXED_OWNER_ID) =>
  new WorkCommandGateway({
    database: ledger.database,
    ownerId,
    commandSchema: CommandSchema,
    publicResultSchema: PublicResultSchema,
    hostResultSchema: HostResultSchema,
    now: () => new Date('2026-04-01T11:00:00.000Z'),
  });
const COMMAND = testUuid(0xc1);
/**
 * The command id is fixed, so calling this twice gives the same command, while another name gives
 * a different command under a used id.
 */
const rename = (displayName = 'Renamed', workspaceId = alpha.workspaceId) => ({ type: 'workspace.rename', commandId: COMMAND, workspaceId, displayName });
const execute = (parsed: z.infer<typeof CommandSchema>): WorkspaceOutcome | EarlyRefusal => {
  // Counted before the branches, so a run that ends in an early refusal counts too.
  calls += 1;
  if (parsed.type === 'workspace.rename') return workspaces.rename({ workspaceId: parsed.workspaceId, displayName: parsed.displayName });
  if (parsed.type === 'workspace.delete') return workspaces.delete(parsed.workspaceId);
  if (parsed.type === 'workspace.folder.add') return { ack: { accepted: false, commandId: parsed.commandId, code: 'project_directory_reference_unavailable' } };
  // The cast is needed because a rejection with this reason lies outside the WorkspaceOutcome
  // type; HostResultSchema accepts it at run time.
  return { status: 'rejected', reason: 'session_busy' } as unknown as WorkspaceOutcome;
};
/**
 * Defaults to the host form, the fixed owner and a ready runtime, so each test names only what it
 * changes.
 */
const submit = (command: unknown, publicProtocol = false, target = gateway(), ready = true) =>
  target.submit(command, { publicProtocol, projectResult: project }, workspaces, ready, execute);
const receipts = () => ledger.database.query('SELECT command_id, ack_json, owner_id FROM work_commands').all();

describe('submit', () => {
  it('runs a command once and replays its acknowledgement and result, in the form it was answered', () => {
    const first = submit(rename(), true);
    expect(first).toEqual({ ack: { accepted: true, commandId: COMMAND }, result: { status: 'updated', workspace: { workspaceId: alpha.workspaceId, name: 'Renamed' } } });
    expect(submit(rename(), true)).toEqual(first);
    expect(calls).toBe(1);
    // Compared as text, so key order matters: the owner comes first, then the acknowledgement and
    // the result. The result is stored in its public form, the form in which it was answered.
    expect(receipts()).toEqual([{ command_id: COMMAND, owner_id: FIXED_OWNER_ID, ack_json: JSON.stringify({ ownerId: FIXED_OWNER_ID, ...first }) }]);
  });

  it('refuses a changed field, and answers not ready before anything, recorded or not', () => {
    submit(rename());
    // Same id, different name: the gateway neither runs the new command nor replays the old
    // answer.
    expect(submit(rename('Other')).ack).toEqual({ accepted: false, commandId: COMMAND, code: 'command_id_conflict' });
    // This exact command has a receipt that could be replayed, so the refusal shows that readiness
    // is checked first.
    expect(submit(rename(), false, gateway(), false).ack).toEqual({ accepted: false, commandId: COMMAND, code: 'runtime_not_ready' });
    expect(calls).toBe(1);
  });

  it('records no early refusal, so the same id runs again', () => {
    const command = { type: 'workspace.folder.add', commandId: COMMAND, workspaceId: alpha.workspaceId };
    expect(submit(command).ack).toMatchObject({ accepted: false, code: 'project_directory_reference_unavailable' });
    submit(command);
    // Two submits, two runs: without a receipt nothing stops the second one.
    expect(calls).toBe(2);
    expect(receipts()).toEqual([]);
  });

  it('records a refusing result and replays it', () => {
    insertSession(ledger.database, testUuid(0x51));
    const fork = { type: 'session.fork', commandId: COMMAND, sessionId: testUuid(0x51) };
    const first = submit(fork);
    // The acknowledgement is accepted although the result is a rejection. The first says the
    // command was taken, the second what came of it, and this is why a receipt exists.
    expect(first).toEqual({ ack: { accepted: true, commandId: COMMAND }, result: { status: 'rejected', reason: 'session_busy' } });
    expect(submit(fork)).toEqual(first);
    expect(calls).toBe(1);
  });

  it('replays a delete after the row is gone, and refuses a first command for a missing workspace', () => {
    workspaces.archive(alpha.workspaceId);
    const remove = { type: 'workspace.delete', commandId: COMMAND, workspaceId: alpha.workspaceId };
    const first = submit(remove);
    expect(first.result).toEqual({ status: 'deleted', workspaceId: alpha.workspaceId });
    // The receipt has to be found before the missing workspace is noticed, or a repeated delete
    // would be answered as not found. The new command id below has no receipt and gets that
    // refusal.
    expect(submit(remove)).toEqual(first);
    expect(submit({ ...remove, commandId: testUuid(0xc2) }).ack).toMatchObject({ accepted: false, code: 'workspace_not_found' });
  });

  it('refuses another owner: its workspace, its receipt and a receipt without owner', () => {
    insertWorkspace(ledger.database, testUuid(0x77), { owner_id: OTHER_OWNER_ID });
    expect(submit(rename('X', testUuid(0x77))).ack).toMatchObject({ accepted: false, code: 'workspace_not_found' });
    submit(rename());
    // Another owner submitting a recorded command learns nothing about the receipt: the answer is
    // the same as for a workspace that does not exist.
    expect(submit(rename(), false, gateway(OTHER_OWNER_ID)).ack).toMatchObject({ code: 'workspace_not_found' });
    // With the owner removed, the receipt is withheld even from the owner who wrote it.
    ledger.database.run('UPDATE work_commands SET owner_id = NULL', []);
    expect(submit(rename()).ack).toMatchObject({ code: 'workspace_not_found' });
    insertSession(ledger.database, testUuid(0x52));
    const fork = { type: 'session.fork', commandId: testUuid(0xc3), sessionId: testUuid(0x52) };
    submit(fork);
    // The receipt still belongs to the caller, but its session no longer does. The refusal shows
    // that a replay also checks who owns an existing target now.
    ledger.database.run('UPDATE work_sessions SET owner_id = ? WHERE session_id = ?', [OTHER_OWNER_ID, testUuid(0x52)]);
    expect(submit(fork).ack).toMatchObject({ code: 'session_not_found' });
  });

  it.each([
    ['workspace.rename', () => rename()],
    ['session.fork', () => ({ type: 'session.fork', commandId: COMMAND, sessionId: testUuid(0x52) })],
  ])('answers %s under the id of a legacy receipt redacted for want of an owner as a conflict, running nothing', (type, command) => {
    // Inserted under the caller's owner so that the fork target is found and the refusal can only
    // come from the receipt.
    insertSession(ledger.database, testUuid(0x52));
    // The redacted receipt keeps the command type but neither the fields nor a usable hash, so no
    // incoming command can match it. It gives a conflict, unlike the intact ownerless receipt
    // above, which is answered as not found.
    insertRow(ledger.database, 'work_commands', {
      command_id: COMMAND,
      payload_hash: 'redacted:legacy-ownerless',
      payload_json: JSON.stringify({ type, redacted: 'legacy-ownerless' }),
      ack_json: '{"redacted":"legacy-ownerless"}',
      owner_id: null,
      created_at: '2026-04-01T09:00:00.000Z',
    });
    expect(submit(command()).ack).toEqual({ accepted: false, commandId: COMMAND, code: 'command_id_conflict' });
    expect(calls).toBe(0);
  });

  // Each case damages one part of a valid receipt. A receipt that cannot be verified must not be
  // replayed, and must not lead to a second run either.
  it.each([
    ['an ack_json that is no JSON', () => 'not json'],
    ['a stored owner other than the row', (ack: string) => ack.replace(FIXED_OWNER_ID, OTHER_OWNER_ID)],
    ['an acknowledgement of another command', (ack: string) => ack.replace(`"commandId":"${COMMAND}"`, `"commandId":"${testUuid(0xc9)}"`)],
    ['a result outside the schema', (ack: string) => ack.replace('"status":"updated"', '"status":"lost"')],
  ])('answers a conflict for %s', (_label, damage) => {
    submit(rename());
    const stored = String(ledger.database.query('SELECT ack_json FROM work_commands').get()?.ack_json);
    // String replacement changes only the first match, and the stored text begins with the owner
    // id, so the owner case alters that field. The patterns rely on JSON without spaces.
    ledger.database.run('UPDATE work_commands SET ack_json = ?', [damage(stored)]);
    expect(submit(rename()).ack).toMatchObject({ accepted: false, code: 'command_id_conflict' });
  });

  it('rolls back the effects and writes no receipt when the operation throws', () => {
    const throwing = gateway();
    expect(() =>
      throwing.submit(rename(), { publicProtocol: false }, workspaces, true, (command) => {
        // Writes first and throws afterwards, using the command id as a recognisable name. Finding
        // "Alpha" below then proves that the write was undone and not merely skipped.
        workspaces.rename({ workspaceId: alpha.workspaceId, displayName: command.commandId });
        throw new Error('operation_failed');
      }),
    ).toThrow('operation_failed');
    expect(workspaces.get(alpha.workspaceId)?.displayName).toBe('Alpha');
    expect(receipts()).toEqual([]);
  });
});

describe('owner facts', () => {
  const SESSION = testUuid(0x51);
  const FOREIGN = testUuid(0x52);
  // Runs after the outer setup, so `alpha` already exists. The two sessions differ in owner, and
  // only the owned one is placed in the workspace.
  beforeEach(() => {
    insertSession(ledger.database, SESSION, { workspace_id: alpha.workspaceId, visibility: 'private', binding_origin: 'native-create', binding_version: 1 });
    insertSession(ledger.database, FOREIGN, { owner_id: OTHER_OWNER_ID, visibility: 'private', binding_origin: 'native-create', binding_version: 1 });
  });

  it('keeps model preferences per owned session and per project', () => {
    const facts = gateway();
    facts.setSessionModelConnectionId(SESSION, 'conn-a');
    // Setting a preference on a foreign session does not throw; it has no visible effect and reads
    // back as null.
    facts.setSessionModelConnectionId(FOREIGN, 'conn-b');
    expect([facts.sessionModelConnectionId(SESSION), facts.sessionModelConnectionId(FOREIGN)]).toEqual(['conn-a', null]);
    facts.setProjectModelConnectionId(alpha.workspaceId, 'conn-p');
    // The project preference is stored per workspace but asked for by session, so this also covers
    // the step from session to workspace.
    expect(facts.projectModelConnectionId(SESSION)).toBe('conn-p');
    // Null clears the preference.
    facts.setProjectModelConnectionId(alpha.workspaceId, null);
    expect(facts.projectModelConnectionId(SESSION)).toBeNull();
    // A foreign session is reported as absent, so its existence is not revealed.
    expect(facts.sessionBinding(FOREIGN)).toEqual({ status: 'scope_unresolved', sessionId: FOREIGN, reason: 'session_absent' });
    expect(facts.sessionBinding(SESSION)).toMatchObject({ status: 'resolved', binding: { workspaceId: alpha.workspaceId } });
  });

  it("takes a session's model connection from its latest run that names one", () => {
    const facts = gateway();
    expect(facts.latestRunModelConnectionId(SESSION)).toBeNull();
    // Inserted newest first, so the result must follow `accept_order` and not insertion. The run
    // at 50 is later than the one at 40 but names no connection and is passed over; the one at 60
    // belongs to another owner.
    insertRun(ledger.database, testUuid(0x71), SESSION, { connection_id: 'newest', status: 'completed', accept_order: 40 });
    insertRun(ledger.database, testUuid(0x72), SESSION, { connection_id: 'older', status: 'completed', accept_order: 20 });
    insertRun(ledger.database, testUuid(0x73), SESSION, { status: 'completed', accept_order: 50 });
    insertRun(ledger.database, testUuid(0x74), FOREIGN, { connection_id: 'foreign', status: 'completed', accept_order: 60 });
    expect([facts.latestRunModelConnectionId(SESSION), facts.latestRunModelConnectionId(FOREIGN)]).toEqual(['newest', null]);
  });

  // Runs in acceptance order: the session, the status, the connection it named (null for a model-free run).
  type LatestRunCase = readonly [name: string, runs: ReadonlyArray<readonly ['own' | 'sibling', WorkRunStatus, string | null]>, expected: string | null];
  // The named cases mix statuses and place model-free runs last, where a lookup that read only the
  // newest run would give null. One more case is generated per known status, with the status
  // doubling as the connection id, so the expected value names the run that must win.
  it.each<LatestRunCase>([
    ['no run', [], null],
    ['model-free runs only', [['own', 'completed', null], ['own', 'failed', null]], null],
    ['a model-free run newest in the same status', [['own', 'completed', 'older'], ['own', 'completed', 'newest'], ['own', 'completed', null]], 'newest'],
    ['a model-free run newest in another status', [['own', 'completed', 'newest'], ['own', 'stopped', null], ['own', 'failed', null]], 'newest'],
    ['the newest over several statuses', [['own', 'failed', 'a'], ['own', 'completed', 'b'], ['own', 'stopped', 'c'], ['own', 'completed', 'd'], ['own', 'failed', null]], 'd'],
    ["a newer run of the owner's other session", [['own', 'completed', 'own'], ['sibling', 'completed', 'sibling'], ['sibling', 'failed', 'sibling']], 'own'],
    ...WORK_RUN_STATUSES.map((status): LatestRunCase => [
      `the newest run ${status}`,
      [['own', 'completed', 'older'], ['own', 'failed', 'older'], ['own', status, status], ['own', 'stopped', null]],
      status,
    ]),
  ])('takes the latest run connection with %s', (_name, runs, expected) => {
    // The sibling has the same owner and workspace as the session under test, so only a filter on
    // the session itself can keep its runs out.
    const sibling = testUuid(0x53);
    insertSession(ledger.database, sibling, { workspace_id: alpha.workspaceId, visibility: 'private', binding_origin: 'native-create', binding_version: 1 });
    for (const [index, [session, status, connectionId]] of runs.entries()) {
      // The index keeps the run ids apart: the third run gets 0x702.
      insertRun(ledger.database, testUuid(0x700 + index), session === 'own' ? SESSION : sibling, { status, connection_id: connectionId });
    }
    expect(gateway().latestRunModelConnectionId(SESSION)).toBe(expected);
  });

  it('reads run facts of owned sessions only', () => {
    // Version X is used by two runs and must be listed once. Of the owner's runs only the stopping
    // one is live, and the foreign running one must not show in any answer.
    insertRun(ledger.database, testUuid(0x61), SESSION, { connection_id: 'conn', credential_version: 'X', status: 'completed' });
    insertRun(ledger.database, testUuid(0x62), SESSION, { connection_id: 'conn', credential_version: 'Y', status: 'stopping', workspace_root: '/w' });
    insertRun(ledger.database, testUuid(0x63), SESSION, { connection_id: 'conn', credential_version: 'X', status: 'completed' });
    insertRun(ledger.database, testUuid(0x64), FOREIGN, { connection_id: 'other', credential_version: 'Z', status: 'running' });
    const facts = gateway();
    expect(facts.runCredentialVersionsForModelConnection('conn')).toEqual(['X', 'Y']);
    // An unknown run and a foreign run both read as terminal, although the foreign one is running.
    // Stopping is not yet terminal.
    expect([facts.isRunTerminal(testUuid(0x99)), facts.isRunTerminal(testUuid(0x62)), facts.isRunTerminal(testUuid(0x64))]).toEqual([true, false, true]);
    // The stopping run keeps "conn" live. "other" has a running run, but only in a foreign
    // session.
    expect([facts.hasLiveRunForModelConnection('conn'), facts.hasLiveRunForModelConnection('other')]).toEqual([true, false]);
    expect(facts.hasLiveRunForModelCredentialVersion('Y')).toBe(true);
    expect(facts.latestRunModelConnectionId(SESSION)).toBe('conn');
    // The run does belong to that session, yet the answer is false because the session has another
    // owner.
    expect([facts.workspaceRootForRun(testUuid(0x62)), facts.runBelongsToSession(testUuid(0x64), FOREIGN)]).toEqual(['/w', false]);
    // An empty list gives false, and one owned session with a live run is enough even beside a
    // foreign one.
    expect([facts.ownsAnyLiveModelRunSession([]), facts.ownsAnyLiveModelRunSession([FOREIGN, SESSION])]).toEqual([false, true]);
    expect(facts.sessionWorkspaceId(SESSION)).toBe(alpha.workspaceId);
    // A receipt without owner still counts as recorded: this lookup goes by command id and is not
    // limited to the owner, unlike the reads above.
    insertRow(ledger.database, 'work_commands', {
      command_id: testUuid(0xc7),
      payload_hash: 'h',
      payload_json: '{}',
      ack_json: '{}',
      owner_id: null,
      created_at: '2026-01-01T00:00:00.000Z',
    });
    expect(facts.hasRecordedCommand(testUuid(0xc7))).toBe(true);
  });
});
