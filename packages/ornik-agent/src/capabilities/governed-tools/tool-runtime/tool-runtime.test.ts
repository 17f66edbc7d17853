/*
 * Drives the tool runtime against a ledger fixture: a run is stored with a frozen permission
 * snapshot, a call is executed, and the result, the approval rows and the calls the echo executors
 * recorded are compared with what is expected. `fixture` and `calls` are shared by the cases and
 * rebuilt before each one, so an empty `calls` shows that neither echo tool ran. A case that gets
 * past the declared permission has to add its run first, because the runtime reads the snapshot
 * from the ledger during the call.
 */
import { mkdirSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createToolRuntimeFixture,
  echoExecutor,
  governedToolEntry,
  READ_TOOL,
  runPermissionSnapshot,
  WRITE_TOOL,
  type ToolRuntimeFixture,
} from '../../../testing/tool-runtime-fixture.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { OFFICE_PLUGIN_TOOL_ORIGIN } from '../tool-contract/parse-tool-input-outcome.js';
import { PARTICIPANT_TOOL_CALL_BUDGET } from './participant-tool-budget.js';
import { HUMAN_APPROVAL_WAIT_MS } from './tool-runtime.js';
import type { ToolExecutorCall } from '../../../protocol/index.js';
import type { ToolRuntimeOptions } from './tool-runtime-options.js';
import type { ToolAdmissionObservation, ToolBodyObservation } from './tool-runtime-observation.js';

const RUN = testUuid(0x7001);
const STATUS_TOOL = governedToolEntry({ toolId: 'runtime.status', name: 'status' });
let fixture: ToolRuntimeFixture;
let calls: ToolExecutorCall[];

/**
 * Lists both tools and gives read-write access to the fixture's root. Overrides are spread last,
 * so a given `tools` or `roots` replaces the default list instead of extending it. It is a
 * function because `fixture.root` exists only once `beforeEach` has run.
 */
const rootedSnapshot = (overrides: Parameters<typeof runPermissionSnapshot>[0] = {}) =>
  runPermissionSnapshot({
    tools: [READ_TOOL, WRITE_TOOL],
    roots: [{ kind: 'workspace', canonicalPath: fixture.root, access: 'read_write' }],
    ...overrides,
  });

beforeEach(() => {
  fixture = createToolRuntimeFixture();
  // The array must be replaced before the executors are registered: they hold the array they are
  // given, and a later reassignment would leave them filling the old one.
  calls = [];
  fixture.register(READ_TOOL, echoExecutor(calls));
  fixture.register(WRITE_TOOL, echoExecutor(calls));
});
afterEach(() => fixture.dispose());

