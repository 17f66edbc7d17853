/** The byte budget of one content part. */
export const CONTENT_PART_LIMIT_BYTES = 4096;

/**
 * The preview is held in shape as well as in bytes: values are counted over the whole tree,
 * entries per container, and with the root at depth 0 a limit of 6 lets seven levels through.
 */
const MAX_PREVIEW_VALUES = 128;
const MAX_PREVIEW_DEPTH = 6;
const MAX_PREVIEW_ENTRIES = 32;

export interface BoundedText {
  readonly text: string;
  readonly bytes: number;
  readonly truncated: boolean;
}

export interface ProjectedContent extends BoundedText {
  readonly representation: 'text' | 'preview';
}

/** UTF-8 bytes of the code point starting at `index`, and how many UTF-16 units it spans. */
function codePointWidth(text: string, index: number): readonly [bytes: number, units: number] {
  const unit = text.charCodeAt(index);
  if (unit < 0x80) return [1, 1];
  if (unit < 0x800) return [2, 1];
  if (unit >= 0xd800 && unit <= 0xdbff) {
    // Past the end of the text charCodeAt gives NaN, both comparisons fail, and the unpaired half
    // counts as three bytes below.
    const next = text.charCodeAt(index + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return [4, 2];
  }
  // A lone surrogate encodes as the three bytes of the replacement character.
  return [3, 1];
}

/** The longest prefix of whole characters whose UTF-8 form fits in `limit` bytes. */
export function boundedText(text: string, limit: number = CONTENT_PART_LIMIT_BYTES): BoundedText {
  const budget = Math.max(0, Math.floor(limit));
  let bytes = 0;
  let index = 0;
  while (index < text.length) {
    const [width, units] = codePointWidth(text, index);
    // Stops before the character that would overflow, so none is split: with a limit of 4, "abc€"
    // keeps "abc" at 3 bytes, since the three bytes of "€" would make 6.
    if (bytes + width > budget) return { text: text.slice(0, index), bytes, truncated: true };
    bytes += width;
    index += units;
  }
  return { text, bytes, truncated: false };
}

function isPlainRecord(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A compact, bounded rendering of a value that is not a text; it never throws on odd values. */
class PreviewBuilder {
  #text = '';
  #left: number;
  #visited = 0;
  #truncated = false;
  /**
   * Holds the containers on the path now being rendered, not all those seen, so an object shared
   * by two siblings is rendered twice and only one found inside itself is a cycle.
   */
  readonly #rendering = new Set<object>();

  constructor(limit: number) {
    this.#left = limit;
  }

  /**
   * The limit must be the one given to the constructor, because the byte count is the difference
   * from what is left.
   */
  result(limit: number): ProjectedContent {
    return { text: this.#text, bytes: limit - this.#left, truncated: this.#truncated, representation: 'preview' };
  }

  #append(piece: string): void {
    const cut = boundedText(piece, this.#left);
    this.#text += cut.text;
    this.#left -= cut.bytes;
    if (cut.truncated) this.#truncated = true;
  }

  #exhausted(): boolean {
    return this.#left <= 0 || this.#visited >= MAX_PREVIEW_VALUES;
  }

  walk(value: unknown, depth: number): void {
    if (this.#exhausted() || depth > MAX_PREVIEW_DEPTH) {
      this.#truncated = true;
      return;
    }
    this.#visited += 1;
    if (typeof value === 'string') return this.#append(`"${value}"`);
    if (value === null || typeof value === 'boolean' || typeof value === 'number') return this.#append(String(value));
    // Undefined, functions, symbols, bigints and instances such as a Date or a Map end here.
    if (typeof value !== 'object' || !(Array.isArray(value) || isPlainRecord(value))) {
      this.#truncated = true;
      return this.#append('[omitted]');
    }
    if (this.#rendering.has(value)) {
      this.#truncated = true;
      return this.#append('[cycle]');
    }
    this.#rendering.add(value);
    try {
      this.#entries(value, depth);
    } finally {
      this.#rendering.delete(value);
    }
  }

  #entries(value: object, depth: number): void {
    const list = Array.isArray(value);
    this.#append(list ? '[' : '{');
    // Arrays show their indexes as keys, so [5] becomes [0:5], while { a: 1, b: 'x' } becomes
    // {a:1,b:"x"}; a hole in an array has an index here but no descriptor below.
    const keys = list ? Array.from({ length: value.length }, (_, index) => String(index)) : Object.keys(value);
    let rendered = 0;
    for (const key of keys) {
      if (this.#exhausted() || rendered >= MAX_PREVIEW_ENTRIES) {
        this.#truncated = true;
        break;
      }
      // Reading the descriptor instead of the property keeps a getter from running; such an entry
      // is skipped and marks the preview as truncated.
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor === undefined || !('value' in descriptor)) {
        this.#truncated = true;
        continue;
      }
      this.#append(`${rendered === 0 ? '' : ','}${key}:`);
      this.walk(descriptor.value, depth + 1);
      rendered += 1;
    }
    this.#append(list ? ']' : '}');
  }
}

/** A text as its bounded self; anything else as a bounded preview. */
export function projectContent(value: unknown, limit: number = CONTENT_PART_LIMIT_BYTES): ProjectedContent {
  if (typeof value === 'string') return { ...boundedText(value, limit), representation: 'text' };
  const budget = Math.max(0, Math.floor(limit));
  const builder = new PreviewBuilder(budget);
  builder.walk(value, 0);
  return builder.result(budget);
}
