/** A failure of one shutdown step: the step's code as message, the failure as cause. */
export class ShutdownStepError extends Error {
  constructor(code: string, cause?: unknown) {
    super(code, cause === undefined ? undefined : { cause });
    this.name = 'ShutdownStepError';
  }
}

