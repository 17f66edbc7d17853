/** A positioned failure of tokenizing, parsing, evaluating or compiling an expression. */
export class RestrictedCelError extends Error {
  override readonly name = 'RestrictedCelError';

  constructor(
    readonly text: string,
    /** Index into the source, in UTF-16 code units. */
    readonly offset: number,
  ) {
    super(`${text} at offset ${offset}`);
  }

  /** The text followed by a blank and `item` as a JSON string, as errors quote what they found. */
  static quoting(text: string, item: string, offset: number): RestrictedCelError {
    return new RestrictedCelError(`${text} ${JSON.stringify(item)}`, offset);
  }
}
