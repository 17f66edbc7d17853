import { inflateRawSync } from 'node:zlib';
import { zipCrc32 } from './zip-crc32.js';

export const ZIP_LOCAL = 0x04034b50;
export const ZIP_CENTRAL = 0x02014b50;
export const ZIP_EOCD = 0x06054b50;
export const ZIP64_U16 = 0xffff;
export const ZIP64_U32 = 0xffffffff;

/** The largest uncompressed entry extracted when the caller names no other limit. */
export const MAX_VERIFIED_PART_BYTES = 1024 * 1024;

const EOCD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const FLAG_ENCRYPTED = 0x1;

/** One central directory entry, as far as extraction needs it. */
export interface ZipDirectoryEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

/** Entries by normalised name. */
export type ZipDirectory = ReadonlyMap<string, ZipDirectoryEntry>;

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The form names are compared in: "/" separators, no leading "/", trimmed, lower case. */
export function normalizeZipName(name: string): string {
  return name.replace(/\\/g, '/').replace(/^\/+/, '').trim().toLowerCase();
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u16(data: DataView, offset: number): number | null {
  return offset >= 0 && offset + 2 <= data.byteLength ? data.getUint16(offset, true) : null;
}

function u32(data: DataView, offset: number): number | null {
  return offset >= 0 && offset + 4 <= data.byteLength ? data.getUint32(offset, true) : null;
}

/** The offset of the end record that ends the bytes exactly with its comment; null when none does. */
export function findEocd(bytes: Uint8Array): number | null {
  if (bytes.length < EOCD_BYTES) return null;
  const data = view(bytes);
  const lowest = Math.max(0, bytes.length - EOCD_BYTES - MAX_COMMENT_BYTES);
  for (let offset = bytes.length - EOCD_BYTES; offset >= lowest; offset -= 1) {
    if (data.getUint32(offset, true) === ZIP_EOCD && offset + EOCD_BYTES + data.getUint16(offset + 20, true) === bytes.length) return offset;
  }
  return null;
}

/** The central directory of a single-disk, non-ZIP64 archive; null when any part of it is unsound. */
export function readZipDirectory(bytes: Uint8Array): ZipDirectory | null {
  const eocd = findEocd(bytes);
  if (eocd === null) return null;
  const data = view(bytes);
  const disk = u16(data, eocd + 4);
  const startDisk = u16(data, eocd + 6);
  const entriesOnDisk = u16(data, eocd + 8);
  const totalEntries = u16(data, eocd + 10);
  const directorySize = u32(data, eocd + 12);
  const directoryOffset = u32(data, eocd + 16);
  if (disk === null || startDisk === null || entriesOnDisk === null || totalEntries === null || directorySize === null || directoryOffset === null) return null;
  if ([disk, startDisk, entriesOnDisk, totalEntries].includes(ZIP64_U16) || directorySize === ZIP64_U32 || directoryOffset === ZIP64_U32) return null;
  if (disk !== 0 || startDisk !== 0 || entriesOnDisk !== totalEntries) return null;
  const directoryEnd = directoryOffset + directorySize;
  if (directoryEnd > eocd) return null;
  const entries = new Map<string, ZipDirectoryEntry>();
  let position = directoryOffset;
  for (let index = 0; index < totalEntries; index += 1) {
    const entry = readCentralEntry(bytes, data, position);
    if (entry === null || entry.next > directoryEnd) return null;
    entries.set(entry.record.name, entry.record);
    position = entry.next;
  }
  return entries;
}

function readCentralEntry(bytes: Uint8Array, data: DataView, position: number): { record: ZipDirectoryEntry; next: number } | null {
  if (position + CENTRAL_HEADER_BYTES > bytes.length || data.getUint32(position, true) !== ZIP_CENTRAL) return null;
  const nameLength = data.getUint16(position + 28, true);
  const nameStart = position + CENTRAL_HEADER_BYTES;
  if (nameStart + nameLength > bytes.length) return null;
  let name: string;
  try {
    name = normalizeZipName(STRICT_UTF8.decode(bytes.subarray(nameStart, nameStart + nameLength)));
  } catch {
    return null;
  }
  if (name === '') return null;
  const record: ZipDirectoryEntry = {
    name,
    flags: data.getUint16(position + 8, true),
    method: data.getUint16(position + 10, true),
    crc32: data.getUint32(position + 16, true),
    compressedSize: data.getUint32(position + 20, true),
    uncompressedSize: data.getUint32(position + 24, true),
    localHeaderOffset: data.getUint32(position + 42, true),
  };
  const next = nameStart + nameLength + data.getUint16(position + 30, true) + data.getUint16(position + 32, true);
  return { record, next };
}

/**
 * The uncompressed bytes of one entry, or null: encrypted, an unknown method,
 * larger than `maxBytes` (before and while inflating), out of bounds, or a
 * length or CRC-32 unequal to the directory's.
 */
export function readZipFile(bytes: Uint8Array, files: ZipDirectory, name: string, maxBytes: number = MAX_VERIFIED_PART_BYTES): Uint8Array | null {
  const entry = files.get(normalizeZipName(name));
  if (entry === undefined) return null;
  if ((entry.flags & FLAG_ENCRYPTED) !== 0 || (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATED)) return null;
  if (entry.uncompressedSize > maxBytes || entry.compressedSize > bytes.length) return null;
  const data = view(bytes);
  const offset = entry.localHeaderOffset;
  if (u32(data, offset) !== ZIP_LOCAL) return null;
  const nameLength = u16(data, offset + 26);
  const extraLength = u16(data, offset + 28);
  if (nameLength === null || extraLength === null) return null;
  const dataStart = offset + LOCAL_HEADER_BYTES + nameLength + extraLength;
  if (dataStart + entry.compressedSize > bytes.length) return null;
  const stored = bytes.subarray(dataStart, dataStart + entry.compressedSize);
  let content: Uint8Array;
  if (entry.method === METHOD_STORED) {
    content = stored;
  } else {
    try {
      // The output bound stops a deflate bomb at the limit, whatever the entry claims.
      content = inflateRawSync(stored, { maxOutputLength: Math.max(1, maxBytes) });
    } catch {
      return null;
    }
  }
  if (content.length !== entry.uncompressedSize || zipCrc32(content) !== entry.crc32) return null;
  return content;
}
