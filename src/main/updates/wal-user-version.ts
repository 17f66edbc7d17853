import { closeSync, openSync, readSync } from 'node:fs';

/*
 * A ledger held open in write-ahead-log mode keeps its newest pages in the
 * "-wal" file beside it until a checkpoint, so the main file's header can
 * still show the schema from before this start's migration (or none at all
 * for a ledger created this run). The WAL is read as a plain file: no
 * database is opened and no lock is taken.
 */

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const MAGIC_LITTLE_ENDIAN = 0x377f0682;
const MAGIC_BIG_ENDIAN = 0x377f0683;
const USER_VERSION_OFFSET = 60;

interface Checksum {
  s0: number;
  s1: number;
}

function addChecksum(sum: Checksum, bytes: Buffer, bigEndian: boolean): void {
  for (let offset = 0; offset + 8 <= bytes.length; offset += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(offset) : bytes.readUInt32LE(offset);
    const x1 = bigEndian ? bytes.readUInt32BE(offset + 4) : bytes.readUInt32LE(offset + 4);
    sum.s0 = (sum.s0 + x0 + sum.s1) >>> 0;
    sum.s1 = (sum.s1 + x1 + sum.s0) >>> 0;
  }
}

function readFully(descriptor: number, buffer: Buffer, position: number): boolean {
  let filled = 0;
  while (filled < buffer.length) {
    const read = readSync(descriptor, buffer, filled, buffer.length - filled, position + filled);
    if (read === 0) return false;
    filled += read;
  }
  return true;
}

/**
 * The user version of the last committed first page in a ledger's WAL, or
 * null when the WAL is missing, empty, not a WAL or holds no committed first
 * page (the main file's header is then current). Frames are taken only while
 * their salts and running checksum hold, as SQLite itself reads them.
 */
export function walUserVersion(walPath: string): number | null {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(walPath, 'r');
    const header = Buffer.alloc(WAL_HEADER_BYTES);
    if (!readFully(descriptor, header, 0)) return null;
    const magic = header.readUInt32BE(0);
    if (magic !== MAGIC_LITTLE_ENDIAN && magic !== MAGIC_BIG_ENDIAN) return null;
    const bigEndian = magic === MAGIC_BIG_ENDIAN;
    const pageSize = header.readUInt32BE(8);
    if (pageSize < 512 || pageSize > 65_536 || (pageSize & (pageSize - 1)) !== 0) return null;
    const sum: Checksum = { s0: 0, s1: 0 };
    addChecksum(sum, header.subarray(0, 24), bigEndian);
    if (sum.s0 !== header.readUInt32BE(24) || sum.s1 !== header.readUInt32BE(28)) return null;
    const salt1 = header.readUInt32BE(16);
    const salt2 = header.readUInt32BE(20);
    const frame = Buffer.alloc(FRAME_HEADER_BYTES + pageSize);
    let pending: number | null = null;
    let committed: number | null = null;
    for (let position = WAL_HEADER_BYTES; readFully(descriptor, frame, position); position += frame.length) {
      if (frame.readUInt32BE(8) !== salt1 || frame.readUInt32BE(12) !== salt2) break;
      addChecksum(sum, frame.subarray(0, 8), bigEndian);
      addChecksum(sum, frame.subarray(FRAME_HEADER_BYTES), bigEndian);
      if (sum.s0 !== frame.readUInt32BE(16) || sum.s1 !== frame.readUInt32BE(20)) break;
      if (frame.readUInt32BE(0) === 1) pending = frame.readUInt32BE(FRAME_HEADER_BYTES + USER_VERSION_OFFSET);
      // Only a commit frame makes the pages before it part of the ledger.
      if (frame.readUInt32BE(4) !== 0) committed = pending ?? committed;
    }
    return committed;
  } catch {
    return null;
  } finally {
    if (descriptor !== null) {
      try {
        closeSync(descriptor);
      } catch {
        // Nothing more can be done for a descriptor that will not close.
      }
    }
  }
}
