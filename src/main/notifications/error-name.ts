/** What the logs name a failure by: the error's name, or the kind of the thrown value; never its message. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
