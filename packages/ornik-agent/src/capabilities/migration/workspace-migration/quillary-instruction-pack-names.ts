import { quillaryDistinctNames } from './quillary-distinct-names.js';

export interface QuillaryInstructionPackEntry {
  readonly sourceKind: string;
  readonly sourceAgentId: string;
  readonly sourceLocalId: string;
}

/** One pack file name per entry, named by its kind and local id; see `quillaryDistinctNames` for who yields. */
export function quillaryInstructionPackFileNames(entries: readonly QuillaryInstructionPackEntry[]): string[] {
  return quillaryDistinctNames(
    entries.map((entry) => ({ name: `${entry.sourceKind}-${entry.sourceLocalId}`, identity: [entry.sourceKind, entry.sourceAgentId, entry.sourceLocalId] })),
    '.md',
  );
}
