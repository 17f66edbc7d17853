import { z } from 'zod';
import type { GovernedToolExecution } from '../../runtime/index.js';
import { ToolPermissionDecisionSchema } from './run-permission-snapshot-schema.js';
import type { ToolParameters } from './schema-node.js';

const NonEmpty = z.string().min(1);

/** The members of a frozen snapshot entry that admission acts on; the rest travels unchanged. */
const CallToolSchema = z
  .object({
    toolId: NonEmpty,
    revision: NonEmpty,
    name: NonEmpty,
    label: z.string(),
    origin: NonEmpty,
    // The input boundary reads the schema itself when it checks the input.
    parameters: z.custom<ToolParameters>((value) => typeof value === 'object' && value !== null),
    sideEffect: z.enum(['none', 'workspace', 'external']),
    approval: z.enum(['never', 'always']),
    deadlineMs: z.number().int().positive().nullable(),
    credential: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('none') }).loose(),
      z.object({ kind: z.literal('reference'), referenceId: NonEmpty, version: z.union([NonEmpty, z.number().int()]) }).loose(),
    ]),
    ruleIds: z.array(NonEmpty).optional(),
    permission: z
      .object({ decision: ToolPermissionDecisionSchema, ruleId: NonEmpty.optional(), policyRevision: z.string().optional() })
      .loose(),
  })
  .loose();

export type CallTool = z.infer<typeof CallToolSchema>;

const ActorSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('coordinator') }).loose(),
  z.object({ kind: z.literal('participant'), participantId: NonEmpty }).loose(),
  z.object({ kind: z.literal('system'), systemId: NonEmpty }).loose(),
]);
export type ExecutionActorRecord = z.infer<typeof ActorSchema>;

/** One call as the tool runtime admits it: the run execution's request with the tool's frozen entry. */
export interface ToolCallContext {
  readonly toolCallId: string;
  readonly tool: CallTool;
  /** The raw input the model gave. */
  readonly input: unknown;
  readonly runId: string;
  readonly sessionId: string;
  /** Absent when the caller named none or an unknown kind. */
  readonly executionActor: ExecutionActorRecord | undefined;
  readonly signal?: AbortSignal;
  readonly observation?: unknown;
  readonly sourceEntryId: string | null;
  readonly runDeadlineAt?: string;
  readonly reportProgress?: (text: string) => void;
}

/** Throws "tool_call_request_invalid" for a request without a call id or a frozen entry the runtime cannot read. */
export function toolCallContext(execution: GovernedToolExecution): ToolCallContext {
  const { request } = execution;
  const tool = CallToolSchema.safeParse(execution.tool);
  if (!tool.success || typeof request.toolCallId !== 'string' || request.toolCallId === '') throw new Error('tool_call_request_invalid');
  const actor = ActorSchema.safeParse(execution.actor);
  const { signal, sourceEntryId, runDeadlineAt, reportProgress } = request;
  return {
    toolCallId: request.toolCallId,
    tool: tool.data,
    input: request.input,
    runId: execution.runId,
    sessionId: execution.sessionId,
    executionActor: actor.success ? actor.data : undefined,
    ...(signal instanceof AbortSignal ? { signal } : {}),
    ...(execution.observation === undefined ? {} : { observation: execution.observation }),
    sourceEntryId: typeof sourceEntryId === 'string' ? sourceEntryId : null,
    ...(typeof runDeadlineAt === 'string' ? { runDeadlineAt } : {}),
    ...(typeof reportProgress === 'function' ? { reportProgress: (text: string) => void reportProgress(text) } : {}),
  };
}

/** The id the body runs under: the participant's, "system:" with the system's, else the coordinator's. */
export function executorIdOf(actor: ExecutionActorRecord): string {
  if (actor.kind === 'participant') return actor.participantId;
  if (actor.kind === 'system') return `system:${actor.systemId}`;
  return 'coordinator';
}
