/*
 * Carries a text too long for one wire message as several base64 chunks and joins them again at
 * the other end. Splitting labels each transfer with an id, a chunk count, a byte total and a
 * digest of the whole. The reassembler opens a transfer on the first chunk of an unknown id, files
 * each piece under its index, and checks total and digest once the count is reached. A failed
 * check drops the transfer it concerns, and a timer drops one that stays incomplete.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ShellTimers } from '../../shell/index.js';
import { OfficeStreamProtocolError } from './office-bridge-errors.js';
import {
  OFFICE_STREAM_CHUNK_DATA_MAX_BYTES,
  OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER,
  OFFICE_STREAM_MAX_TRANSFER_BYTES,
} from './office-stream-limits.js';

export interface OfficeStreamSplitTransfer {
  readonly transferId: string;
  readonly count: number;
  readonly totalBytes: number;
  readonly sha256: string;
  /** The chunks' data as base64, in index order. */
  readonly chunks: readonly string[];
}

function sha256Base64(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}

/** Cuts a logical frame's text on byte boundaries into chunks; a character may span two. */
export function splitOfficeStreamLogicalFrame(text: string): OfficeStreamSplitTransfer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.byteLength > OFFICE_STREAM_MAX_TRANSFER_BYTES) {
    // A plain error, since the fault lies with the local caller; the protocol error is kept for
    // chunks that come in.
    throw new Error(`Office logical frame exceeds the transfer budget: ${bytes.byteLength} > ${OFFICE_STREAM_MAX_TRANSFER_BYTES}.`);
  }
  // An empty text still makes one empty chunk, so the receiver has something to complete. One byte
  // over a full chunk makes two.
  const count = Math.max(1, Math.ceil(bytes.byteLength / OFFICE_STREAM_CHUNK_DATA_MAX_BYTES));
  if (count > OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER) {
    throw new Error(`Office logical frame needs ${count} chunks, over the ${OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER} limit.`);
  }
  const chunks: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const start = index * OFFICE_STREAM_CHUNK_DATA_MAX_BYTES;
    // `subarray` stops at the end of the bytes, so the last chunk may be shorter. Each piece is
    // encoded separately and can be decoded without its neighbours.
    chunks.push(bytes.subarray(start, start + OFFICE_STREAM_CHUNK_DATA_MAX_BYTES).toString('base64'));
  }
  return { transferId: randomUUID(), count, totalBytes: bytes.byteLength, sha256: sha256Base64(bytes), chunks };
}

/** A checked "chunk" frame, as the reassembler reads it. */
export interface OfficeStreamChunk {
  readonly transferId: string;
  /**
   * Counts from zero and must lie below `count`; the reassembler relies on this and does not test
   * it.
   */
  readonly index: number;
  readonly count: number;
  readonly totalBytes: number;
  readonly sha256: string;
  readonly dataBase64: string;
  readonly sequence: number;
}

export interface OfficeStreamReassembled {
  readonly text: string;
  /** The sequence of the chunk in the last place, which the logical frame takes. */
  readonly sequence: number;
}

interface OpenTransfer {
  readonly count: number;
  readonly totalBytes: number;
  readonly sha256: string;
  /**
   * One place per index, undefined until its chunk comes. The sequence is kept with the bytes
   * because the last place supplies the result's sequence.
   */
  readonly slots: ({ readonly bytes: Buffer; readonly sequence: number } | undefined)[];
  received: number;
  /**
   * Decoded bytes so far, not base64 characters, to compare with `totalBytes`.
   */
  receivedBytes: number;
  readonly stopTimer: () => void;
}

export interface OfficeStreamChunkReassemblerOptions {
  readonly timeoutMs: number;
  readonly maxTransfers: number;
  /** Called once when a transfer is still open `timeoutMs` after its first chunk. */
  readonly onLapse: (transferId: string) => void;
  readonly timers: ShellTimers;
}

function reassemblyFailure(message: string): OfficeStreamProtocolError {
  return new OfficeStreamProtocolError('malformed_frame', message);
}

/** Joins one connection's inbound transfers; chunks of several transfers may interleave and come in any order. */
export class OfficeStreamChunkReassembler {
  readonly #options: OfficeStreamChunkReassemblerOptions;
  /**
   * Holds unfinished transfers only, so its size is the number that counts against `maxTransfers`.
   */
  readonly #open = new Map<string, OpenTransfer>();

