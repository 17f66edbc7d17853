/*
 * Sends one local kernel a sample of each command family and each query that the protocol schemas
 * define, so that a new one without a sample fails here. The first test compares the sample tables
 * with the names `literalsOf` reads out of the schemas; the next two send the samples and judge
 * each answer by the tables of what is not composed yet. The tests share the kernel and its state,
 * so the commands run in table order, with `session.create` ahead of those that name `SESSION`.
 * The last test sends malformed requests to the renderer port of the same kernel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { RuntimeProtocolCommandSchema, RuntimeQueryRequestSchema } from '../protocol/index.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x8001);
const RUN = testUuid(0x8002);
const OTHER = testUuid(0x8003);
/**
 * 64 hex digits, the written length of a SHA-256 digest.
 */
const HASH = 'a'.repeat(64);

/**
 * Families whose capability is built by a later subsystem: each answers as
 * not there yet. When one is composed its entries go; nothing is ever added.
 */
const NOT_COMPOSED_YET: Readonly<Record<string, string>> = {
  // Registered programs: a kernel without evidence custody registers none.
  registered_program: 'registered_program_evidence_unavailable',
  // The chat platforms: the host's connections and the Feishu installer. The bot commands are the kernel's own.
  feishu: 'feishu_unavailable',
  'im.inbox.delete': 'im_provider_unavailable',
};

/** Queries whose value is a later subsystem's stand-in, empty of its shape. */
const EMPTY_UNTIL_COMPOSED: Readonly<Record<string, unknown>> = {
  // The chat platforms.
  feishu_installer: { sessionId: null, status: 'idle', verificationUrl: null, expiresAt: null, errorCode: null },
  im_connections: { connections: [] },
};

/** Queries a later subsystem answers; until then they are refused with this code. */
const REJECTED_UNTIL_COMPOSED: Readonly<Record<string, string>> = {};

/** Stands for the task the kernel creates before the census, so that its occurrences are those of a real task. */
const SAMPLED_TASK = testUuid(0x800d);

/** One valid command of every family the protocol defines, keyed by its type. */
const COMMANDS: readonly Record<string, unknown>[] = [
  { type: 'session.create', sessionId: SESSION },
  { type: 'session.send', sessionId: SESSION, text: 'Hello' },
  { type: 'session.bootstrap', sessionId: OTHER, text: 'Hello' },
  { type: 'run.stop', sessionId: SESSION, runId: RUN },
  { type: 'run.cancel', sessionId: SESSION, runId: RUN },
  { type: 'run.retry', sessionId: SESSION, runId: RUN },
  { type: 'run.guide', sessionId: SESSION, queuedRunId: RUN },
  { type: 'session.resume_queue', sessionId: SESSION },
  { type: 'approval.resolve', sessionId: SESSION, runId: RUN, approvalId: testUuid(0x8004), decision: 'denied' },
  { type: 'session_approval_rule.revoke', sessionId: SESSION, ruleRecordId: testUuid(0x8005) },
  { type: 'user_question.answer', sessionId: SESSION, runId: RUN, questionId: testUuid(0x8006), decision: 'dismissed' },
  { type: 'model_connection.delete', connectionId: testUuid(0x8007) },
  { type: 'workspace.rename', workspaceId: testUuid(0x8008), displayName: 'Nowhere' },
  { type: 'resource_root.revoke', rootRealPath: '/nowhere' },
  { type: 'attachment.stage' },
  { type: 'project_initialization.create', kind: 'code', visibleFields: { projectName: 'A' }, acceptedFingerprint: HASH },
  { type: 'governed_tools.run.stop', sessionId: SESSION, runId: RUN },
  { type: 'collaboration.run.stop', sessionId: SESSION, runId: RUN },
  { type: 'memory.delete', memoryId: testUuid(0x8009) },
  { type: 'feishu.installer.cancel' },
  { type: 'im.inbox.delete', provider: 'feishu' },
  { type: 'im.guests.disable_all' },
  { type: 'scheduled_task.delete', taskId: testUuid(0x800a), expectedRevision: 1 },
  { type: 'domestic_connector.disconnect', connectorId: 'qichacha' },
  { type: 'connected_source.delete', slug: 'notes' },
  {
    type: 'registered_program.register',
    taskRef: 'program:nightly',
    taskVersion: 1,
    workspaceId: testUuid(0x800b),
    runtime: 'node',
    argv: [],
    timeoutMs: 1000,
    artifactSha256: HASH,
    sourceBase64: 'AAAA',
  },
];

