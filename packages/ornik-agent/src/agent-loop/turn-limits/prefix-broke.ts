import type { ContextMessage, LoopContext } from '@brask/agent-loop';

/** Two messages the provider sees alike: ids and estimates are the kernel's own. */
function sameMessage(left: ContextMessage, right: ContextMessage): boolean {
  // Contexts are never changed in place: a message carried over is the very same object.
  if (left === right) return true;
  const { id: _leftId, estimatedTokens: _leftTokens, ...leftRest } = left;
  const { id: _rightId, estimatedTokens: _rightTokens, ...rightRest } = right;
  return JSON.stringify(leftRest) === JSON.stringify(rightRest);
}

/** Whether the current context no longer starts with the whole previous one, losing the prompt cache. */
export function prefixBroke(previous: LoopContext, current: LoopContext): boolean {
  let common = 0;
  while (common < previous.messages.length && common < current.messages.length) {
    const left = previous.messages[common];
    const right = current.messages[common];
    if (left === undefined || right === undefined || !sameMessage(left, right)) break;
    common += 1;
  }
  return common < previous.messages.length;
}
