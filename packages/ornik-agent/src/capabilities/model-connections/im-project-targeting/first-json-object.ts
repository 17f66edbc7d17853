/**
 * The first balanced brace span of a text, or null. Braces are counted without regard to
 * quotes, so a brace inside a string can cut the span short; the caller then fails to parse it.
 */
export function firstJsonObject(value: string): string | null {
  const start = value.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  for (let index = start; index < value.length; index += 1) {
    const char = value[index];
    if (char === '{') depth += 1;
    else if (char === '}') {
      depth -= 1;
      if (depth === 0) return value.slice(start, index + 1);
    }
  }
  return null;
}
