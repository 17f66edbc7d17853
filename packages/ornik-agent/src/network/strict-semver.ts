/** Major, minor and patch without leading zeros, then optional dot-separated pre-release identifiers; no build metadata. */
export const SEMVER_PATTERN = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

/**
 * `parseStrictSemver` returns this deeply frozen, so a result can be shared; an empty `prerelease`
 * means a plain release.
 */
export interface ParsedSemver {
  readonly parts: readonly [number, number, number];
  readonly prerelease: readonly string[];
}

export function parseStrictSemver(value: string): ParsedSemver | null {
  const match = SEMVER_PATTERN.exec(value);
  if (match === null) return null;
  const prerelease = match[4] === undefined ? [] : match[4].split('.');
  for (const identifier of prerelease) {
    if (identifier.length === 0) return null;
    // `1.0.0-rc.01` is refused for `01`, while `0` and `0a` pass.
    if (/^\d+$/.test(identifier) && identifier.length > 1 && identifier.startsWith('0')) return null;
  }
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as const;
  // Beyond the safe range `Number` rounds, and two different versions could come out equal.
  if (!parts.every((part) => Number.isSafeInteger(part))) return null;
  return Object.freeze({ parts: Object.freeze([...parts]) as readonly [number, number, number], prerelease: Object.freeze(prerelease) });
}
