/** A refusal of a skill's setup or environment; the message is the snake_case code. */
export class PreparationError extends Error {
  override readonly name = 'PreparationError';

  constructor(readonly code: string) {
    super(code);
  }
}

/** A process that was asked to stop before or while it ran. */
export class ExecutionCancelledError extends Error {
  override readonly name = 'ExecutionCancelledError';

  constructor() {
    super('skill_execution_cancelled');
  }
}

/** The code a failure carries across the runtime: a `PreparationError`'s own, or a snake_case message, else the fallback. */
export function failureCode(error: unknown, fallback: string): string {
  if (error instanceof PreparationError) return error.code;
  if (error instanceof ExecutionCancelledError) return error.message;
  if (error instanceof Error && /^[a-z][a-z0-9_]{0,127}$/u.test(error.message)) return error.message;
  return fallback;
}
