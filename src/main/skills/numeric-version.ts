/** The segments of a dotted version, each the integer its text begins with (0 when it has none). */
export function normalizeNumericVersion(version: string): readonly number[] {
  return version.split('.').map((segment) => {
    const value = Number.parseInt(segment, 10);
    return Number.isNaN(value) ? 0 : value;
  });
}

/** 1, -1 or 0, segment by segment, a missing segment counting 0: "1.10" is above "1.9", "1.0" equals "1". */
export function compareNumericVersion(left: string, right: string): 1 | -1 | 0 {
  const a = normalizeNumericVersion(left);
  const b = normalizeNumericVersion(right);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const x = a[index] ?? 0;
    const y = b[index] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}