  constructor(options: OfficeStreamChunkReassemblerOptions) {
    this.#options = options;
  }

  /** Nothing while the transfer is incomplete; the logical frame's text once it is whole. */
  accept(chunk: OfficeStreamChunk): OfficeStreamReassembled | undefined {
    // Opening stays outside the `try`: a transfer refused for lack of room was not stored, and the
    // ones already open are left untouched.
    const transfer = this.#open.get(chunk.transferId) ?? this.#openTransfer(chunk);
    try {
      return this.#take(chunk.transferId, transfer, chunk);
    } catch (error) {
      this.#forget(chunk.transferId);
      throw error;
    }
  }

  /** Forgets every open transfer and stops their timers. */
  dispose(): void {
    for (const transferId of [...this.#open.keys()]) this.#forget(transferId);
  }

  #openTransfer(chunk: OfficeStreamChunk): OpenTransfer {
    // Tested before the timer starts, so a refusal leaves nothing behind to clean up.
    if (this.#open.size >= this.#options.maxTransfers) throw reassemblyFailure(`并发传输数超过上限 ${this.#options.maxTransfers}。`);
    const transferId = chunk.transferId;
    // Started once, never renewed: a transfer must finish within its time however steadily it trickles.
    const stopTimer = this.#options.timers.setTimeout(() => {
      if (!this.#open.has(transferId)) return;
      // Removed before the callback runs, so a callback that disposes the reassembler finds this
      // transfer already gone.
      this.#open.delete(transferId);
      this.#options.onLapse(transferId);
    }, this.#options.timeoutMs);
    const transfer: OpenTransfer = {
      count: chunk.count,
      totalBytes: chunk.totalBytes,
      sha256: chunk.sha256,
      slots: new Array<undefined>(chunk.count).fill(undefined),
      received: 0,
      receivedBytes: 0,
      stopTimer,
    };
    this.#open.set(transferId, transfer);
    return transfer;
  }

  #take(transferId: string, transfer: OpenTransfer, chunk: OfficeStreamChunk): OfficeStreamReassembled | undefined {
    // The first chunk to arrive, whatever its index, sets the metadata that later ones must
    // repeat.
    if (chunk.count !== transfer.count || chunk.totalBytes !== transfer.totalBytes || chunk.sha256 !== transfer.sha256) {
      throw reassemblyFailure('同一笔传输的分片元数据不一致。');
    }
    if (transfer.slots[chunk.index] !== undefined) throw reassemblyFailure(`分片重复:index=${chunk.index}。`);
    const bytes = Buffer.from(chunk.dataBase64, 'base64');
    transfer.receivedBytes += bytes.byteLength;
    // Checked on each chunk, so excess data is refused at once rather than held until the count is
    // reached.
    if (transfer.receivedBytes > transfer.totalBytes) throw reassemblyFailure('分片累计字节超过声明的 totalBytes。');
    transfer.slots[chunk.index] = { bytes, sequence: chunk.sequence };
    transfer.received += 1;
    // Repeats are refused above, so with indexes below `count` this number is reached only when
    // every place is filled.
    if (transfer.received < transfer.count) return undefined;
    const last = transfer.slots[transfer.count - 1];
    if (last === undefined) throw reassemblyFailure('分片缺失:最后一片未收到。');
    const joined = Buffer.concat(transfer.slots.map((slot) => slot?.bytes ?? Buffer.alloc(0)));
    // Forgotten before the final checks, so the timer is stopped whether they pass or fail.
    this.#forget(transferId);
    if (joined.byteLength !== transfer.totalBytes) throw reassemblyFailure('重组字节数与 totalBytes 不一致。');
    if (sha256Base64(joined) !== transfer.sha256) throw reassemblyFailure('重组摘要与 sha256 不一致。');
    // Decoded only after joining, which restores a character cut between two chunks. With
    // sequences 20 and 21 the result takes 21, even if chunk 0 came last.
    return { text: joined.toString('utf8'), sequence: last.sequence };
  }

  #forget(transferId: string): void {
    const transfer = this.#open.get(transferId);
    // An id that is no longer open is ignored, so `accept` may call this again after a failed
    // final check.
    if (transfer === undefined) return;
    this.#open.delete(transferId);
    transfer.stopTimer();
  }
}
