/** A failure of one shutdown step: the step's code as message, the failure as cause. */
export class ShutdownStepError extends Error {
  constructor(code: string, cause?: unknown) {
    super(code, cause === undefined ? undefined : { cause });
    this.name = 'ShutdownStepError';
  }
}

export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
