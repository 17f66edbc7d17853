/** A code unit moved so that code units order as code points do: surrogates above the rest of the basic plane. */
const codePointRank = (unit: number): number => (unit >= 0xd800 && unit <= 0xdfff ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit);

/**
 * SQLite's binary order of texts: their UTF-8 bytes, which is their code
 * points' order. For sorting a few rows here instead of in the statement,
 * where SQLite's sorter costs several times the read inside a write transaction.
 */
export function compareStoredText(left: string, right: string): number {
  const shared = Math.min(left.length, right.length);
  for (let index = 0; index < shared; index += 1) {
    const leftUnit = left.charCodeAt(index);
    const rightUnit = right.charCodeAt(index);
    if (leftUnit !== rightUnit) return codePointRank(leftUnit) - codePointRank(rightUnit);
  }
  return left.length - right.length;
}
