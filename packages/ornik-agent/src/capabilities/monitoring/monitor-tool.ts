/*
 * Offers the monitor registry to the model as one governed tool with three actions. The definition
 * describes the input to the model as a JSON schema, while the executor parses what arrives with a
 * zod union on `action`, calls the registry and answers with JSON for the model and a short
 * presentation text. Failures leave as thrown errors that carry a code, the registry's own where
 * it gave one. No state is held here; monitors live in the registry passed in.
 */
import { z } from 'zod';
import { CORE_TOOL_DEFINITION_FIELDS, ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';
import { ToolExecutionConfirmedError, UuidSchema, type ToolContribution, type ToolExecutor, type ToolExecutorResult, lazySchema } from '../../protocol/index.js';
import { MONITOR_TOOL_ID } from '../../runtime/admission/index.js';
import type { MonitorRegistry } from './monitor-registry.js';
import { MONITOR_WORKSPACE_FILE_SOURCE_ID } from './monitor-workspace-file-source.js';

/**
 * Feeds the definition, the build id and the executor material alike: `2` gives `ornik.monitor.2`
 * and `monitor-tool:2`.
 */
export const MONITOR_TOOL_REVISION = '2';

/**
 * Checks the outer shape alone. The filter is a loose object handed on as it came, so a missing
 * trigger list is refused by the registry as `monitor_filter_invalid`, not here as
 * `monitor_request_invalid`. Unknown keys beside the known ones are dropped without an error.
 */
export const MonitorToolInputSchema = lazySchema(() =>
  z.discriminatedUnion('action', [
    z.object({ action: z.literal('list') }),
    z.object({ action: z.literal('cancel'), monitorId: UuidSchema }),
    z.object({
      action: z.literal('watch'),
      label: z.string().max(120),
      sourceId: z.string().min(1).max(120),
      target: z.string().min(1).max(1_024),
      filter: z.looseObject({}),
    }),
  ]),
);

/**
 * The parameters are written by hand beside the zod schemas, so a changed limit, action or trigger
 * field has to be changed in both. Only `action` is required, because the other fields depend on
 * which action is asked for. Fields placed after the `CORE_TOOL_DEFINITION_FIELDS` spread win over
 * fields of the same name in it. The freeze covers the top level of the definition.
 */
export function createMonitorToolDefinition(revision = MONITOR_TOOL_REVISION): ToolDefinition {
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: MONITOR_TOOL_ID,
      revision,
      name: 'monitor',
      label: '监听器',
      description:
        `Watch a source for this conversation instead of polling: each new line of a watched workspace file that matches a trigger wakes the conversation with that line. Actions: "watch" registers a monitor, "list" shows this conversation's monitors, "cancel" removes one. The source "${MONITOR_WORKSPACE_FILE_SOURCE_ID}" follows a text file by its path relative to the workspace root.`,
      promptSnippet:
        'Use monitor to be woken by new matching lines of a workspace file (a log, a build output) instead of polling it; prefer literal triggers, keep patterns simple, and set a cooldown for chatty files.',
      parameters: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: ['watch', 'list', 'cancel'] },
          monitorId: { type: 'string', description: 'The monitor to cancel.' },
          label: { type: 'string', description: 'Short purpose of the monitor, shown to the user; at most 120 characters.' },
          sourceId: { type: 'string', description: `The event source, "${MONITOR_WORKSPACE_FILE_SOURCE_ID}".` },
          target: { type: 'string', description: 'For the file tail: the file path relative to the workspace root.' },
          filter: {
            type: 'object',
            properties: {
              triggers: {
                type: 'array',
                description:
                  'Tried in order, the first match wins. "literal": text, caseSensitive. "regex": pattern, flags from "imsu". "threshold": pattern, flags, captureGroup, operator (lt, lte, gt, gte) and value; matches when the captured number compares. Patterns have at most 256 characters, no backreferences, lookarounds or nested repetition.',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    kind: { type: 'string', enum: ['literal', 'regex', 'threshold'] },
                    text: { type: 'string' },
                    caseSensitive: { type: 'boolean' },
                    pattern: { type: 'string' },
                    flags: { type: 'string' },
                    captureGroup: { type: 'integer' },
                    operator: { type: 'string', enum: ['lt', 'lte', 'gt', 'gte'] },
                    value: { type: 'number' },
                  },
                  required: ['id', 'kind'],
                },
              },
              cooldownMs: { type: 'integer', description: 'Milliseconds after a delivered match during which further matches are merged; 0 for none.' },
              dedupeExactPayload: { type: 'boolean', description: 'Drop a line identical to a recently delivered one.' },
            },
            required: ['triggers'],
          },
        },
        required: ['action'],
      },
      ...CORE_TOOL_DEFINITION_FIELDS,
      hostCapabilities: [],
      // Registering touches no workspace path; the event source holds the file authority.
      ruleIds: ['core.read.allow'],
      executionMode: 'sequential',
      sideEffect: 'none',
      // The registry keys a registration by the tool call id.
      retry: 'idempotency_key',
      deadlineMs: 30_000,
    }),
  );
}

