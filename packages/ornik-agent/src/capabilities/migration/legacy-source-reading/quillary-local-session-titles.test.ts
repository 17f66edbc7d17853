/*
 * Checks the session title reader and the storage entry reader beneath it, mostly against table
 * files produced by a real LevelDB database. Helpers build keys and values in the stored byte
 * form, write them through a throwaway database, then place the resulting table under a chosen
 * file number. The tests control which record should win through the count of earlier writes and
 * the file number, and some damage chosen bytes to see how much is still read. A second group
 * bypasses files by injecting the entry reader, leaving only the list parsing under test.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClassicLevel } from 'classic-level';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readChromiumLocalStorageEntries } from './chromium-local-storage-entries.js';
import { QUILLARY_LOCAL_SESSION_LIST_KEY, readQuillaryLocalSessionTitles } from './quillary-local-session-titles.js';
import { readVarint, uncompressSnappy } from './snappy-block.js';

type Write = readonly ['put', Buffer, Buffer] | readonly ['del', Buffer];

const storageKey = (origin: string, key: string, format = 1): Buffer =>
  Buffer.concat([Buffer.from(`_${origin}`, 'latin1'), Buffer.from([0, format]), format === 1 ? Buffer.from(key, 'latin1') : Buffer.from(key, 'utf16le')]);
const latin1Value = (text: string): Buffer => Buffer.concat([Buffer.from([1]), Buffer.from(text, 'latin1')]);
/**
 * Keys count up from s0, so several titles in one list do not replace each other.
 */
const listValue = (...titles: string[]): Buffer =>
  latin1Value(JSON.stringify(titles.map((title, index) => ({ key: `agent:main:s${index}`, displayName: title }))));
const LIST = storageKey('file://', QUILLARY_LOCAL_SESSION_LIST_KEY);
/** `count` unrelated writes, to move the next write's sequence number. */
const fillers = (count: number, origin = 'http://filler'): Write[] =>
  Array.from({ length: count }, (_, index): Write => ['put', storageKey(origin, `f${index}`), latin1Value('x')]);

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'ornik-local-storage-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** The one table file a real database writes for these writes (sequence numbers from 1, in order). */
async function writeTable(writes: readonly Write[], options: { compression?: boolean; blockSize?: number } = {}): Promise<Buffer> {
  // Every table gets its own new database, which is what restarts the sequence numbers at 1.
  const directory = mkdtempSync(join(scratch, 'db-'));
  const database = new ClassicLevel<Buffer, Buffer>(directory, { keyEncoding: 'buffer', valueEncoding: 'buffer', ...options });
  await database.open();
  for (const write of writes) {
    if (write[0] === 'put') await database.put(write[1], write[2]);
    else await database.del(write[1]);
  }
  // Forces the writes out of the log and memory into a table file; without it, so few writes would
  // leave no table to return. The range covers the storage keys, which begin with an underscore
  // (0x5f).
  await database.compactRange(Buffer.from([0]), Buffer.from([0xff]));
  await database.close();
  const tables = readdirSync(directory).filter((name) => name.endsWith('.ldb'));
  // With more than one table, returning the first would lose part of the writes.
  expect(tables).toHaveLength(1);
  return readFileSync(join(directory, tables[0] ?? ''));
}

/** A user-data root whose Local Storage holds these table files under these numbers. */
function userDataRootWith(tables: Record<number, Buffer>): string {
  const root = mkdtempSync(join(scratch, 'user-data-'));
  const leveldb = join(root, 'Local Storage', 'leveldb');
  mkdirSync(leveldb, { recursive: true });
  // LevelDB names tables by padded number, so 2 becomes 000002.ldb and 10 becomes 000010.ldb.
  for (const [number, bytes] of Object.entries(tables)) writeFileSync(join(leveldb, `${number.padStart(6, '0')}.ldb`), bytes);
  writeFileSync(join(leveldb, 'CURRENT'), 'MANIFEST-000001\n');
  return root;
}

const titlesOf = (root: string): string[] => [...readQuillaryLocalSessionTitles({ userDataRoot: root }).values()].map((title) => title.displayName);

/** The data block handles of a table, read from its footer and index block. */
function dataBlockHandles(table: Buffer): { offset: number; size: number }[] {
  // A LevelDB table ends in a 48-byte footer that starts with four varints: offset and size of the
  // metaindex block, then offset and size of the index block. Each read must start where the
  // previous one ended, so the first two are read just to reach the index handle.
  const footer = table.length - 48;
  const metaSize = readVarint(table, readVarint(table, footer)?.position ?? 0);
  const indexOffset = readVarint(table, metaSize?.position ?? 0)?.value ?? 0;
  const indexSize = readVarint(table, (readVarint(table, metaSize?.position ?? 0)?.position ?? 0))?.value ?? 0;
  const stored = table.subarray(indexOffset, indexOffset + indexSize);
  // The byte right after a stored block gives its compression, 1 being Snappy.
  const index = Buffer.from(table[indexOffset + indexSize] === 1 ? uncompressSnappy(stored) : stored);
  // A block closes with 32-bit restart offsets and their 32-bit count. With one restart, entries
  // end 8 bytes before the block does.
  const end = index.length - 4 - index.readUInt32LE(index.length - 4) * 4;
  const handles: { offset: number; size: number }[] = [];
  for (let position = 0; position < end; ) {
    const shared = readVarint(index, position);
    const unshared = readVarint(index, shared?.position ?? 0);
    const valueLength = readVarint(index, unshared?.position ?? 0);
    // The key's unshared bytes sit between the three lengths and the value, and are skipped
    // because only the value, a block's offset and size, is wanted.
    const valueStart = (valueLength?.position ?? 0) + (unshared?.value ?? 0);
    const offset = readVarint(index, valueStart);
    const size = readVarint(index, offset?.position ?? 0);
    handles.push({ offset: offset?.value ?? 0, size: size?.value ?? 0 });
    position = valueStart + (valueLength?.value ?? 0);
  }
  return handles;
}

