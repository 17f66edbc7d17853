/** The refusal of a research fact validator; the message is the code. */
export class ResearchExecutionValidationError extends Error {
  override readonly name = 'ResearchExecutionValidationError';
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }
}
