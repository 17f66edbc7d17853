/*
 * Defines the envelope that wraps the data of a session entry and converts it to and from stored
 * text. Writing goes through canonicalPayload, which validates, encodes canonically and then
 * bounds the size; reading goes through decodePayload, which bounds the size, parses and then
 * validates. Both test the schema version before the rest of the envelope, so an entry in another
 * format gets its own error code instead of being reported as malformed. isNeutralSessionPayload
 * holds the full envelope rule that both directions share.
 */
import { canonicalJson, CanonicalJsonError, utf8ByteLength } from './canonical-json.js';
import { MAX_NEUTRAL_DECODED_ENTRY_BYTES, MAX_NEUTRAL_PAYLOAD_BYTES } from './neutral-session-bounds.js';
import { NeutralSessionStoreError } from './neutral-session-store-error.js';

export const NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION = 'neutral-session-entry-v2';

/** Requests and the kernel's own facts. */
export const SESSION_KERNEL_PRODUCER = 'ornik:session-kernel';
/** Settled answers. */
export const PRODUCT_CONTROL_PRODUCER = 'ornik:product-control';
export const BRASK_WORKER_PRODUCER_PREFIX = 'ornik:worker:brask@';
/**
 * Marks what this build writes. Reading does not depend on it, because isNeutralSessionProducer
 * accepts any well-formed revision after the prefix.
 */
export const BRASK_LOOP_REVISION = '1';
/** The agent loop's worker, for example compaction boundaries. */
export const BRASK_WORKER_PRODUCER = `${BRASK_WORKER_PRODUCER_PREFIX}${BRASK_LOOP_REVISION}`;

export type NeutralSessionData = Readonly<Record<string, unknown>>;

/**
 * A valid envelope has these three members and no others, so a new member must also be added to
 * ENVELOPE_MEMBERS or each envelope carrying it is refused.
 */
export interface NeutralSessionPayload {
  readonly schemaVersion: typeof NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION;
  readonly producer: string;
  readonly data: NeutralSessionData;
}

/** Entries written by other loop revisions (imported, or from a later build) stay readable. */
const WORKER_REVISION = /^[A-Za-z0-9._+-]{1,64}$/;

/**
 * The first two producers must match exactly; the worker needs a revision of 1 to 64 permitted
 * characters. "ornik:worker:brask@1" passes, while "ornik:worker:brask@" fails because nothing
 * follows the prefix.
 */
export function isNeutralSessionProducer(value: unknown): value is string {
  if (value === SESSION_KERNEL_PRODUCER || value === PRODUCT_CONTROL_PRODUCER) return true;
  return (
    typeof value === 'string' &&
    value.startsWith(BRASK_WORKER_PRODUCER_PREFIX) &&
    WORKER_REVISION.test(value.slice(BRASK_WORKER_PRODUCER_PREFIX.length))
  );
}

/**
 * The null test is needed because typeof null is 'object'. Instances such as a Date also pass;
 * canonicalJson refuses those later on the write path.
 */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Must stay in sorted order, since hasExactlyEnvelopeMembers compares it position by position with
 * sorted names.
 */
const ENVELOPE_MEMBERS = Object.freeze(['data', 'producer', 'schemaVersion']);

function hasExactlyEnvelopeMembers(value: Record<string, unknown>): boolean {
  const names = Object.keys(value).sort();
  return names.length === ENVELOPE_MEMBERS.length && names.every((name, index) => name === ENVELOPE_MEMBERS[index]);
}

/** True for a valid envelope of the current version. */
export function isNeutralSessionPayload(value: unknown): value is NeutralSessionPayload {
  return (
    isJsonObject(value) &&
    hasExactlyEnvelopeMembers(value) &&
    value.schemaVersion === NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION &&
    isNeutralSessionProducer(value.producer) &&
    isJsonObject(value.data)
  );
}

/**
 * Checks neither argument and keeps a reference to the data, so validity is settled only when
 * canonicalPayload sees the result.
 */
export function wrapNeutralSessionPayload(producer: string, data: NeutralSessionData): NeutralSessionPayload {
  return { schemaVersion: NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION, producer, data };
}

