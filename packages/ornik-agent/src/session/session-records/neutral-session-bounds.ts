/** Drafts in one append. */
export const MAX_NEUTRAL_APPEND_ENTRIES = 128;

/**
 * UTF-8 bytes of a canonical payload when written. It equals the largest
 * recovery payload the working-entry columns accept, so a sealed working
 * entry always fits.
 */
export const MAX_NEUTRAL_PAYLOAD_BYTES = 4_194_304;

/** UTF-8 bytes of a stored payload a read will decode; never below the write bound. */
export const MAX_NEUTRAL_DECODED_ENTRY_BYTES = MAX_NEUTRAL_PAYLOAD_BYTES;

/** Default and largest entry count, and largest depth, of inspections and ancestry reads. */
export const MAX_NEUTRAL_INSPECTION_ENTRIES = 10_000;

/** Decoded UTF-8 bytes of one working checkpoint and of a whole working entry. */
export const MAX_NEUTRAL_WORKING_ENTRY_BYTES = 2_097_152;

/** Encoded UTF-8 bytes of one working chunk. */
export const MAX_NEUTRAL_WORKING_CHUNK_BYTES = 262_144;
