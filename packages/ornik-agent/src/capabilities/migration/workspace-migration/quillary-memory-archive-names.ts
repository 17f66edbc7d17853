import { quillaryDistinctNames } from './quillary-distinct-names.js';

/** The memory archive folder of each source agent, by source agent id; two agents never share one. */
export function quillaryMemoryArchiveFolderNames(sourceAgentIds: readonly string[]): ReadonlyMap<string, string> {
  const ids = [...new Set(sourceAgentIds)];
  const names = quillaryDistinctNames(ids.map((id) => ({ name: id, identity: [id] })));
  return new Map(ids.map((id, index) => [id, names[index] ?? '']));
}
