import { canonicalPayload, decodePayload, isNeutralSessionStoreError, type NeutralSessionPayload } from '../../../session/index.js';

/**
 * Members of a compaction's data that name entries of its own session: a
 * summary's first kept request, the kept entry after it and the entries it
 * dropped, a microcompaction's cleared tool results. The context rebuild looks them up
 * by entry id, so a copy that renames the entries must rename them too.
 */
const ENTRY_NAMING_MEMBERS = ['firstKeptEntryId', 'firstKeptAfterRequestEntryId', 'droppedEntryIds', 'clearedToolResultEntryIds'] as const;

/**
 * The stored text of a copied compaction entry's payload, with each id that
 * names a copied entry replaced by the child's id of it, written as the
 * store writes payloads; null keeps the stored text as it is: nothing in it
 * names a copied entry, or it does not decode. An id that names no copied
 * entry resolves in neither session and is carried unchanged.
 */
export function forkedCompactionPayload(
  text: string,
  entryId: string,
  childEntryIdOf: (parentEntryId: string) => string | null,
): string | null {
  const payload = decodedOrNull(text, entryId);
  if (payload === null) return null;
  const data: Record<string, unknown> = { ...payload.data };
  let renamed = false;
  const rename = (value: unknown): unknown => {
    const childId = typeof value === 'string' ? childEntryIdOf(value) : null;
    if (childId === null || childId === value) return value;
    renamed = true;
    return childId;
  };
  for (const member of ENTRY_NAMING_MEMBERS) {
    if (!Object.hasOwn(data, member)) continue;
    const value = data[member];
    data[member] = Array.isArray(value) ? value.map(rename) : rename(value);
  }
  if (!renamed) return null;
  try {
    return canonicalPayload({ ...payload, data });
  } catch (error) {
    // A payload the store would not write now keeps its stored form; the fork never fails on one entry.
    if (isNeutralSessionStoreError(error)) return null;
    throw error;
  }
}

function decodedOrNull(text: string, entryId: string): NeutralSessionPayload | null {
  try {
    return decodePayload(text, entryId);
  } catch (error) {
    if (isNeutralSessionStoreError(error)) return null;
    throw error;
  }
}
