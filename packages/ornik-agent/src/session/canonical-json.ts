/**
 * Canonical JSON: own members sorted by UTF-16 code units, no white space,
 * numbers in their shortest round-trip form. Values JSON cannot carry fail
 * instead of being dropped or rewritten, so equal text always means equal
 * content.
 */
export class CanonicalJsonError extends Error {
  override readonly name = 'CanonicalJsonError';
}

/** The canonical text of `value`; throws `CanonicalJsonError` for a value without one. */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, new Set());
  return parts.join('');
}

function write(value: unknown, parts: string[], open: Set<object>): void {
  if (value === null) {
    parts.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      parts.push(value ? 'true' : 'false');
      return;
    case 'string':
      // The engine's own escaping is the one asked for: control characters,
      // quotes, backslashes and lone surrogates, everything else as it is.
      parts.push(JSON.stringify(value));
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new CanonicalJsonError('Non-finite number');
      parts.push(JSON.stringify(value));
      return;
    case 'object':
      writeContainer(value, parts, open);
      return;
    default:
      throw new CanonicalJsonError(`Unsupported JSON value: ${typeof value}`);
  }
}

function writeContainer(value: object, parts: string[], open: Set<object>): void {
  if (open.has(value)) throw new CanonicalJsonError('Circular JSON value');
  if (Array.isArray(value)) {
    open.add(value);
    parts.push('[');
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) parts.push(',');
      if (!(index in value)) throw new CanonicalJsonError('Unsupported JSON value: undefined');
      write(value[index], parts, open);
    }
    parts.push(']');
    open.delete(value);
    return;
  }
  if (!isPlainObject(value)) throw new CanonicalJsonError(`Unsupported JSON value: ${kindOf(value)}`);
  open.add(value);
  parts.push('{');
  const names = Object.keys(value).sort();
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index] as string;
    if (index > 0) parts.push(',');
    parts.push(JSON.stringify(name), ':');
    write((value as Record<string, unknown>)[name], parts, open);
  }
  parts.push('}');
  open.delete(value);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function kindOf(value: object): string {
  const constructorName: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof constructorName === 'string' && constructorName.length > 0 ? constructorName : 'object';
}

/** UTF-8 bytes of a text. */
export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
