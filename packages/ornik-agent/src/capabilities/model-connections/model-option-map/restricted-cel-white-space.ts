/** Spelled out rather than taken from the engine's `\s`, so the set stays fixed across Unicode versions. */
const WHITE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function isRestrictedCelWhiteSpace(codeUnit: number): boolean {
  return WHITE_SPACE.has(codeUnit);
}

/** `source` without the expression language's white space at either end. */
export function trimRestrictedCelWhiteSpace(source: string): string {
  let start = 0;
  let end = source.length;
  while (start < end && isRestrictedCelWhiteSpace(source.charCodeAt(start))) start += 1;
  while (end > start && isRestrictedCelWhiteSpace(source.charCodeAt(end - 1))) end -= 1;
  return source.slice(start, end);
}
