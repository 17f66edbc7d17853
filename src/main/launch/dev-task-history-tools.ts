import { z } from 'zod';

const ToolEntrySchema = z.object({
  type: z.enum(['tool_call', 'tool_result']),
  content: z.object({ data: z.object({ toolCallId: z.string(), toolName: z.string(), input: z.unknown().optional() }).loose() }).loose(),
});

const BindingSchema = z.object({ toolCallId: z.string(), checklistItemId: z.string().nullable() });

/**
 * The tool calls and results of the branch a session's history shows, one
 * line each in branch order, with the tool name and input the page lists them
 * under ("history tool_call <id> <tool> <input>", "history tool_result <id> <tool>"),
 * then the checklist item each call of its runs is bound to
 * ("history tool_activity <id> <item>|none").
 */
export function historyToolLines(history: unknown): string[] {
  const branch = z.object({ piBranch: z.array(z.unknown()), toolActivityBindings: z.array(z.unknown()).optional() }).safeParse(history);
  if (!branch.success) return ['history unreadable'];
  const bindings = (branch.data.toolActivityBindings ?? []).flatMap((binding) => {
    const bound = BindingSchema.safeParse(binding);
    return bound.success ? [`history tool_activity ${bound.data.toolCallId} ${bound.data.checklistItemId ?? 'none'}`] : [];
  });
  return [...toolEntryLines(branch.data.piBranch), ...bindings];
}

function toolEntryLines(piBranch: readonly unknown[]): string[] {
  return piBranch.flatMap((entry) => {
    const tool = ToolEntrySchema.safeParse(entry);
    if (!tool.success) return [];
    const { toolCallId, toolName, input } = tool.data.content.data;
    return [tool.data.type === 'tool_call' ? `history tool_call ${toolCallId} ${toolName} ${JSON.stringify(input ?? null)}` : `history tool_result ${toolCallId} ${toolName}`];
  });
}