describe('ToolRuntime.execute', () => {
  it('runs an allowed call in its approved folder and records both observations', async () => {
    fixture.addRun(RUN, rootedSnapshot());
    const events: string[] = [];
    const admission: ToolAdmissionObservation = { approval: () => undefined, end: (outcome, code) => events.push(`admission:${outcome}:${code ?? ''}`) };
    const body: ToolBodyObservation = {
      content: (kind) => events.push(`content:${kind}`),
      end: (outcome) => events.push(`tool:${outcome}`),
    };
    const observation = { startToolAdmission: () => admission, startTool: () => body };
    const runtime = fixture.runtime({ permissionEvaluator: fixture.evaluator });
    const result = await runtime.execute(fixture.call(RUN, READ_TOOL, { path: 'notes.md' }, { observation }));
    expect(result).toMatchObject({ status: 'completed', result: { modelContent: 'ran {"path":"notes.md"}' } });
    expect(calls[0]).toMatchObject({ executorId: 'coordinator', filesystemRoot: fixture.root, workspaceRoot: fixture.root });
    // The admission ends twice: `#runBody` ends it just before the body starts, and `execute` ends
    // it again once it holds the completed result. This stub records every end, so both appear,
    // with the body's events between them.
    expect(events).toEqual(['admission:admitted:', 'content:tool.arguments', 'content:tool.result', 'tool:completed', 'admission:admitted:']);
  });

  // Serves two rows. Where a declared block should win, a throw would show that the evaluator was
  // reached too early; where it is reached, the second line of the message checks that only the
  // first is passed on.
  const throwingEvaluator = { evaluate: () => { throw new Error('malformed tool input\nsecond line'); } };
  // Each setup runs inside its test, after `beforeEach`, so it may add the run and use
  // `fixture.root`. The first three rows add no run, since they are refused before the snapshot is
  // read.
  it.each<[string, () => { readonly options?: Partial<ToolRuntimeOptions>; readonly tool?: typeof READ_TOOL; readonly input?: unknown; readonly actor?: unknown; readonly signal?: AbortSignal }, object]>([
    ['no execution actor, even for an invalid input', () => ({ actor: undefined, input: { path: 5 } }), { status: 'failed', code: 'tool_execution_actor_missing' }],
    [
      'an input its parameters refuse',
      () => ({ input: { path: 5 } }),
      { status: 'failed', code: 'tool_input_invalid', message: '$.path: expected string, received number' },
    ],
    [
      'a declared block, before the evaluator runs',
      () => ({ options: { permissionEvaluator: throwingEvaluator }, tool: { ...READ_TOOL, permission: { ...READ_TOOL.permission, decision: 'blocked' } } }),
      { status: 'blocked', code: 'tool_permission_blocked', message: 'tool read is blocked by its declared permission (rule core.read.allow)' },
    ],
    [
      'a block in the frozen snapshot only',
      () => {
        // Only the snapshot's entry blocks here while the tool's own declaration does not, so the
        // code is `tool_permission_revoked` and not the `tool_permission_blocked` of the row
        // above.
        fixture.addRun(RUN, rootedSnapshot({ decisions: { 'filesystem.read': 'blocked' } }));
        return { options: { permissionEvaluator: fixture.evaluator } };
      },
      { status: 'blocked', code: 'tool_permission_revoked', message: "tool read is blocked in this Run's frozen permission snapshot" },
    ],
    [
      'a run without a stored snapshot',
      () => {
        // A null snapshot makes the runtime use the fallback one. The status call carries no path,
        // so the refusal comes with the general authority message and not the one about a path
        // outside the workspace.
        fixture.addRun(RUN, null);
        return { options: { permissionEvaluator: fixture.evaluator }, tool: STATUS_TOOL, input: {} };
      },
      { status: 'blocked', code: 'tool_permission_blocked', message: 'this call of tool status is outside the authority frozen for this Run (rule core.read.allow)' },
    ],
    [
      'a run without a stored snapshot and no evaluator',
      () => {
        // The same missing snapshot without an evaluator: the frozen authority is then checked
        // directly, and the rule in the message is the one the tool declares.
        fixture.addRun(RUN, null);
        return { input: {} };
      },
      { status: 'blocked', code: 'tool_permission_blocked', message: 'this call of tool read is outside the authority frozen for this Run (rule core.read.allow)' },
    ],
    [
      'a write in an untrusted workspace without an evaluator',
      () => {
        fixture.addRun(RUN, rootedSnapshot({ workspaceTrusted: false }));
        return { tool: WRITE_TOOL };
      },
      { status: 'blocked', code: 'tool_permission_blocked', message: 'this call of tool write is outside the authority frozen for this Run (rule core.write.approve)' },
    ],
    [
      'a path outside the approved folders without an evaluator',
      () => {
        fixture.addRun(RUN, rootedSnapshot());
        return { input: { path: '/etc/passwd' } };
      },
      { status: 'blocked', code: 'tool_permission_blocked', message: expect.stringContaining('"/etc/passwd" is outside the workspace root') },
    ],
    [
      'a rule on the frozen deny list',
      () => {
        fixture.addRun(RUN, rootedSnapshot({ deny: ['core.read.allow'] }));
        return { options: { permissionEvaluator: fixture.evaluator } };
      },
      { status: 'blocked', code: 'tool_permission_revoked', message: "rule core.read.allow is on this Run's frozen deny list" },
    ],
    [
      'a write without a path under a read-only folder',
      () => {
        // Without a path the runtime checks `.` instead, and a tool with a side effect needs a
        // writable folder. The only root grants `read`, so no approved folder is found.
        fixture.addRun(RUN, rootedSnapshot({ roots: [{ kind: 'workspace', canonicalPath: fixture.root, access: 'read' }] }));
        return { tool: WRITE_TOOL, input: { content: 'x' } };
      },
      { status: 'blocked', code: 'tool_permission_blocked', message: "Path is outside this Run's approved project folders" },
    ],
    [
      'a call whose authorization is withdrawn asynchronously before the body',
      () => {
        fixture.addRun(RUN, rootedSnapshot());
        // The answer is a promise on purpose: a runtime that forgot to await it would test a
        // truthy object and let the body start.
        return { options: { authorization: { mayEnterBody: async () => false } } };
      },
      { status: 'blocked', code: 'tool_permission_revoked', message: 'authorization for tool read was revoked before its body started' },
    ],
    [
      'an evaluator that throws',
      () => {
        fixture.addRun(RUN, rootedSnapshot());
        return { options: { permissionEvaluator: throwingEvaluator } };
      },
      { status: 'blocked', code: 'tool_input_invalid', message: 'tool read: malformed tool input' },
    ],
    [
      'a stop before the gate',
      () => {
        fixture.addRun(RUN, rootedSnapshot());
        return { signal: AbortSignal.abort() };
      },
      { status: 'cancelled', cause: 'stop' },
    ],
    [
      'a source that is not available',
      () => {
        fixture.addRun(RUN, rootedSnapshot());
        const other = governedToolEntry({ toolId: 'filesystem.list', name: 'ls' });
        fixture.register(other, echoExecutor(calls), 'unavailable');
        // The run was stored with the default tools, so its snapshot is rewritten to list `other`.
        // Otherwise the frozen authority would refuse the call and the source check would not be
        // reached.
        fixture.ledger.database.run('UPDATE work_runs SET permission_snapshot_json = ? WHERE run_id = ?', [
          JSON.stringify(rootedSnapshot({ tools: [other] })),
          RUN,
        ]);
        return { tool: other };
      },
      { status: 'blocked', code: 'tool_source_unavailable', message: 'the source of tool ls is not available in this Run' },
    ],
    [
      'an approved folder swapped for a link',
      () => {
        const folder = join(fixture.root, 'project');
        mkdirSync(folder);
        fixture.addRun(RUN, rootedSnapshot({ roots: [{ kind: 'workspace', canonicalPath: folder, access: 'read' }] }), folder);
        // The path in the snapshot still leads to a folder after these two steps, but it now
        // resolves to `project-moved`. The runtime compares the resolved path with the stored one
        // and refuses on the difference.
        renameSync(folder, `${folder}-moved`);
        symlinkSync(`${folder}-moved`, folder);
        return {};
      },
      { status: 'blocked', code: 'tool_permission_blocked', message: 'The approved project folder is unavailable or has changed' },
    ],
  ])('refuses %s', async (_name, setup, expected) => {
    const spec = setup();
    const { options, tool = READ_TOOL, input = { path: 'notes.md' }, signal } = spec;
    // `in` tells a row that sets `actor` to undefined on purpose from one that leaves it out; a
    // default in the destructuring above would turn both into the coordinator.
    const actor = 'actor' in spec ? spec.actor : { kind: 'coordinator' };
    const execution = fixture.call(RUN, tool, input, signal === undefined ? {} : { signal });
    const result = await fixture.runtime(options).execute({ ...execution, actor: actor as never });
    expect(result).toEqual(expected);
    expect(calls).toHaveLength(0);
  });

  it('runs a call of an always-approve tool on the frozen ask list without a card in full access', async () => {
    const tool = { ...READ_TOOL, approval: 'always' };
    // Two things would normally ask here, the tool's `always` and its rule on the ask list. The
    // runtime exempts full access from both, so the call completes with no gate configured.
    fixture.addRun(RUN, rootedSnapshot({ mode: 'full_access', ask: ['core.read.allow'], tools: [tool] }));
    const runtime = fixture.runtime({ permissionEvaluator: fixture.evaluator, approvalGate: undefined });
    expect(await runtime.execute(fixture.call(RUN, tool, { path: 'notes.md' }))).toMatchObject({ status: 'completed' });
  });

  it('hands the revocation backstop’s signal to the body', async () => {
    fixture.addRun(RUN, rootedSnapshot());
    const seen: boolean[] = [];
    // Records whether the signal was already aborted on entry. An aborted revocation signal does
    // not stop the call before its body; it is linked into the body's signal, so the executor
    // still runs and sees `true`.
    fixture.register(STATUS_TOOL, { execute: async (call) => (seen.push(call.signal.aborted), { modelContent: 'ran', presentation: 'ran' }) });
    fixture.ledger.database.run('UPDATE work_runs SET permission_snapshot_json = ? WHERE run_id = ?', [JSON.stringify(rootedSnapshot({ tools: [STATUS_TOOL] })), RUN]);
    const revoked = { begin: () => AbortSignal.abort(), end: () => undefined };
    await fixture.runtime({ revocationBackstop: revoked }).execute(fixture.call(RUN, STATUS_TOOL, {}));
    expect(seen).toEqual([true]);
  });

  it('runs an Office plug-in tool the registry does not hold through the plug-in executor', async () => {
    const plugin = governedToolEntry({ toolId: 'office.plugin.read_range', name: 'read_range', origin: OFFICE_PLUGIN_TOOL_ORIGIN, revision: 'abcdef012345' });
    fixture.addRun(RUN, rootedSnapshot({ tools: [plugin] }));
    const runtime = fixture.runtime({ pluginToolExecutor: (tool) => (tool.toolId === plugin.toolId ? echoExecutor(calls) : null) });
    expect(await runtime.execute(fixture.call(RUN, plugin, { range: 'A1' }))).toMatchObject({ status: 'completed' });
    // The same run and call on a runtime without a plug-in executor: nothing else can supply this
    // tool, so the source check refuses it.
    expect(await fixture.runtime().execute(fixture.call(RUN, plugin, { range: 'A1' }))).toMatchObject({ code: 'tool_source_unavailable' });
  });

  it('gives an approval window of the tool’s own deadline only outside the request-approval mode', () => {
    const runs = [
      ['request_approval', testUuid(0x7011)],
      ['approve_risky', testUuid(0x7012)],
      ['full_access', testUuid(0x7013)],
    ] as const;
    for (const [mode, runId] of runs) fixture.ledger.addRun(runId, 'completed', { permission_snapshot_json: JSON.stringify(runPermissionSnapshot({ mode })) });
    const runtime = fixture.runtime();
    // `request_approval` ignores the tool's 30 seconds and gives the full window; `approve_risky`
    // gives the 30 seconds; `full_access` would also follow the tool, but a null deadline leaves
    // only the full window.
    expect([runtime.approvalWaitMs(runs[0][1], 30_000), runtime.approvalWaitMs(runs[1][1], 30_000), runtime.approvalWaitMs(runs[2][1], null)]).toEqual([
      HUMAN_APPROVAL_WAIT_MS,
      30_000,
      HUMAN_APPROVAL_WAIT_MS,
    ]);
  });

  it('cancels a call stopped while it waits for approval, before its budget and body', async () => {
    fixture.addRun(RUN, rootedSnapshot());
    const stop = new AbortController();
    // A tool that asks at every call, so that even a participant's call waits for the owner.
    const tool = { ...WRITE_TOOL, approval: 'always', permission: { ...WRITE_TOOL.permission, decision: 'approval_required' } };
    const call = fixture.runtime().execute({ ...fixture.call(RUN, tool, { path: 'a.md' }, { signal: stop.signal }), actor: { kind: 'participant', participantId: 'p-1' } });
    // Nothing before the gate waits for this tool, as it is not bound to an authority, so the
    // pending row is stored by the time this turn has passed.
    await Promise.resolve();
    expect(fixture.approvalRows(RUN).map((row) => row.status)).toEqual(['pending']);
    stop.abort();
    expect(await call).toEqual({ status: 'cancelled', cause: 'stop' });
    // The stop has to settle the stored row as well as the call, or the owner would keep a card
    // for a call that no longer waits.
    expect(fixture.approvalRows(RUN).map((row) => row.status)).toEqual(['cancelled']);
    expect(calls).toHaveLength(0);
  });

  it('counts a participant budget only for calls past the gates', async () => {
    fixture.addRun(RUN, rootedSnapshot());
    const runtime = fixture.runtime();
    const participant = { kind: 'participant', participantId: 'p-1' };
    // Refused at the frozen authority, before the budget is touched. Had it been counted, the last
    // call of the loop below would be blocked and `calls` would be one short.
    const refused = await runtime.execute({ ...fixture.call(RUN, READ_TOOL, { path: '/outside' }), actor: participant });
    expect(refused).toMatchObject({ code: 'tool_permission_blocked' });
    for (let index = 0; index < PARTICIPANT_TOOL_CALL_BUDGET; index += 1) {
      await runtime.execute({ ...fixture.call(RUN, READ_TOOL, { path: 'a' }), actor: participant });
    }
    expect(calls).toHaveLength(PARTICIPANT_TOOL_CALL_BUDGET);
    // The executor sees the participant's id and the actor record behind it.
    expect(calls.at(-1)).toMatchObject({ executionActor: 'p-1', actor: participant });
    expect(await runtime.execute({ ...fixture.call(RUN, READ_TOOL, { path: 'a' }), actor: participant })).toEqual({
      status: 'blocked',
      code: 'tool_participant_budget_exhausted',
      message: "tool read exhausted this participant's tool-call budget for the Run",
    });
    // The coordinator's call has no participant id, so the exhausted budget does not hold it back.
    expect(await runtime.execute(fixture.call(RUN, READ_TOOL, { path: 'a' }))).toMatchObject({ status: 'completed' });
    // The count lives in the runtime instance and not in the ledger, so a second runtime on the
    // same run starts the participant afresh.
    expect(await fixture.runtime().execute({ ...fixture.call(RUN, READ_TOOL, { path: 'a' }), actor: participant })).toMatchObject({ status: 'completed' });
  });

  it('refuses an authority-bound call whose authority changed while it waited, and gives its lease back', async () => {
    // The name `external_tools_execute` together with the `authorityRevision` option below makes
    // this call authority-bound, which is what brings in the two readings of the revision.
    const external = governedToolEntry({
      toolId: 'external_tools.execute',
      name: 'external_tools_execute',
      sideEffect: 'external',
      credential: { kind: 'reference', provider: 'docs', referenceId: 'ref-1', version: 3 },
      permission: { decision: 'approval_required', policyRevision: 'fresh-default-1', ruleId: 'core.external_tools.mutate.approve' },
      parameters: { type: 'object', properties: { operation: { type: 'string' } } },
    });
    fixture.register(external, echoExecutor(calls));
    fixture.addRun(RUN, runPermissionSnapshot({ tools: [external] }));
    // Admission reads `r1`; the reading just before the body sees whatever the commit callback has
    // set by then.
    let revision = 'r1';
    const issued: string[] = [];
    const disposed: string[] = [];
    const runtime = fixture.runtime({
      authorityRevision: () => revision,
      credentialOwnerId: 'owner',
      credentialBroker: {
        issue: (ownerId, reference, version, purpose) => {
          issued.push(`${ownerId}:${reference}:${version}:${purpose}`);
          return { ownerId, reference, version, purpose, handle: 'lease-1', signal: new AbortController().signal };
        },
        dispose: (lease) => void disposed.push(lease.handle),
      },
      // Plays the owner: the commit that stores the pending row changes the authority and grants
      // the approval at once. Commits that find no pending row are passed over.
      onCommitted: () => {
        const pending = fixture.approvalRows(RUN).find((row) => row.status === 'pending');
        if (pending === undefined) return;
        revision = 'r2';
        fixture.broker.resolve(String(pending.approval_id), 'granted');
      },
    });
    const result = await runtime.execute(fixture.call(RUN, external, { operation: 'create' }));
    expect(result).toEqual({
      status: 'blocked',
      code: 'tool_authority_changed',
      message: 'the authority of tool external_tools_execute changed while the call was pending; retry once',
    });
    // The lease is taken before the second authority reading, so this refusal happens with a lease
    // in hand and has to return it. The numeric version 3 reaches the broker as a string.
    expect(issued).toEqual(['owner:ref-1:3:tool:external_tools.execute@1']);
    expect(disposed).toEqual(['lease-1']);
    expect(calls).toHaveLength(0);
  });

  it('ends the admission observation as thrown when a stored snapshot does not parse', async () => {
    fixture.addRun(RUN, rootedSnapshot());
    // Valid JSON that the snapshot parser refuses, so the failure is a throw while the snapshot is
    // read and not a policy refusal.
    fixture.ledger.database.run("UPDATE work_runs SET permission_snapshot_json = '{\"version\":1}' WHERE run_id = ?", [RUN]);
    const ends: string[] = [];
    const observation = {
      startToolAdmission: () => ({ approval: () => undefined, end: (outcome: string, code?: string) => ends.push(`${outcome}:${code ?? ''}`) }),
      startTool: () => ({ content: () => undefined, end: () => undefined }),
    };
    // The call rejects instead of giving a result, yet the admission must still be closed, and
    // only once, as no body has started.
    await expect(fixture.runtime().execute(fixture.call(RUN, READ_TOOL, { path: 'a' }, { observation }))).rejects.toThrow();
    expect(ends).toEqual(['failed:tool_admission_threw']);
  });
});
