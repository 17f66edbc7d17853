/**
 * A run's binder of tool calls to the checklist step in progress. A call is
 * bound when its execution begins, before it can change the checklist
 * itself; the start signal the loop sends once that start is persisted may
 * come after the call already ran, so a call bound once stays bound.
 */
export function bindToolActivityOnce(bind: (toolCallId: string) => void): (toolCallId: string) => void {
  const bound = new Set<string>();
  return (toolCallId) => {
    if (bound.has(toolCallId)) return;
    bound.add(toolCallId);
    bind(toolCallId);
  };
}
