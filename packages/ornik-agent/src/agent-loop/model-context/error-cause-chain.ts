/** How many errors a walk along `cause` reads, so that a cyclic chain cannot hang it. */
export const ERROR_CAUSE_WALK_LIMIT = 8;

/** The error itself and its causes, at most `limit`, stopping at the first value that is not an error. */
export function errorCauseChain(cause: unknown, limit = ERROR_CAUSE_WALK_LIMIT): Error[] {
  const chain: Error[] = [];
  let current = cause;
  while (chain.length < limit && current instanceof Error) {
    chain.push(current);
    current = current.cause;
  }
  return chain;
}
