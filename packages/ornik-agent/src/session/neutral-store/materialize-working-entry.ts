/*
 * Rebuilds a working entry's text from its stored chunks and returns it only once chunks, digest
 * chain and row totals agree. The chunks are checked in order and folded into a list of pieces and
 * a running digest; the joined text is then decoded and compared with the row. A mismatch throws a
 * conflict, so no partial text is returned.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import { utf8ByteLength } from '../session-records/index.js';
import { MAX_NEUTRAL_PAYLOAD_BYTES } from '../session-records/index.js';
import { WorkingChunkRowSchema, type WorkingChunkRow, type WorkingEntryRow } from './neutral-working-entry-records.js';
import { recoveryPayloadByteLength } from './neutral-working-recovery-payload.js';
import { workingEntryConflict } from './working-entry-conflict.js';
import { chainDigest, decodeWorkingText, EMPTY_CHAIN_DIGEST } from './working-entry-chunks.js';

function readCurrentChunks(database: LedgerDatabase, row: WorkingEntryRow): WorkingChunkRow[] {
  return database
    .query(
      `SELECT chunk_seq, revision, operation, text, byte_length, chain_digest FROM neutral_session_working_chunks
       WHERE session_id = ? AND entry_id = ? AND generation = ? ORDER BY chunk_seq`,
    )
    .all(row.session_id, row.entry_id, row.generation)
    .map((chunk) => WorkingChunkRowSchema.parse(chunk));
}

function isOrderedChunk(chunk: WorkingChunkRow, index: number, previous: WorkingChunkRow | undefined, row: WorkingEntryRow): boolean {
  // Generation 0 holds appends alone; a later one must open with a replace, followed by appends.
  const expectedOperation = index === 0 && row.generation > 0 ? 'replace' : 'append';
  // Chunks may share a revision but not skip one: 3, 3, 4 fits, 3, 5 does not.
  const revisionFits =
    previous === undefined
      ? chunk.revision >= 1 && chunk.revision <= row.revision
      : chunk.revision === previous.revision || chunk.revision === previous.revision + 1;
  return (
    chunk.chunk_seq === index + 1 &&
    chunk.operation === expectedOperation &&
    revisionFits &&
    utf8ByteLength(chunk.text) === chunk.byte_length
  );
}

/**
 * The working entry's text, rebuilt from the chunks of its generation and
 * verified link by link against the digest chain and the row's totals.
 */
export function materializeWorkingEntry(database: LedgerDatabase, row: WorkingEntryRow): string {
  const chunks = readCurrentChunks(database, row);
  const last = chunks.at(-1);
  if (last === undefined) throw workingEntryConflict(row.entry_id, 'has no persisted chunks');

  let pieces: string[] = [];
  let digest = EMPTY_CHAIN_DIGEST;
  chunks.forEach((chunk, index) => {
    if (!isOrderedChunk(chunk, index, chunks[index - 1], row)) {
      throw workingEntryConflict(row.entry_id, 'has a corrupt chunk sequence');
    }
    if (chunk.operation === 'replace') pieces = [chunk.text];
    else pieces.push(chunk.text);
    // The digest covers the text as stored, before decoding, so it must be fed chunk by chunk in
    // sequence.
    digest = chainDigest(digest, chunk.operation, chunk.text);
    if (digest !== chunk.chain_digest) throw workingEntryConflict(row.entry_id, 'has a corrupt digest chain');
  });

  const joined = pieces.join('');
  const decoded = decodeWorkingText(joined);
  let text: string;
  // The row's byte_length counts the final text, unlike a chunk's, which counts its stored form;
  // it decides which reading is accepted.
  if (decoded !== null && utf8ByteLength(decoded) === row.byte_length) text = decoded;
  // Rows written before texts were encoded hold the plain text.
  else if (utf8ByteLength(joined) === row.byte_length) text = joined;
  else throw workingEntryConflict(row.entry_id, 'has invalid encoded text');

  // The last chunk must reach the row's revision and digest, which exposes a missing tail.
  // recovery_payload_bytes is an upper bound, so a smaller rebuilt payload passes.
  const matches =
    last.revision === row.revision &&
    utf8ByteLength(text) === row.byte_length &&
    recoveryPayloadByteLength(row.entry_kind, text) <= row.recovery_payload_bytes &&
    row.recovery_payload_bytes <= MAX_NEUTRAL_PAYLOAD_BYTES &&
    digest === row.chain_digest;
  if (!matches) throw workingEntryConflict(row.entry_id, 'does not match its persisted checkpoint');
  return text;
}
