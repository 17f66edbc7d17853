import { zipCrc32 } from '@ornik/agent';
import { deflateRawSync } from 'node:zlib';

/*
 * A ZIP writer of its own for the packages the exporter builds: every entry
 * deflated, zero time and date, no data descriptors, no extra fields and no
 * ZIP64 record, so a package past the classic field limits is refused.
 */

export interface ZipPart {
  readonly name: string;
  readonly text: string;
}

export const ZIP_MAX_ENTRIES = 0xffff;
export const ZIP_MAX_FIELD = 0xffffffff;
export const ZIP_PACKAGE_TOO_LARGE = 'zip_package_too_large';

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const VERSION = 20;
const DEFLATE = 8;

interface Entry {
  readonly name: Buffer;
  readonly compressed: Buffer;
  readonly crc: number;
  readonly size: number;
  readonly offset: number;
}

function within(value: number): number {
  if (value > ZIP_MAX_FIELD) throw new Error(ZIP_PACKAGE_TOO_LARGE);
  return value;
}

function localHeader(entry: Entry): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_BYTES);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(0, 6);
  header.writeUInt16LE(DEFLATE, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(0, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.compressed.byteLength, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.name.byteLength, 26);
  header.writeUInt16LE(0, 28);
  return header;
}

function centralHeader(entry: Entry): Buffer {
  const header = Buffer.alloc(CENTRAL_HEADER_BYTES);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(VERSION, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(DEFLATE, 10);
  header.writeUInt16LE(0, 12);
  header.writeUInt16LE(0, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.compressed.byteLength, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(entry.name.byteLength, 28);
  // Extra field, comment, disk, internal and external attributes stay zero.
  header.writeUInt32LE(entry.offset, 42);
  return header;
}

/** The bytes of a ZIP file holding the parts in order; fails with "zip_package_too_large" rather than write a field wrapped. */
export function zipStore(parts: readonly ZipPart[]): Uint8Array {
  if (parts.length > ZIP_MAX_ENTRIES) throw new Error(ZIP_PACKAGE_TOO_LARGE);
  const entries: Entry[] = [];
  const chunks: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name.replaceAll('\\', '/'), 'utf8');
    const data = Buffer.from(part.text, 'utf8');
    const compressed = deflateRawSync(data);
    const entry: Entry = { name, compressed, crc: zipCrc32(data), size: within(data.byteLength), offset: within(offset) };
    within(compressed.byteLength);
    entries.push(entry);
    chunks.push(localHeader(entry), name, compressed);
    offset += LOCAL_HEADER_BYTES + name.byteLength + compressed.byteLength;
  }
  const directoryOffset = within(offset);
  let directorySize = 0;
  for (const entry of entries) {
    chunks.push(centralHeader(entry), entry.name);
    directorySize += CENTRAL_HEADER_BYTES + entry.name.byteLength;
  }
  const end = Buffer.alloc(END_RECORD_BYTES);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(within(directorySize), 12);
  end.writeUInt32LE(directoryOffset, 16);
  chunks.push(end);
  return new Uint8Array(Buffer.concat(chunks));
}