/**
 * Narrowed to what the executor calls, so the tool cannot submit events or read suppression state.
 */
type MonitorToolRegistry = Pick<MonitorRegistry, 'list' | 'cancel' | 'watch'>;

/**
 * The call's key within its run: a provider may number its calls afresh in
 * every response, so a later run of the session can bring the same call id
 * back for another monitor, while a retried call keeps its run.
 */
export function monitorRequestId(runId: string, toolCallId: string): string {
  // The separator keeps the parts distinct: without it, run `run-1` with call `2x` and run
  // `run-12` with call `x` would both give `run-12x`.
  return `${runId}\n${toolCallId}`;
}

/**
 * Builds the error and leaves the `throw` to the caller, where the type checker can see that
 * control ends and narrow what follows.
 */
const refusal = (code: string, detail?: string): ToolExecutionConfirmedError => new ToolExecutionConfirmedError(code, detail);
const answer = (content: unknown, presentation: string): ToolExecutorResult => ({ modelContent: JSON.stringify(content), presentation });

export function createMonitorToolExecutor(registry: MonitorToolRegistry): ToolExecutor {
  return {
    async execute(call): Promise<ToolExecutorResult> {
      // The session is taken from the call and not from the model's input, so a request cannot
      // name another conversation.
      const { sessionId } = call;
      if (sessionId.length === 0) throw refusal('monitor_target_unavailable');
      const input = MonitorToolInputSchema.safeParse(call.input);
      if (!input.success) throw refusal('monitor_request_invalid', input.error.issues[0]?.message);
      const request = input.data;
      switch (request.action) {
        case 'list': {
          // Trigger ids stand in for the filter, which keeps patterns and thresholds out of the
          // answer.
          const monitors = registry.list(sessionId).map(({ monitorId, label, sourceId, target, filter }) => ({
            monitorId,
            label,
            sourceId,
            target,
            triggerIds: filter.triggers.map((trigger) => trigger.id),
          }));
          return answer({ status: 'ok', monitors }, monitors.length === 0 ? '当前没有已注册的监听器。' : `已注册 ${monitors.length} 个监听器。`);
        }
        case 'cancel':
          // False covers an unknown id and another session's monitor alike, so the answer does not
          // tell that a foreign id exists.
          if (!registry.cancel(sessionId, request.monitorId)) throw refusal('monitor_not_found');
          return answer({ status: 'cancelled', monitorId: request.monitorId }, '已取消该监听器。');
        case 'watch': {
          // A retried call has the same run and call id, so the registry hands back the monitor
          // already made instead of adding one.
          const result = registry.watch({
            sessionId,
            requestId: monitorRequestId(call.runId, call.toolCallId),
            label: request.label,
            sourceId: request.sourceId,
            target: request.target,
            filter: request.filter,
          });
          if (result.status === 'rejected') throw refusal(result.code, result.detail);
          // Read from the stored definition, not from the request: the label is trimmed by then,
          // and a repeated call reports the target first registered.
          const { monitorId, sourceId, target, label } = result.definition;
          return answer({ status: 'registered', monitorId, sourceId, target }, `已注册监听器“${label}”。`);
        }
      }
    },
  };
}

/**
 * The registry has to be the one that events are submitted to, since a monitor registered in
 * another instance would be unknown there.
 */
export function createMonitorToolContribution(registry: MonitorToolRegistry, revision = MONITOR_TOOL_REVISION): ToolContribution {
  return {
    definition: createMonitorToolDefinition(revision),
    executor: createMonitorToolExecutor(registry),
    origin: 'ornik.core',
    executorBuildId: `ornik.monitor.${revision}`,
    executorMaterial: `monitor-tool:${revision}`,
  };
}