/** One valid request of every query the renderer protocol routes. */
const QUERIES: Readonly<Record<string, Record<string, unknown>>> = {
  status: {},
  publications: { afterCursor: 0 },
  notifications: {},
  workspace_changes: { sessionId: SESSION, runId: RUN },
  workspace_last_change_run: { sessionId: SESSION },
  workspace_change_diff: { sessionId: SESSION, runId: RUN, path: 'a.md' },
  run_file_change_operations: { sessionId: SESSION, runId: RUN },
  sessions: {},
  archived_sessions: {},
  active_session: {},
  snapshot: { sessionId: SESSION },
  history: { sessionId: SESSION },
  session_head: { sessionId: SESSION },
  file_restore_target: { sessionId: SESSION },
  session_search: { text: 'hello' },
  new_session_drafts: {},
  startup_selection: {},
  async_activity: { sessionId: SESSION },
  workspaces: {},
  workspace: { workspaceId: testUuid(0x8008) },
  workspace_deletion_impact: { workspaceId: testUuid(0x8008) },
  workspace_folders: { workspaceId: testUuid(0x8008) },
  missing_materialization: {},
  resource_commands: { sessionId: SESSION },
  resource_catalog: {},
  instruction_proposals: { workspaceId: testUuid(0x8008) },
  resource_root_approvals: {},
  project_initialization_preview: { input: { kind: 'code', visibleFields: { projectName: 'A' }, target: { kind: 'new_managed_root' } } },
  project_initialization_detail: { workspaceId: testUuid(0x8008) },
  run_file_changes: { sessionId: SESSION, runId: RUN },
  scheduled_tasks: {},
  scheduled_delivery_targets: {},
  scheduled_task_occurrences: { taskId: SAMPLED_TASK },
  connected_sources: {},
  domestic_connectors: {},
  session_connector_selection: { sessionId: SESSION },
  model_connections: {},
  model_connection: { connectionId: testUuid(0x8007) },
  im_connections: {},
  im_bots: {},
  collaboration_agents: {},
  collaboration_agent: { agentId: testUuid(0x800c) },
  collaboration_agent_delete_preflight: { agentId: testUuid(0x800c) },
  collaboration_run_activity: { sessionId: SESSION, runId: RUN },
  collaboration_child_trace: { sessionId: SESSION, runId: RUN, participantOrdinal: 0 },
  memory_detail: { memoryId: testUuid(0x8009) },
  memory_search: { scope: 'user' },
  memory_pending: { scope: 'user' },
  memory_source: { memoryId: testUuid(0x8009) },
  memory_lineage: { memoryId: testUuid(0x8009) },
  governed_tools: { sessionId: SESSION },
  governed_authority: { sessionId: SESSION },
  governed_recovery: { sessionId: SESSION },
  feishu_installer: {},
};

/**
 * Cuts at the first dot: `session.send` gives `session` and `im.inbox.delete` gives `im`. The type
 * must hold a dot, since `indexOf` gives -1 without one and the slice would only drop the last
 * character.
 */
const familyOf = (type: string): string => type.slice(0, type.indexOf('.'));

/** Every value of a literal field that a union of strict records admits: each command's type, each query's name. */
function literalsOf(schema: z.ZodType, field: 'type' | 'query'): string[] {
  // Walks zod's own definition of the schema, going through unions and wrappers until it reaches
  // the records.
  const { def } = schema._zod;
  if (def.type === 'union') return (def as z.core.$ZodUnionDef).options.flatMap((option) => literalsOf(option as z.ZodType, field));
  // A pipe is followed on its input side, which describes the request as it is sent; the output
  // side may be a transform without a shape.
  if (def.type === 'pipe') return literalsOf((def as z.core.$ZodPipeDef).in as z.ZodType, field);
  // A lazy schema carries no shape itself, so it has to be unwrapped first.
  if (def.type === 'lazy') return literalsOf((schema as z.ZodLazy<z.ZodType>).unwrap(), field);
  // What is left must be a record with a literal under `field`. Another kind of schema throws
  // here, so it cannot drop out of the census unnoticed.
  const literal = (def as z.core.$ZodObjectDef).shape[field] as z.ZodLiteral<string>;
  // One zod literal can admit several values, so each record gives a list.
  return [...literal.values];
}

let kernel: LocalKernel;
let sampledTaskId = '';
beforeAll(async () => {
  kernel = await openLocalKernel();
  const created = (await kernel.command({
    type: 'scheduled_task.create',
    commandId: testUuid(0x8300),
    label: 'Census digest',
    schedule: { kind: 'interval', everyMs: 3_600_000, anchorAtMs: 0 },
    action: { kind: 'agent_prompt', prompt: 'Summarise the day' },
    scope: { kind: 'global' },
    modelConnectionId: null,
    delivery: { mode: 'silent' },
    policies: { misfire: { policy: 'skip', graceMs: 0 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
  })) as { result?: { taskId?: string } };
  // An answer without a task id does not throw here; the first assertion of each query test
  // reports it, and the command tests still run.
  sampledTaskId = created.result?.taskId ?? '';
});

/** A query's fields with the sampled task in place of its stand-in. */
const sampled = (fields: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, value === SAMPLED_TASK ? sampledTaskId : value]));
afterAll(async () => kernel.close());

