/** Deeper values are refused, so that a hostile value fails cleanly instead of overflowing the stack. */
export const MAX_CANONICAL_JSON_DEPTH = 1000;

/** Why a value has no canonical text; each caller words its own error from it. */
export type CanonicalJsonFailure =
  | { readonly kind: 'non_finite' }
  /** `type` is the `typeof` name; `className` names an object's class where it has one. */
  | { readonly kind: 'unsupported'; readonly type: string; readonly className: string }
  | { readonly kind: 'circular' }
  | { readonly kind: 'too_deep'; readonly limit: number };

export interface CanonicalJsonRules {
  /** Whole numbers from 1e21 up in plain digits rather than in exponent form. */
  readonly plainWholeNumbers: boolean;
  /** A record member holding `undefined` is left out, as JSON leaves it out, rather than refused. */
  readonly omitUndefinedMembers: boolean;
  /** The error thrown for a value without canonical text. */
  readonly failure: (reason: CanonicalJsonFailure) => Error;
  /** The order of record members; UTF-16 code units when absent. */
  readonly compareKeys?: (left: string, right: string) => number;
}

/**
 * JSON text with record members sorted (by UTF-16 code units unless the
 * rules order them) and no white space, so that equal values give equal text. Values JSON cannot carry
 * faithfully fail instead of being dropped or rewritten.
 */
export function writeCanonicalJson(value: unknown, rules: CanonicalJsonRules): string {
  const parts: string[] = [];
  write(value, { rules, parts, open: new Set() }, 0);
  return parts.join('');
}

interface Writer {
  readonly rules: CanonicalJsonRules;
  readonly parts: string[];
  /** Containers still being written; meeting one again is a cycle. */
  readonly open: Set<object>;
}

function write(value: unknown, writer: Writer, depth: number): void {
  if (value === null) {
    writer.parts.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      writer.parts.push(value ? 'true' : 'false');
      return;
    case 'string':
      // The engine's own escaping is the one asked for: control characters,
      // quotes, backslashes and lone surrogates, everything else as it is.
      writer.parts.push(JSON.stringify(value));
      return;
    case 'number':
      writer.parts.push(numberText(value, writer.rules));
      return;
    case 'object':
      writeContainer(value, writer, depth);
      return;
    default:
      throw writer.rules.failure({ kind: 'unsupported', type: typeof value, className: typeof value });
  }
}

function numberText(value: number, rules: CanonicalJsonRules): string {
  if (!Number.isFinite(value)) throw rules.failure({ kind: 'non_finite' });
  // Every double of 1e21 and above is whole, so its exact digits are its plain form.
  if (rules.plainWholeNumbers && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return JSON.stringify(value);
}

function writeContainer(value: object, writer: Writer, depth: number): void {
  const { rules, parts, open } = writer;
  if (depth >= MAX_CANONICAL_JSON_DEPTH) throw rules.failure({ kind: 'too_deep', limit: MAX_CANONICAL_JSON_DEPTH });
  if (open.has(value)) throw rules.failure({ kind: 'circular' });
  const isArray = Array.isArray(value);
  if (!isArray && !isPlainRecord(value)) throw rules.failure({ kind: 'unsupported', type: 'object', className: classNameOf(value) });
  open.add(value);
  if (isArray) {
    parts.push('[');
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) parts.push(',');
      // A hole has no value, like an `undefined` item.
      if (!(index in value)) throw rules.failure({ kind: 'unsupported', type: 'undefined', className: 'undefined' });
      write(value[index], writer, depth + 1);
    }
    parts.push(']');
  } else {
    const record = value as Record<string, unknown>;
    parts.push('{');
    let first = true;
    for (const name of Object.keys(record).sort(rules.compareKeys)) {
      const member = record[name];
      if (member === undefined && rules.omitUndefinedMembers) continue;
      if (!first) parts.push(',');
      first = false;
      parts.push(JSON.stringify(name), ':');
      write(member, writer, depth + 1);
    }
    parts.push('}');
  }
  open.delete(value);
}

function isPlainRecord(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function classNameOf(value: object): string {
  const constructorName: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof constructorName === 'string' && constructorName.length > 0 ? constructorName : 'object';
}
