/**
 * The value last read from a text, kept with that text: queued runs mostly
 * froze the same texts one after another, so the same text is read again.
 * Only a value that can never change may be kept (a deeply frozen one), so
 * that handing it out twice is handing out what a fresh read would give. A
 * read that throws keeps nothing and throws again the next time.
 */
export class LastTextRead<T> {
  #last: { readonly text: string; readonly value: T } | undefined;

  /** `read` must be a pure function of the text; its failures propagate. */
  read(text: string, read: (text: string) => T): T {
    const last = this.#last;
    if (last !== undefined && last.text === text) return last.value;
    const value = read(text);
    this.#last = { text, value };
    return value;
  }
}
