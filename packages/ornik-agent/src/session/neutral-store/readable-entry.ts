import { MAX_NEUTRAL_DECODED_ENTRY_BYTES } from '../session-records/index.js';
import { mapEntry } from '../session-records/index.js';
import { decodedEntryBoundError, isEarlierEntryFormat } from '../session-records/index.js';
import type { MaterializedEntryRow, NeutralSessionEntryMetadata, NeutralSessionEntryRecord } from '../session-records/index.js';
import { isNeutralSessionStoreError } from '../session-records/index.js';

/** Stops a read before a payload above the decoded-entry bound is loaded. */
export function assertDecodedPayloadBound(row: NeutralSessionEntryMetadata): void {
  if (row.payload_bytes > MAX_NEUTRAL_DECODED_ENTRY_BYTES) throw decodedEntryBoundError(row.entry_id);
}

/**
 * The entry, or null for a row of an earlier entry format. Any other failure
 * propagates, a payload of an unknown version included.
 */
export function mapReadableEntry(row: MaterializedEntryRow): NeutralSessionEntryRecord | null {
  try {
    return mapEntry(row);
  } catch (error) {
    if (isNeutralSessionStoreError(error, 'neutral_session_payload_unsupported_version') && isEarlierEntryFormat(row.payload)) {
      return null;
    }
    throw error;
  }
}
