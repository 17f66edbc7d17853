import { z } from 'zod';
import type { GovernedToolExecution } from '../../../runtime/execution/index.js';
import { ToolPermissionDecisionSchema, lazySchema } from '../../../protocol/index.js';
import { OFFICE_PLUGIN_TOOL_ORIGIN } from '../tool-contract/index.js';
import { parseToolParameters } from '../tool-input-schema/index.js';
import type { ToolParameters } from '../tool-input-schema/index.js';
import type { GovernedToolEntry } from '../tool-contract/index.js';
import { ToolDefinitionSchema, type ToolDefinition } from '../tool-contract/index.js';

const NonEmpty = z.string().min(1);

// In the frozen snapshot's key order: the artifact provenance check compares entries key for key.
const PermissionSchema = lazySchema(() =>
  z.looseObject({
    permission: z.looseObject({ decision: ToolPermissionDecisionSchema, policyRevision: z.string().optional(), ruleId: NonEmpty.optional() }),
  }),
);

/** A frozen snapshot entry: the tool's definition under the tool contract, with the permission the run froze. */
export type CallTool = ToolDefinition & z.infer<typeof PermissionSchema>;

export interface ParsedEntry {
  readonly tool: CallTool;
  /** The same entry with its parameters read by the tool parameter boundary. */
  readonly entry: GovernedToolEntry;
}

/** Office plug-in inputs are checked as plug-in input, so their own schema is never read here. */
const UNREAD_PLUGIN_PARAMETERS: ToolParameters = Object.freeze({ type: 'object', properties: Object.freeze({}) });

/** Frozen entries already read; a run hands the same entry object with each of its calls. */
export type ParsedEntryCache = WeakMap<object, ParsedEntry>;

function parsedEntry(candidate: GovernedToolExecution['tool'], parsedEntries: ParsedEntryCache): ParsedEntry | undefined {
  const known = parsedEntries.get(candidate);
  if (known !== undefined) return known;
  const definition = ToolDefinitionSchema.safeParse(candidate);
  const permission = PermissionSchema.safeParse(candidate);
  if (!definition.success || !permission.success) return undefined;
  const tool: CallTool = { ...definition.data, permission: permission.data.permission };
  const parameters = tool.origin === OFFICE_PLUGIN_TOOL_ORIGIN ? UNREAD_PLUGIN_PARAMETERS : parseToolParameters(tool.parameters);
  const parsed: ParsedEntry = { tool, entry: { ...tool, parameters } };
  parsedEntries.set(candidate, parsed);
  return parsed;
}

const ActorSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('coordinator') }).loose(),
    z.object({ kind: z.literal('participant'), participantId: NonEmpty }).loose(),
    z.object({ kind: z.literal('system'), systemId: NonEmpty }).loose(),
  ]),
);
export type ExecutionActorRecord = z.infer<typeof ActorSchema>;

/** One call as the tool runtime admits it: the run execution's request with the tool's frozen entry. */
export interface ToolCallContext {
  readonly toolCallId: string;
  readonly tool: CallTool;
  /** The tool as the input boundary takes it; the approval ledger and the body runner take `tool` as it was frozen. */
  readonly entry: GovernedToolEntry;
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
  readonly awaitingPerson?: () => () => void;
}

/** Throws "tool_call_request_invalid" for a request without a call id or an entry the contract refuses, and a boundary error for unreadable parameters. */
export function toolCallContext(execution: GovernedToolExecution, cache: ParsedEntryCache): ToolCallContext {
  const { request } = execution;
  const parsed = parsedEntry(execution.tool, cache);
  if (parsed === undefined || typeof request.toolCallId !== 'string' || request.toolCallId === '') throw new Error('tool_call_request_invalid');
  const actor = ActorSchema.safeParse(execution.actor);
  const { signal, sourceEntryId, runDeadlineAt, reportProgress } = request;
  return {
    toolCallId: request.toolCallId,
    tool: parsed.tool,
    entry: parsed.entry,
    input: request.input,
    runId: execution.runId,
    sessionId: execution.sessionId,
    executionActor: actor.success ? actor.data : undefined,
    ...(signal instanceof AbortSignal ? { signal } : {}),
    ...(execution.observation === undefined ? {} : { observation: execution.observation }),
    sourceEntryId: typeof sourceEntryId === 'string' ? sourceEntryId : null,
    ...(typeof runDeadlineAt === 'string' ? { runDeadlineAt } : {}),
    ...(typeof reportProgress === 'function' ? { reportProgress: (text: string) => void reportProgress(text) } : {}),
    ...(execution.awaitingPerson === undefined ? {} : { awaitingPerson: execution.awaitingPerson }),
  };
}

/** The id the body runs under: the participant's, "system:" with the system's, else the coordinator's. */
export function executorIdOf(actor: ExecutionActorRecord): string {
  if (actor.kind === 'participant') return actor.participantId;
  if (actor.kind === 'system') return `system:${actor.systemId}`;
  return 'coordinator';
}