describe('readQuillaryLocalSessionTitles over real table files', () => {
  it('lets the highest sequence number win, whatever the file order', async () => {
    // Eight fillers take sequence numbers 1 to 8, so this list is written at 9; four fillers put
    // the other at 5.
    const nine = await writeTable([...fillers(8), ['put', LIST, listValue('nine')]]);
    const five = await writeTable([...fillers(4), ['put', LIST, listValue('five')]]);
    expect(titlesOf(userDataRootWith({ 2: nine, 3: five }))).toEqual(['nine']);
    expect(titlesOf(userDataRootWith({ 2: five, 3: nine }))).toEqual(['nine']);
  });

  it('takes the later file on equal sequence numbers', async () => {
    const first = await writeTable([...fillers(4), ['put', LIST, listValue('earlier')]]);
    const second = await writeTable([...fillers(4), ['put', LIST, listValue('later')]]);
    // Both lists stand at sequence 5, so file 10 beats file 3 although its table was written
    // first.
    expect(titlesOf(userDataRootWith({ 3: second, 10: first }))).toEqual(['earlier']);
    expect(titlesOf(userDataRootWith({ 2: first, 3: second }))).toEqual(['later']);
  });

  it('lets a winning deletion leave no titles', async () => {
    const value = await writeTable([...fillers(4), ['put', LIST, listValue('gone')]]);
    const deletion = await writeTable([...fillers(6), ['del', LIST]]);
    expect(titlesOf(userDataRootWith({ 2: value, 3: deletion }))).toEqual([]);
    // The deleted key stays in the entry map with an empty text instead of being absent.
    expect(readChromiumLocalStorageEntries(join(userDataRootWith({ 2: value, 3: deletion }), 'Local Storage', 'leveldb')).get(QUILLARY_LOCAL_SESSION_LIST_KEY)).toBe('');
  });

  it('merges every origin by storage key, the higher sequence winning', async () => {
    // Origin b is written at sequence 1 and a at 2, but a sorts first in the table. Letting the
    // last record read win would wrongly give "b first".
    const table = await writeTable([
      ['put', storageKey('http://b', QUILLARY_LOCAL_SESSION_LIST_KEY), listValue('b first')],
      ['put', storageKey('http://a', QUILLARY_LOCAL_SESSION_LIST_KEY), listValue('a second')],
    ]);
    expect(titlesOf(userDataRootWith({ 5: table }))).toEqual(['a second']);
  });

  it('does not find a key stored in the UTF-16 form', async () => {
    const table = await writeTable([['put', storageKey('file://', QUILLARY_LOCAL_SESSION_LIST_KEY, 0), listValue('wide')]]);
    expect(titlesOf(userDataRootWith({ 5: table }))).toEqual([]);
  });

  it('skips a record of an unknown type and keeps the earlier value', async () => {
    // Both lists stand at sequence 3, so the patched one, in the later file, would win if its
    // record type were accepted.
    const earlier = await writeTable([...fillers(2), ['put', LIST, listValue('kept')]]);
    const patched = await writeTable([...fillers(2, 'http://z'), ['put', LIST, listValue('patched')]], { compression: false });
    // The list key is the table's first key, so it stands whole before its 8-byte trailer.
    const keyAt = patched.indexOf(LIST);
    // The trailer is little-endian with the type in its lowest byte, so this is the first byte
    // after the key. LevelDB uses 0 for a deletion and 1 for a value.
    patched[keyAt + LIST.length] = 2;
    expect(titlesOf(userDataRootWith({ 2: earlier, 3: patched }))).toEqual(['kept']);
  });

  it('skips a block of an unknown compression and a corrupt Snappy block, reading the others', async () => {
    // Each value holds 8 × 64 = 512 characters, so a 1024-byte block takes about two records and
    // the 40 writes spread over many blocks.
    const payload = 'abcdefgh'.repeat(64);
    const writes: Write[] = Array.from({ length: 40 }, (_, index): Write => ['put', storageKey('http://a', `k${String(index).padStart(2, '0')}`), latin1Value(payload)]);
    const table = await writeTable([...writes, ['put', storageKey('http://z', QUILLARY_LOCAL_SESSION_LIST_KEY), listValue('survives')]], { blockSize: 1024 });
    const handles = dataBlockHandles(table);
    // Leaves intact blocks beyond the two damaged below.
    expect(handles.length).toBeGreaterThan(3);
    const [first, second] = handles;
    if (first === undefined || second === undefined) throw new Error('no blocks');
    expect(table[first.offset + first.size]).toBe(1);
    table[first.offset + first.size] = 2;
    // A Snappy block opens with its uncompressed length as a varint of at most five bytes; six
    // bytes of 0xff never end one.
    table.fill(0xff, second.offset, second.offset + 6);
    const root = userDataRootWith({ 7: table });
    const entries = readChromiumLocalStorageEntries(join(root, 'Local Storage', 'leveldb'));
    expect(entries.has('k00')).toBe(false);
    expect(entries.has('k39')).toBe(true);
    // An undamaged table would give 41 entries: 40 payloads and the list.
    expect(entries.size).toBeLessThan(41);
    expect(titlesOf(root)).toEqual(['survives']);
  });

  it('skips a table whose magic number is wrong and reads the rest', async () => {
    const good = await writeTable([['put', LIST, listValue('good')]]);
    const bad = await writeTable([...fillers(3), ['put', LIST, listValue('bad')]]);
    // The magic number fills the last 8 bytes of the footer. The bad table's list is at sequence 4
    // against 1 in the good one, so it would win if read.
    bad[bad.length - 1] = 0;
    expect(titlesOf(userDataRootWith({ 2: good, 3: bad }))).toEqual(['good']);
  });

  it('ends a block at an entry sharing more than the previous key holds, keeping the entries before it', async () => {
    const table = await writeTable(['k1', 'k2', 'k3'].map((key): Write => ['put', storageKey('http://a', key), latin1Value(key)]), { compression: false });
    // The only data block starts the file; step over its first entry to the second one's shared length.
    const unshared = readVarint(table, 1);
    const valueLength = readVarint(table, unshared?.position ?? 0);
    // Adding the first entry's key and value lengths to the end of its header gives the start of
    // the second entry.
    const second = (valueLength?.position ?? 0) + (unshared?.value ?? 0) + (valueLength?.value ?? 0);
    expect(table[second]).toBeGreaterThan(0);
    // 0x7f is 127, still a one-byte varint, so the following bytes keep their places. The previous
    // key holds only 21 bytes, 13 of storage key and 8 of trailer.
    table[second] = 0x7f;
    const root = userDataRootWith({ 4: table });
    expect([...readChromiumLocalStorageEntries(join(root, 'Local Storage', 'leveldb'))]).toEqual([['k1', 'k1']]);
  });

  it('gives nothing without a leveldb directory', () => {
    expect(readQuillaryLocalSessionTitles({ userDataRoot: join(scratch, 'nowhere') }).size).toBe(0);
  });
});

