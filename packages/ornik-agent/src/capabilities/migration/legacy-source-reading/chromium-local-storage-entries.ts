import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readVarint, uncompressSnappy } from './snappy-block.js';

// Reads Chromium's Local Storage straight from the LevelDB table files, without
// a database library: the log, manifest and lock are never touched, so values
// that live only in the write-ahead log are not seen.

const FOOTER_BYTES = 48;
const TABLE_MAGIC = 0xdb4775248b80fb57n;
const BLOCK_TRAILER_BYTES = 5;
const TABLE_FILE_NAME = /^(\d+)\.(?:ldb|sst)$/;
const RECORD_VALUE = 1;
const RECORD_DELETION = 0;

interface BlockHandle {
  readonly offset: number;
  readonly size: number;
}

interface WinningRecord {
  readonly sequence: number;
  readonly value: Uint8Array;
}

type RecordMap = Map<string, WinningRecord>;

/**
 * The winning value of every Latin-1 storage key across the directory's table
 * files, whatever the origin. Never throws: any failure gives an empty map.
 */
export function readChromiumLocalStorageEntries(leveldbDir: string): Map<string, string> {
  try {
    const records: RecordMap = new Map();
    for (const name of tableFileNames(leveldbDir)) collectTableLocalStorageEntries(readFileSync(join(leveldbDir, name)), records);
    const entries = new Map<string, string>();
    for (const [key, record] of records) entries.set(key, decodeLocalStorageValue(record.value));
    return entries;
  } catch {
    return new Map();
  }
}

function tableFileNames(leveldbDir: string): string[] {
  const tables: { readonly name: string; readonly number: number }[] = [];
  for (const name of readdirSync(leveldbDir)) {
    const match = TABLE_FILE_NAME.exec(name);
    if (match?.[1] !== undefined) tables.push({ name, number: Number(match[1]) });
  }
  tables.sort((left, right) => left.number - right.number || (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
  return tables.map((table) => table.name);
}

function readBlockHandle(bytes: Uint8Array, position: number): { readonly handle: BlockHandle; readonly position: number } | undefined {
  const offset = readVarint(bytes, position);
  if (offset === undefined) return undefined;
  const size = readVarint(bytes, offset.position);
  if (size === undefined) return undefined;
  return { handle: { offset: offset.value, size: size.value }, position: size.position };
}

/** Merges one table file's entries; a failed check of the table skips the whole file. */
export function collectTableLocalStorageEntries(file: Uint8Array, records: RecordMap): void {
  if (file.length < FOOTER_BYTES) return;
  const footer = file.length - FOOTER_BYTES;
  const metaindex = readBlockHandle(file, footer);
  if (metaindex === undefined) return;
  const index = readBlockHandle(file, metaindex.position);
  if (index === undefined) return;
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (view.getBigUint64(file.length - 8, true) !== TABLE_MAGIC) return;
  const indexBlock = readTableBlock(file, index.handle);
  if (indexBlock === undefined) return;
  visitBlockEntries(indexBlock, (_separator, value) => {
    const data = readBlockHandle(value, 0);
    if (data === undefined || data.position !== value.length) return;
    const block = readTableBlock(file, data.handle);
    if (block !== undefined) visitBlockEntries(block, (key, entryValue) => mergeLocalStorageEntry(records, key, entryValue));
  });
}

/** A block's contents, or nothing for a block out of range, of an unknown compression or that does not decompress. */
function readTableBlock(file: Uint8Array, handle: BlockHandle): Uint8Array | undefined {
  if (handle.offset < 0 || handle.size < 0 || handle.offset + handle.size + BLOCK_TRAILER_BYTES > file.length) return undefined;
  const contents = file.subarray(handle.offset, handle.offset + handle.size);
  const compression = file[handle.offset + handle.size];
  if (compression === 0) return contents;
  if (compression !== 1) return undefined;
  try {
    return uncompressSnappy(contents);
  } catch {
    return undefined;
  }
}

/** Walks a block's prefix-compressed entries in order; a malformed entry ends the walk. */
function visitBlockEntries(block: Uint8Array, visit: (key: Uint8Array, value: Uint8Array) => void): void {
  if (block.length < 4) return;
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const restarts = view.getUint32(block.length - 4, true);
  const end = block.length - 4 - restarts * 4;
  if (end < 0) return;
  let previous = new Uint8Array(0);
  let position = 0;
  while (position < end) {
    const shared = readVarint(block, position);
    if (shared === undefined) return;
    const unshared = readVarint(block, shared.position);
    if (unshared === undefined) return;
    const valueLength = readVarint(block, unshared.position);
    if (valueLength === undefined) return;
    const keyStart = valueLength.position;
    const valueStart = keyStart + unshared.value;
    const valueEnd = valueStart + valueLength.value;
    if (shared.value > previous.length || valueEnd > end) return;
    const key = new Uint8Array(shared.value + unshared.value);
    key.set(previous.subarray(0, shared.value), 0);
    key.set(block.subarray(keyStart, valueStart), shared.value);
    visit(key, block.subarray(valueStart, valueEnd));
    previous = key;
    position = valueEnd;
  }
}

/** The storage key and record trailer of an internal key in the Latin-1 form, or nothing. */
export function splitLocalStorageKey(internalKey: Uint8Array): { readonly storageKey: string; readonly type: number; readonly sequence: number } | undefined {
  let pair = -1;
  for (let index = 0; index + 1 < internalKey.length; index += 1) {
    if (internalKey[index] === 0 && internalKey[index + 1] === 1) {
      pair = index;
      break;
    }
  }
  if (pair < 0) return undefined;
  const start = pair + 2;
  if (internalKey.length - start <= 8) return undefined;
  const trailer = internalKey.length - 8;
  const view = new DataView(internalKey.buffer, internalKey.byteOffset, internalKey.byteLength);
  const low = view.getUint32(trailer, true);
  const high = view.getUint32(trailer + 4, true);
  return {
    storageKey: Buffer.from(internalKey.subarray(start, trailer)).toString('latin1'),
    type: low & 0xff,
    sequence: high * 2 ** 24 + (low >>> 8),
  };
}

/** The highest sequence wins; on a tie the record read later. A winning deletion leaves the empty value. */
function mergeLocalStorageEntry(records: RecordMap, internalKey: Uint8Array, value: Uint8Array): void {
  const split = splitLocalStorageKey(internalKey);
  if (split === undefined || (split.type !== RECORD_VALUE && split.type !== RECORD_DELETION)) return;
  const held = records.get(split.storageKey);
  if (held !== undefined && held.sequence > split.sequence) return;
  records.set(split.storageKey, { sequence: split.sequence, value: split.type === RECORD_VALUE ? value.slice() : new Uint8Array(0) });
}

/** Format byte 1 is Latin-1, 0 is UTF-16LE; anything else (an empty value among them) decodes to the empty text. */
function decodeLocalStorageValue(value: Uint8Array): string {
  if (value.length === 0) return '';
  const body = Buffer.from(value.buffer, value.byteOffset + 1, value.length - 1);
  if (value[0] === 1) return body.toString('latin1');
  if (value[0] === 0) return body.subarray(0, body.length - (body.length % 2)).toString('utf16le');
  return '';
}
