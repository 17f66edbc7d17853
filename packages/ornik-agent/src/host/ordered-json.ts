/*
 * A JSON reading that keeps every object's members in the order they stood
 * in the text. The runtime's own parser moves members with index-like names
 * to the front, so serialising its result again would not give the text a
 * MAC was computed over. Node built-ins only: the worker bundles this file.
 */

export type OrderedJson = null | boolean | number | string | OrderedJson[] | { readonly members: (readonly [string, OrderedJson])[] };

/**
 * The deepest nesting read, as the protocol bounds a line's bytes: deeper
 * text is refused with a SyntaxError long before the reader's recursion
 * could exhaust the stack.
 */
export const MAX_ORDERED_JSON_DEPTH = 512;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITE_SPACE = /[ \t\n\r]*/y;

class Reader {
  position = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  value(): OrderedJson {
    this.skip();
    const next = this.text[this.position];
    if (next === '{' || next === '[') {
      if (this.depth >= MAX_ORDERED_JSON_DEPTH) throw new SyntaxError('JSON nested too deeply');
      this.depth += 1;
      const value = next === '{' ? this.object() : this.array();
      this.depth -= 1;
      return value;
    }
    if (next === '"') return this.string();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.position)) {
        this.position += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.position;
    const number = NUMBER.exec(this.text);
    if (number === null) throw new SyntaxError('Unexpected token in JSON');
    this.position += number[0].length;
    return Number(number[0]);
  }

  end(): void {
    this.skip();
    if (this.position !== this.text.length) throw new SyntaxError('Unexpected text after JSON');
  }

  private skip(): void {
    WHITE_SPACE.lastIndex = this.position;
    WHITE_SPACE.exec(this.text);
    this.position = WHITE_SPACE.lastIndex;
  }

  private expect(character: string): void {
    this.skip();
    if (this.text[this.position] !== character) throw new SyntaxError(`Expected ${character} in JSON`);
    this.position += 1;
  }

  private string(): string {
    const start = this.position;
    let index = start;
    // Jump from quote to quote; one preceded by an odd run of reverse solidi is escaped.
    for (;;) {
      index = this.text.indexOf('"', index + 1);
      if (index < 0) throw new SyntaxError('Unterminated string in JSON');
      let solidi = 0;
      while (this.text[index - 1 - solidi] === '\\') solidi += 1;
      if (solidi % 2 === 0) break;
    }
    this.position = index + 1;
    return JSON.parse(this.text.slice(start, this.position)) as string;
  }

  private array(): OrderedJson[] {
    this.expect('[');
    const items: OrderedJson[] = [];
    this.skip();
    if (this.text[this.position] === ']') {
      this.position += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skip();
      if (this.text[this.position] === ']') {
        this.position += 1;
        return items;
      }
      this.expect(',');
    }
  }

  private object(): { members: (readonly [string, OrderedJson])[] } {
    this.expect('{');
    const members: (readonly [string, OrderedJson])[] = [];
    this.skip();
    if (this.text[this.position] === '}') {
      this.position += 1;
      return { members };
    }
    for (;;) {
      this.skip();
      if (this.text[this.position] !== '"') throw new SyntaxError('Expected a member name in JSON');
      const name = this.string();
      this.expect(':');
      members.push([name, this.value()]);
      this.skip();
      if (this.text[this.position] === '}') {
        this.position += 1;
        return { members };
      }
      this.expect(',');
    }
  }
}

/** Reads text the runtime's parser has already accepted. */
export function parseOrderedJson(text: string): OrderedJson {
  const reader = new Reader(text);
  const value = reader.value();
  reader.end();
  return value;
}

/** Compact, each object's members in their stored order. */
export function serializeOrderedJson(value: OrderedJson): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(serializeOrderedJson).join(',')}]`;
  return `{${value.members.map(([name, member]) => `${JSON.stringify(name)}:${serializeOrderedJson(member)}`).join(',')}}`;
}

/** The member of an ordered object, or undefined. */
export function orderedMember(value: OrderedJson, name: string): OrderedJson | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  // The runtime's parser keeps the last of repeated names; so does this.
  for (let index = value.members.length - 1; index >= 0; index -= 1) {
    const member = value.members[index];
    if (member !== undefined && member[0] === name) return member[1];
  }
  return undefined;
}
