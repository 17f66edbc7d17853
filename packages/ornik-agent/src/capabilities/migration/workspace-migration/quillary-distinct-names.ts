import { createHash } from 'node:crypto';
import { sanitizeQuillaryFilenameComponent } from './quillary-projection.js';

/** One thing to be named: its raw name (before sanitising, without the extension) and what tells it apart. */
export interface QuillaryNameClaim {
  readonly name: string;
  readonly identity: readonly string[];
}

const MAX_NAME_UNITS = 120;

// Case-insensitive file systems would still put two names differing only in case into one place.
export const foldedQuillaryName = (name: string): string => name.normalize('NFC').toLowerCase();

/** The claim's own name with a digest of its whole identity (8 hex digits, or 64), kept within one component's length. */
export function quillaryDigestName(claim: QuillaryNameClaim, extension: string, digestLength: 8 | 64): string {
  const digest = createHash('sha256').update(JSON.stringify(claim.identity)).digest('hex').slice(0, digestLength);
  const tail = `-${digest}${extension}`;
  let base = '';
  // Cut at a code point, so that no half of a surrogate pair is left.
  for (const point of sanitizeQuillaryFilenameComponent(claim.name)) {
    if (base.length + point.length + tail.length > MAX_NAME_UNITS) break;
    base += point;
  }
  return `${base.replace(/[. ]+$/, '')}${tail}`;
}

/**
 * One file or folder name per claim, never the same place for two claims. A claim keeps its sanitised name unless
 * an earlier claim took it; a claim whose raw name already is that name goes first, so a name that sanitising
 * produced yields to the claim it literally names. Later claimants get a digest of their identity.
 */
export function quillaryDistinctNames(claims: readonly QuillaryNameClaim[], extension = ''): string[] {
  const names: string[] = [];
  const taken = new Set<string>();
  const plain = claims.map((claim) => sanitizeQuillaryFilenameComponent(`${claim.name}${extension}`));
  const literal = (index: number): boolean => plain[index] === `${claims[index]?.name}${extension}`;
  const indices = claims.map((_, index) => index);
  const claimants: number[] = [];
  for (const index of [...indices.filter(literal), ...indices.filter((index) => !literal(index))]) {
    const name = plain[index] ?? '';
    if (taken.has(foldedQuillaryName(name))) claimants.push(index);
    else {
      taken.add(foldedQuillaryName(name));
      names[index] = name;
    }
  }
  for (const index of claimants) {
    const claim = claims[index];
    if (claim === undefined) continue;
    let name = quillaryDigestName(claim, extension, 8);
    if (taken.has(foldedQuillaryName(name))) name = quillaryDigestName(claim, extension, 64);
    taken.add(foldedQuillaryName(name));
    names[index] = name;
  }
  return names;
}
