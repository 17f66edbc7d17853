import type { LoopToolResult } from '@brask/agent-loop';
import type { RunLoopExecution } from '../../runtime/execution/index.js';
import { HOST_BRIDGE_RESERVED_TOOL_NAMES } from '../../capabilities/native-tools/index.js';
import { syntheticToolError } from './synthetic-tool-error.js';

export const SKILL_TOOL_NOT_ALLOWED_CODE = 'skill_tool_not_allowed';

export function skillInvocationDenialText(name: string): string {
  return `Tool "${name}" is not among the tools the running skill allows; use one of its allowed tools or finish the skill first.`;
}

/** The names a running skill may call: its listed names and ids, narrowed to what the run allows. */
export function skillInvocationAllowedToolNames(execution: RunLoopExecution, allowedTools: readonly string[]): ReadonlySet<string> {
  const listed = new Set(allowedTools);
  const names = new Set<string>();
  for (const entry of execution.tools.snapshot) if (listed.has(entry.name) || listed.has(entry.toolId)) names.add(entry.name);
  for (const name of HOST_BRIDGE_RESERVED_TOOL_NAMES) if (listed.has(name)) names.add(name);
  const runAllowed = execution.tools.allowedToolNames;
  if (runAllowed !== undefined) for (const name of names) if (!runAllowed.includes(name)) names.delete(name);
  return names;
}

/** A refusal for a name the running skill does not allow; none without a skill's limits. */
export function skillInvocationDenial(
  toolCallId: string,
  skillAllowedToolNames: ReadonlySet<string> | undefined,
  name: string,
): LoopToolResult | undefined {
  if (skillAllowedToolNames === undefined || skillAllowedToolNames.has(name)) return undefined;
  return syntheticToolError(toolCallId, SKILL_TOOL_NOT_ALLOWED_CODE, skillInvocationDenialText(name));
}
