/** The error's name, or the type of a thrown value that is no error object. */
export const errorNameOf = (error: unknown): string => (error instanceof Error ? error.name : error === null ? 'null' : typeof error);
