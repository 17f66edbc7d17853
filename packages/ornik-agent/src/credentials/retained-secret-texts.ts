/**
 * Every secret text a holder has had in this process. A secret replaced or
 * removed may still sit in a file, an output or a log written while it was
 * current, so it stays masked for as long as the process runs.
 */
export class RetainedSecretTexts {
  readonly #texts = new Set<string>();

  retain(texts: Iterable<string>): void {
    for (const text of texts) if (text !== '') this.#texts.add(text);
  }

  texts(): readonly string[] {
    return [...this.#texts];
  }
}
