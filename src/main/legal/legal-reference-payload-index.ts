/**
 * A bounded map from reference key to payload, least recently used first.
 * Reads count as use, so a document the user keeps opening stays.
 */
export class LegalReferencePayloadIndex {
  readonly #entries = new Map<string, unknown>();
  readonly #capacity: number;

  constructor(capacity: number) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new Error('legal_reference_index_capacity_invalid');
    this.#capacity = capacity;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): unknown {
    if (!this.#entries.has(key)) return undefined;
    const payload = this.#entries.get(key);
    this.#entries.delete(key);
    this.#entries.set(key, payload);
    return payload;
  }

  put(key: string, payload: unknown): void {
    this.#entries.delete(key);
    this.#entries.set(key, payload);
    // A Map iterates in insertion order: the first key is the least recent.
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.#capacity) break;
      this.#entries.delete(oldest);
    }
  }
}
