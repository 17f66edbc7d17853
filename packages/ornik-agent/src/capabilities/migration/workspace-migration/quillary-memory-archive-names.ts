import { foldedQuillaryName, quillaryDigestName, quillaryDistinctNames, type QuillaryNameClaim } from './quillary-distinct-names.js';
import { sanitizeQuillaryFilenameComponent } from './quillary-projection.js';

/** What earlier imports into the account left in the memory archive. */
export interface QuillaryEarlierMemoryArchives {
  /** The folder names already in the archive. */
  readonly folders: readonly string[];
  /** Whether an earlier import already took this source agent over. */
  readonly imported: (sourceAgentId: string) => boolean;
}

const NO_EARLIER_ARCHIVES: QuillaryEarlierMemoryArchives = Object.freeze({ folders: [], imported: () => false });

const claimOf = (id: string): QuillaryNameClaim => ({ name: id, identity: [id] });

/** The folders an agent may have been given: the digest ones are its alone, the plain one it may share. */
const ownCandidates = (id: string): readonly string[] => [quillaryDigestName(claimOf(id), '', 8), quillaryDigestName(claimOf(id), '', 64), sanitizeQuillaryFilenameComponent(id)];

/**
 * The memory archive folder of each source agent, by source agent id; two agents never share one. An agent an
 * earlier import took over keeps the folder it was given then; any other agent keeps clear of every folder already
 * in the archive, so that a look-alike imported on its own later does not write into another agent's folder.
 */
export function quillaryMemoryArchiveFolderNames(
  sourceAgentIds: readonly string[],
  earlier: QuillaryEarlierMemoryArchives = NO_EARLIER_ARCHIVES,
): ReadonlyMap<string, string> {
  const ids = [...new Set(sourceAgentIds)];
  const inImport = quillaryDistinctNames(ids.map(claimOf));
  const present = new Map(earlier.folders.map((folder) => [foldedQuillaryName(folder), folder]));
  const names = new Map<string, string>();
  const used = new Set<string>();
  const newcomers: { readonly id: string; readonly name: string }[] = [];
  ids.forEach((id, index) => {
    const kept = earlier.imported(id) ? ownCandidates(id).find((name) => present.has(foldedQuillaryName(name))) : undefined;
    if (kept === undefined) newcomers.push({ id, name: inImport[index] ?? '' });
    else {
      names.set(id, kept);
      used.add(foldedQuillaryName(kept));
    }
  });
  const free = (name: string): boolean => !present.has(foldedQuillaryName(name)) && !used.has(foldedQuillaryName(name));
  for (const { id, name } of newcomers) {
    const [short, long] = ownCandidates(id);
    const chosen = [name, short ?? '', long ?? ''].find(free) ?? long ?? name;
    names.set(id, chosen);
    used.add(foldedQuillaryName(chosen));
  }
  return names;
}
