/** A text item of a host bridge tool result. */
export interface SubagentTextItem {
  readonly type: 'text';
  readonly text: string;
}

/** What a subagent tool answers the loop: texts for the model, details for the pages. */
export interface SubagentToolResult<Details = unknown> {
  readonly content: readonly SubagentTextItem[];
  readonly details: Details;
  readonly isError?: true;
}

export interface SubagentErrorDetails {
  readonly kind: 'pi_subagents';
  readonly code: string;
}

export function textItem(text: string): SubagentTextItem {
  return Object.freeze({ type: 'text', text });
}

/** A refusal or failure of a subagent tool: its code in the details, its message as the first text. */
export function subagentErrorResult(code: string, message: string): SubagentToolResult<SubagentErrorDetails> {
  return Object.freeze({
    content: Object.freeze([textItem(message)]),
    details: Object.freeze({ kind: 'pi_subagents', code }),
    isError: true,
  });
}
