/**
 * Whether a process id still names the process that was recorded. Only a
 * known identity on both sides can match: a process that ended before its
 * identity was read, or one whose identity cannot be read now, may have
 * handed its id to an unrelated process, which must never be killed.
 */
export function startIdentityMatches(recorded: string, current: string | null): boolean {
  return current !== null && recorded.trim().length > 0 && current === recorded;
}
