/** The failure of an apply step; `reason` is the rejection code the attempt answers with. */
export class ApplyError extends Error {
  override readonly name = 'ApplyError';
  readonly reason: string;

  constructor(reason: string) {
    super(reason);
    this.reason = reason;
  }
}

/** The reason a failure carries, when it is an apply failure. */
export const applyErrorReason = (error: unknown): string | null => (error instanceof ApplyError ? error.reason : null);
