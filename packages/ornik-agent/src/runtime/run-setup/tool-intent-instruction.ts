import type { ToolIntent } from '../../protocol/index.js';

/** What the instruction reads of an admitted tool. */
export interface ToolIntentTool {
  readonly toolId: string;
  readonly name: string;
  readonly label: string;
}

export const TOOL_INTENT_INSTRUCTION_HEADING = '用户在本轮选择了以下工具，请使用它完成本次任务：';
export const TOOL_INTENT_SEARCH_HINT = '若当前工具列表里没有它，先用 tool_search 检索再调用。';
const TOOL_SEARCH_NAME = 'tool_search';

/**
 * Tells the model which admitted tools the user picked for this send, in
 * the user's order; "" when none of the picks is among `tools`.
 */
export function toolIntentInstruction(intents: readonly ToolIntent[], tools: readonly ToolIntentTool[]): string {
  const byId = new Map<string, ToolIntentTool>();
  for (const tool of tools) if (!byId.has(tool.toolId)) byId.set(tool.toolId, tool);
  const lines: string[] = [];
  for (const intent of intents) {
    const tool = byId.get(intent.toolId);
    if (tool !== undefined) lines.push(`- ${tool.label}\uFF1A${tool.name}\uFF08toolId ${tool.toolId}\uFF09`);
  }
  if (lines.length === 0) return '';
  const searchable = tools.some((tool) => tool.name === TOOL_SEARCH_NAME);
  return [TOOL_INTENT_INSTRUCTION_HEADING, ...lines, ...(searchable ? [TOOL_INTENT_SEARCH_HINT] : [])].join('\n');
}