export function payloadData(payload: NeutralSessionPayload): NeutralSessionData {
  return payload.data;
}

/** The text the ledger stores and replays compare byte for byte. */
export function canonicalPayload(payload: unknown): string {
  if (!isJsonObject(payload)) {
    throw new NeutralSessionStoreError('neutral_session_payload_invalid', 'Payload must be a JSON object');
  }
  if (payload.schemaVersion !== NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION) {
    throw new NeutralSessionStoreError(
      'neutral_session_payload_unsupported_version',
      `Payload schemaVersion must be ${NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION}`,
    );
  }
  // Reached only with the current version, so what fails here is an extra or absent member, an
  // unknown producer, or data that is not an object.
  if (!isNeutralSessionPayload(payload)) {
    throw new NeutralSessionStoreError(
      'neutral_session_payload_invalid',
      'Payload must be a v2 envelope with producer and data',
    );
  }
  let text: string;
  try {
    text = canonicalJson(payload);
  } catch (error) {
    // Only the encoder's own refusals, such as NaN or a cycle, mean a bad payload. Any other error
    // passes on unchanged.
    if (!(error instanceof CanonicalJsonError)) throw error;
    throw new NeutralSessionStoreError('neutral_session_payload_invalid', 'Payload must be finite canonical JSON', {
      cause: error,
    });
  }
  // Measured on the finished text, so the envelope and the escapes count too: a line break inside
  // a string costs two bytes.
  if (utf8ByteLength(text) > MAX_NEUTRAL_PAYLOAD_BYTES) {
    throw new NeutralSessionStoreError(
      'neutral_session_payload_too_large',
      `Payload exceeds ${MAX_NEUTRAL_PAYLOAD_BYTES} UTF-8 bytes`,
    );
  }
  return text;
}

/**
 * Returns the error without throwing it, leaving the throw to the caller.
 */
export function decodedEntryBoundError(entryId: string): NeutralSessionStoreError {
  return new NeutralSessionStoreError(
    'neutral_session_entry_unavailable',
    `Entry ${entryId} exceeds the decoded entry bound`,
  );
}

/** The envelope of a stored payload; the size is tested before anything is parsed. */
export function decodePayload(text: string, entryId: string): NeutralSessionPayload {
  if (utf8ByteLength(text) > MAX_NEUTRAL_DECODED_ENTRY_BYTES) throw decodedEntryBoundError(entryId);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Entry ${entryId} has an invalid payload`, {
      cause: error,
    });
  }
  // Text such as "[]" or "null" parses without error, so it needs this test; it gets the same
  // message as broken JSON, but no cause.
  if (!isJsonObject(value)) {
    throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Entry ${entryId} has an invalid payload`);
  }
  if (value.schemaVersion !== NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION) {
    throw new NeutralSessionStoreError(
      'neutral_session_payload_unsupported_version',
      `Entry ${entryId} uses an unsupported payload schemaVersion`,
    );
  }
  if (!isNeutralSessionPayload(value)) {
    throw new NeutralSessionStoreError('neutral_session_payload_invalid', `Entry ${entryId} has an invalid payload envelope`);
  }
  return value;
}

/** Envelope versions the current rules cannot decode but a read skips instead of failing on. */
const EARLIER_ENTRY_SCHEMA_VERSIONS: ReadonlySet<unknown> = new Set([1, 'neutral-session-entry-v1']);

/** Whether a stored payload was written in an earlier entry format. */
export function isEarlierEntryFormat(text: string): boolean {
  try {
    // Set lookup is strict, so the number 1 counts as an earlier version but the string "1" does
    // not. Text that cannot be parsed answers false.
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) && EARLIER_ENTRY_SCHEMA_VERSIONS.has(value.schemaVersion);
  } catch {
    return false;
  }
}

/** The text of a neutral entry payload; null when the content is not one or carries no text. */
export function payloadTextOf(content: unknown): string | null {
  if (!isNeutralSessionPayload(content)) return null;
  const text = content.data.text;
  // An empty string is returned as it is; callers must not treat it like the null that stands for
  // no text.
  return typeof text === 'string' ? text : null;
}