describe('readQuillaryLocalSessionTitles over a session list', () => {
  const titlesFrom = (value: string | undefined) =>
    readQuillaryLocalSessionTitles({
      userDataRoot: '/unused',
      readEntries: () => new Map(value === undefined ? [] : [[QUILLARY_LOCAL_SESSION_LIST_KEY, value]]),
    });

  it('keeps qualifying items, the later one of a key replacing', () => {
    const titles = titlesFrom(
      JSON.stringify([
        { key: 'a', displayName: 'First', renamed: true },
        { key: 'b', displayName: 'Text renamed', renamed: 'true' },
        { key: 'c', displayName: '' },
        { key: '', displayName: 'No key' },
        null,
        { key: 'a', displayName: 'Second' },
      ]),
    );
    // Replacing a value in a Map keeps the key's first position, so "a" still precedes "b". Only
    // the boolean true counts as renamed, not the text "true".
    expect([...titles.values()]).toEqual([
      { key: 'a', displayName: 'Second', renamed: false },
      { key: 'b', displayName: 'Text renamed', renamed: false },
    ]);
  });

  // The object parses but is no list, the torn text makes JSON.parse throw, and the missing value
  // returns before parsing.
  it.each([['an object', '{"key":"a"}'], ['not JSON', '[{'], ['missing', undefined]])('gives nothing for a list value that is %s', (_label, value) => {
    expect(titlesFrom(value).size).toBe(0);
  });

  it('gives nothing when the entry reader throws', () => {
    const titles = readQuillaryLocalSessionTitles({
      userDataRoot: '/unused',
      readEntries: () => {
        throw new Error('boom');
      },
    });
    expect(titles.size).toBe(0);
  });
});

describe('readChromiumLocalStorageEntries', () => {
  it('gives nothing when a listed table file cannot be read', async () => {
    const root = userDataRootWith({ 2: await writeTable([['put', LIST, listValue('x')]]) });
    const leveldb = join(root, 'Local Storage', 'leveldb');
    // A directory with a table's name is listed but cannot be read as a file. That empties the
    // whole result, table 2 included, whereas a wrong magic number costs only its own table.
    mkdirSync(join(leveldb, '000009.ldb'));
    expect(readChromiumLocalStorageEntries(leveldb).size).toBe(0);
  });
});
