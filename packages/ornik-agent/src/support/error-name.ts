/** What a thrown value is: an error's name, anything else by its type. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
