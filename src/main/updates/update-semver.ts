import { parse, compare, type SemVer } from 'semver';

/** A version under Semantic Versioning 2.0.0; `version` is its canonical text (no build metadata). */
export type ParsedVersion = SemVer;

/** Strict parse; a leading "v" and surrounding blanks are tolerated. */
export function parseVersion(text: string): ParsedVersion | null {
  return parse(text, { loose: false });
}

/** The canonical text, or null when the text is not a version. */
export function canonicalVersion(text: string): string | null {
  return parseVersion(text)?.version ?? null;
}

export function isCanonicalVersion(text: string): boolean {
  return canonicalVersion(text) === text;
}

/** Precedence order; build metadata does not count. */
export function compareVersions(left: ParsedVersion, right: ParsedVersion): number {
  return compare(left, right);
}
