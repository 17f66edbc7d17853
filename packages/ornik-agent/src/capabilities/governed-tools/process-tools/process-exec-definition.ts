import { CORE_TOOL_DEFINITION_FIELDS } from '../tool-contract/index.js';
import { ToolDefinitionSchema, type ToolDefinition } from '../tool-contract/index.js';

/** Longest run of one foreground command; the declaration's deadline and the cap of every timer. */
export const PROCESS_EXEC_MAX_TIMEOUT_MS = 600_000;

export function processExecDefinition(): ToolDefinition {
  return ToolDefinitionSchema.parse({
    ...CORE_TOOL_DEFINITION_FIELDS,
    toolId: 'process.exec',
    revision: '1.4',
    name: 'exec',
    label: '运行命令',
    description:
      'Run one shell command on the host in the workspace, under governed approval and cancellation. With background set, the command keeps running and the call answers at once with its pid and a log path instead of its output.',
    promptSnippet: [
      'Use exec for bounded inspection of the host and for approved workspace commands; the result names the shell and its character set.',
      `A command is ended after ${PROCESS_EXEC_MAX_TIMEOUT_MS / 1000} s (or after timeoutMs) and what it printed so far comes back with exit.timedOut true.`,
      'Long-lived work (servers, builds, training) goes to background rather than a larger timeout: it answers at once with a pid and a workspace-relative logPath and survives both the call timeout and the end of the run.',
      'Never combine background with timeoutMs. Watch the log with the monitor tool instead of polling it, and stop the command with stop_background_process, not with a kill command.',
    ].join(' '),
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string', description: 'One shell command string.' },
        background: { type: 'boolean', description: 'Run the command in the background and answer with its pid and log path.' },
        summary: {
          type: 'string',
          description:
            'Required with background: a label of at most 60 characters naming the purpose of the task (not the command), without credentials; shown to the user as the running task.',
        },
        timeoutMs: {
          type: 'integer',
          description: `Timeout in milliseconds, 1..${PROCESS_EXEC_MAX_TIMEOUT_MS}; on expiry the process tree is ended and the output so far returned.`,
        },
      },
      required: ['command'],
      additionalProperties: false,
    },
    hostCapabilities: ['process'],
    ruleIds: ['core.exec.allow', 'core.exec.high_risk.approve', 'core.exec.disaster.deny'],
    executionMode: 'sequential',
    sideEffect: 'external',
    retry: 'unsafe',
    deadlineMs: PROCESS_EXEC_MAX_TIMEOUT_MS,
  });
}
