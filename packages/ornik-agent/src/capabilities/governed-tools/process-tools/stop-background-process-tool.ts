/*
 * Defines the tool that stops one background process and ties it to the registry that tracks such
 * processes. A call's input is validated first, its pid is handed to the registry, and the outcome
 * becomes either a result or a confirmed error with its own code. The revision feeds the
 * definition and both executor identifiers, so they change together.
 */
import { z } from 'zod';
import { ToolExecutionConfirmedError, type ToolContribution, lazySchema } from '../../../protocol/index.js';
import type { BackgroundProcessRegistry } from './background-processes.js';
import { CORE_TOOL_DEFINITION_FIELDS } from '../tool-contract/index.js';
import { ToolDefinitionSchema, type ToolDefinition } from '../tool-contract/index.js';

/**
 * Repeats the limits of the JSON parameters in the definition below, so the two must change
 * together; an extra key is refused in both.
 */
const StopInputSchema = lazySchema(() =>
  z.strictObject({ pid: z.number().int().positive() }),
);

export function createStopBackgroundProcessToolDefinition(revision = '1'): ToolDefinition {
  // The shared fields come first, so a key listed after them wins. Parsing makes a malformed
  // definition fail on creation, not on the first call.
  return ToolDefinitionSchema.parse({
    ...CORE_TOOL_DEFINITION_FIELDS,
    cancellation: 'unsupported',
    toolId: 'process.stop_background',
    revision,
    name: 'stop_background_process',
    label: '停止后台进程',
    description: 'End the whole process tree of a command that exec started in the background. Pids this host did not start are answered as not found.',
    promptSnippet:
      'Pass the pid that the background exec call returned. The whole process tree ends, so no kill command follows and no platform-specific kill is needed; a pid the host did not start stops nothing and is reported as not found.',
    parameters: {
      type: 'object',
      properties: { pid: { type: 'integer', minimum: 1, description: 'The pid that the background exec call returned.' } },
      required: ['pid'],
      additionalProperties: false,
    },
    hostCapabilities: ['process'],
    ruleIds: ['core.read.allow'],
    executionMode: 'sequential',
    sideEffect: 'external',
    retry: 'safe',
    deadlineMs: 30_000,
  });
}

export function createStopBackgroundProcessToolContribution(registry: BackgroundProcessRegistry, revision = '1'): ToolContribution {
  return {
    definition: createStopBackgroundProcessToolDefinition(revision),
    origin: 'ornik.core',
    executorBuildId: `ornik.process-stop-background.${revision}`,
    executorMaterial: `process-stop-background:${revision}`,
    executor: {
      async execute(call) {
        const input = StopInputSchema.safeParse(call.input);
        // Only the first validation issue is reported, and the registry is not touched.
        if (!input.success) throw new ToolExecutionConfirmedError('stop_background_request_invalid', input.error.issues[0]?.message);
        const outcome = await registry.stop(input.data.pid);
        if (outcome.status === 'not_found') {
          throw new ToolExecutionConfirmedError('stop_background_not_found', 'no background process with that pid is tracked by this host');
        }
        // The registry's own detail is passed on as the error text.
        if (outcome.status === 'failed') throw new ToolExecutionConfirmedError('stop_background_failed', outcome.detail);
        return {
          modelContent: JSON.stringify({ status: 'stopped', pid: outcome.pid }),
          presentation: `已停止后台进程（pid ${outcome.pid}）及其子进程。`,
        };
      },
    },
  };
}