describe('the census of a local kernel', () => {
  it('samples every command family and every query of the protocol, each valid', () => {
    // Compares families, not types: one command is enough for its family, and a family new to the
    // protocol fails this line until it has a sample.
    const families = new Set(literalsOf(RuntimeProtocolCommandSchema, 'type').map(familyOf));
    expect(new Set(COMMANDS.map((command) => familyOf(String(command['type']))))).toEqual(families);
    // `parse` throws on a sample that does not fit its schema, so a malformed command cannot stand
    // for its family.
    for (const command of COMMANDS) RuntimeProtocolCommandSchema.parse({ commandId: testUuid(0x8100), ...command });
    // Queries are compared by full name and in both directions: a query without a sample fails,
    // and so does a sample whose query is gone.
    expect(new Set(Object.keys(QUERIES))).toEqual(new Set(literalsOf(RuntimeQueryRequestSchema, 'query')));
    for (const [query, fields] of Object.entries(QUERIES)) RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: RUN, query, ...fields });
  });

  it.each(COMMANDS.map((command, index) => [String(command['type']), command, index] as const))(
    'answers %s as a composed kernel does',
    async (type, command, index) => {
      // The index gives each command an id of its own: `run.cancel`, at index 4, gets 0x8204. A
      // rejection is turned into a `thrown` value, because a family not composed yet may either
      // answer with its code or throw it.
      const answer = await kernel.command({ commandId: testUuid(0x8200 + index), ...command }).then(
        (outcome) => outcome as { status?: string; code?: string; ack?: { code?: string } },
        (error: unknown) => ({ thrown: error instanceof Error ? error.message : String(error) }),
      );
      // Searched as text, since the code can sit at different depths: in `code`, in `ack.code` or
      // in `thrown`.
      const text = JSON.stringify(answer);
      // The full type is looked up before its family. `im.inbox.delete` has an entry of its own,
      // while `im.guests.disable_all` matches neither that entry nor one for `im`, so it has to
      // answer as composed.
      const pending = NOT_COMPOSED_YET[type] ?? NOT_COMPOSED_YET[familyOf(type)];
      if (pending === undefined) {
        // An ordinary refusal passes, for instance over a record that does not exist. What fails
        // is a thrown error, or a code saying that the family is not composed or not routed.
        expect(answer).not.toHaveProperty('thrown');
        expect(text).not.toContain('capability_not_composed');
        expect(text).not.toContain('not_routed');
      } else {
        // Still a stand-in: when this fails, the family was composed and leaves the list.
        expect(text).toContain(pending);
      }
    },
  );

  it.each(Object.entries(QUERIES))('answers the query %s', async (query, fields) => {
    expect(sampledTaskId).not.toBe('');
    const outcome = (await kernel.query(query, sampled(fields))) as { status: string; code?: string };
    // The table is empty at present, so each query has to answer `ok`.
    const pending = REJECTED_UNTIL_COMPOSED[query];
    expect(outcome).toMatchObject(pending === undefined ? { status: 'ok' } : { status: 'rejected', code: pending });
    // Still a stand-in: when this fails, the query's owner was composed and leaves the list.
    if (Object.hasOwn(EMPTY_UNTIL_COMPOSED, query)) expect(outcome).toMatchObject({ value: EMPTY_UNTIL_COMPOSED[query] });
  });
});

describe('the role port of the renderer protocol', () => {
  // The samples include `null` and a record whose `command` is null, on which reading a property
  // unchecked would raise a TypeError.
  it.each([null, true, 268, 'session.send', { command: 268 }, { kind: 'command', command: null }])(
    'refuses %j as a malformed request, never as a type error',
    async (request) => {
      // Both outcomes are wrapped in a record, so a request that resolves and one that rejects
      // reach the same assertion.
      const answer = await kernel.agent.rendererProtocol.command(request).then(
        (outcome: unknown) => ({ outcome }),
        (error: unknown) => ({ error }),
      );
      // Other errors pass, and so does a resolved answer, which yields `undefined`; the assertion
      // rules out only a TypeError.
      expect('error' in answer ? answer.error : undefined).not.toBeInstanceOf(TypeError);
    },
  );
});
