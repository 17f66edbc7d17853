/** Reasoning blocks some models write into the answer itself. */
const CLOSED_BLOCK = /<(think|thinking|reasoning)>[\s\S]*?<\/\1>/gi;
/** A block the model opened and never closed runs to the end of the text. */
const OPEN_BLOCK = /<(?:think|thinking|reasoning)>[\s\S]*$/i;
/** Models that open their reasoning implicitly write only its closing tag. */
const LEADING_CLOSE = /^[\s\S]*?<\/(?:think|thinking|reasoning)>/i;

/**
 * The answer text with the model's inline reasoning removed: every
 * `<think>`, `<thinking>` or `<reasoning>` block, an unclosed one to the end,
 * and everything before a closing tag that has no opening one.
 */
export function withoutInlineReasoning(text: string): string {
  let answer = text.replace(CLOSED_BLOCK, '');
  if (LEADING_CLOSE.test(answer)) answer = answer.replace(LEADING_CLOSE, '');
  return answer.replace(OPEN_BLOCK, '');
}
