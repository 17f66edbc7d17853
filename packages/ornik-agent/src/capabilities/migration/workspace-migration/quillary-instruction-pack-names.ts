import { createHash } from 'node:crypto';
import { sanitizeQuillaryFilenameComponent } from './quillary-projection.js';

export interface QuillaryInstructionPackEntry {
  readonly sourceKind: string;
  readonly sourceAgentId: string;
  readonly sourceLocalId: string;
}

const EXTENSION = '.md';
const MAX_NAME_UNITS = 120;

const plainName = (entry: QuillaryInstructionPackEntry): string => sanitizeQuillaryFilenameComponent(`${entry.sourceKind}-${entry.sourceLocalId}${EXTENSION}`);

// Case-insensitive file systems would still put two names differing only in case into one file.
const foldedName = (name: string): string => name.normalize('NFC').toLowerCase();

/** The entry's own name with a digest of its whole identity, kept within one component's length. */
function distinctName(entry: QuillaryInstructionPackEntry, digestLength: number): string {
  const digest = createHash('sha256').update(JSON.stringify([entry.sourceKind, entry.sourceAgentId, entry.sourceLocalId])).digest('hex').slice(0, digestLength);
  const tail = `-${digest}${EXTENSION}`;
  let base = '';
  // Cut at a code point, so that no half of a surrogate pair is left.
  for (const point of sanitizeQuillaryFilenameComponent(`${entry.sourceKind}-${entry.sourceLocalId}`)) {
    if (base.length + point.length + tail.length > MAX_NAME_UNITS) break;
    base += point;
  }
  return `${base.replace(/[. ]+$/, '')}${tail}`;
}

/**
 * One pack file name per entry, never the same file for two entries. An entry keeps the plain name of its kind and
 * local id unless an earlier entry took it; an entry whose ids already are that name goes first, so a name that
 * sanitising produced yields to the entry it literally names. Later claimants get a digest of their identity.
 */
export function quillaryInstructionPackFileNames(entries: readonly QuillaryInstructionPackEntry[]): string[] {
  const names: string[] = [];
  const taken = new Set<string>();
  const plain = entries.map(plainName);
  const literal = (index: number): boolean => plain[index] === `${entries[index]?.sourceKind}-${entries[index]?.sourceLocalId}${EXTENSION}`;
  const indices = entries.map((_, index) => index);
  const claimants: number[] = [];
  for (const index of [...indices.filter(literal), ...indices.filter((index) => !literal(index))]) {
    const name = plain[index] ?? '';
    if (taken.has(foldedName(name))) claimants.push(index);
    else {
      taken.add(foldedName(name));
      names[index] = name;
    }
  }
  for (const index of claimants) {
    const entry = entries[index];
    if (entry === undefined) continue;
    let name = distinctName(entry, 8);
    if (taken.has(foldedName(name))) name = distinctName(entry, 64);
    taken.add(foldedName(name));
    names[index] = name;
  }
  return names;
}
