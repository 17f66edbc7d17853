import type { QuillaryImportRecord } from './quillary-import-record.js';
import { QUILLARY_MAX_TARGET_GENERATIONS, quillaryMigratedTargetSessionId } from './quillary-migrated-ids.js';

function payloadTarget(payload: string | undefined): string | null {
  if (payload === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    const target = typeof parsed === 'object' && parsed !== null ? Reflect.get(parsed, 'targetSessionId') : undefined;
    return typeof target === 'string' ? target : null;
  } catch {
    return null;
  }
}

/**
 * Whether a session of the target is one the journaled session import wrote or was writing: the target its
 * payload names, or any generation of its source session's target id. A session written before a crash has
 * no import fact yet, and is still the import's own, not the user's.
 */
export function isQuillaryJournaledTargetSession(records: readonly QuillaryImportRecord[], sessionId: string): boolean {
  return records.some((record) => {
    if (record.kind !== 'session') return false;
    if (payloadTarget(record.payload) === sessionId) return true;
    for (let generation = 1; generation <= QUILLARY_MAX_TARGET_GENERATIONS; generation += 1) {
      if (quillaryMigratedTargetSessionId(record.sourceAgentId, record.sourceLocalId, generation) === sessionId) return true;
    }
    return false;
  });
}
