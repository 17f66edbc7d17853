/*
 * Exercises the Office document check and the ZIP reader against archives that fixture helpers
 * build. Refusals are mostly provoked by taking a sound package and changing one thing, either a
 * field in the end record or a central header, or the content types text, so that the result can
 * be tied to that change. The ZIP cases call the directory step and the extraction step
 * separately, which shows which of the two refuses. The last two groups need no archive and pass
 * in plain text.
 */
import { describe, expect, it } from 'vitest';
import {
  centralHeaderOffset,
  contentTypesXml,
  endRecordOffset,
  OFFICE_FIXTURE_MAIN_CONTENT_TYPES,
  overrideElement,
  writeOfficeFixture,
  writeZipFixture,
  type OfficeFixtureKind,
} from '../../../testing/office-package-fixture.js';
import { findEocd, readZipDirectory, readZipFile } from './bounded-zip-reader.js';
import { mainPartName, officeBytesMatchKind, officePreviewCandidateKind } from './office-document-check.js';

const MIB = 1024 * 1024;
const DOCX_MAIN = OFFICE_FIXTURE_MAIN_CONTENT_TYPES.docx;

/**
 * The edit runs on a copy, so the fixture handed in keeps its bytes.
 */
function edited(bytes: Buffer, edit: (copy: Buffer) => void): Buffer {
  const copy = Buffer.from(bytes);
  edit(copy);
  return copy;
}

/** Text that deflates well but is not one repeated byte. */
function bulkyXml(byteLength: number): Buffer {
  const unit = Buffer.from('<p:sp><p:txBody>slide text</p:txBody></p:sp>\n');
  const bytes = Buffer.alloc(byteLength);
  // Buffer.copy stops at the end of the target, so the last unit is cut short and the length is
  // exactly byteLength, even for 25 MiB + 1.
  for (let offset = 0; offset < byteLength; offset += unit.length) unit.copy(bytes, offset);
  return bytes;
}

describe('officeBytesMatchKind', () => {
  it.each<OfficeFixtureKind>(['docx', 'xlsx', 'pptx'])('accepts a sound %s and only as its own kind', async (kind) => {
    // The comment of 17 characters puts the end record 39 bytes before the end instead of 22.
    const bytes = await writeOfficeFixture(kind, { comment: 'written by a test' });
    for (const other of ['docx', 'xlsx', 'pptx'] as const) expect(officeBytesMatchKind(other, bytes)).toBe(other === kind);
  });

  // The first two rows add bytes around the archive, the others overwrite a single field. From the
  // end record, 4 is the disk, 8 and 10 the entry counts and 12 the directory size; from a central
  // header, 8 is the flags, 10 the method, 16 the CRC-32, 42 the local header offset and 46 the
  // name. The stub shifts everything by 9 bytes while the stored offsets stay, so the directory is
  // no longer where the end record says.
  it.each<[string, (docx: Buffer) => Buffer]>([
    ['a stub in front of a sound archive', (docx) => Buffer.concat([Buffer.from('MZ stub\r\n'), docx])],
    ['bytes after the comment', (docx) => Buffer.concat([docx, Buffer.from([0])])],
    ['a ZIP64 marker in the end record', (docx) => edited(docx, (copy) => copy.writeUInt16LE(0xffff, endRecordOffset(copy) + 10))],
    ['an archive on a second disk', (docx) => edited(docx, (copy) => copy.writeUInt16LE(1, endRecordOffset(copy) + 4))],
    ['entries on this disk unequal to the total', (docx) => edited(docx, (copy) => copy.writeUInt16LE(copy.readUInt16LE(endRecordOffset(copy) + 8) - 1, endRecordOffset(copy) + 8))],
    ['a directory that runs into the end record', (docx) => edited(docx, (copy) => copy.writeUInt32LE(copy.readUInt32LE(endRecordOffset(copy) + 12) + 1, endRecordOffset(copy) + 12))],
    ['a name that is not UTF-8, even of another part', (docx) => edited(docx, (copy) => (copy[centralHeaderOffset(copy, '_rels/.rels') + 46] = 0xff))],
    ['an encrypted main part', (docx) => edited(docx, (copy) => copy.writeUInt16LE(1, centralHeaderOffset(copy, 'word/document.xml') + 8))],
    ['a main part of another compression method', (docx) => edited(docx, (copy) => copy.writeUInt16LE(12, centralHeaderOffset(copy, 'word/document.xml') + 10))],
    ['a main part whose CRC-32 differs', (docx) => edited(docx, (copy) => copy.writeUInt32LE(copy.readUInt32LE(centralHeaderOffset(copy, 'word/document.xml') + 16) ^ 1, centralHeaderOffset(copy, 'word/document.xml') + 16))],
    ['a main part pointing past its local header', (docx) => edited(docx, (copy) => copy.writeUInt32LE(copy.readUInt32LE(centralHeaderOffset(copy, 'word/document.xml') + 42) + 1, centralHeaderOffset(copy, 'word/document.xml') + 42))],
  ])('refuses %s', async (_case, edit) => {
    const docx = await writeOfficeFixture('docx');
    // Accepting the unedited bytes first ties the refusal below to the edit and not to an unsound
    // fixture.
    expect(officeBytesMatchKind('docx', docx)).toBe(true);
    expect(officeBytesMatchKind('docx', edit(docx))).toBe(false);
  });

  // Apart from the ZIP64 option the package is minimal but consistent: its content types name a
  // main part that is present.
  it('refuses the ZIP64 form of an independent writer', async () => {
    const docx = await writeZipFixture(
      [
        { name: '[Content_Types].xml', data: contentTypesXml([overrideElement('/word/document.xml', DOCX_MAIN)]) },
        { name: 'word/document.xml', data: '<w:document/>' },
      ],
      { forceZip64Format: true },
    );
    expect(officeBytesMatchKind('docx', docx)).toBe(false);
  });

  // The last value is whether the package passes as docx. The accepted rows show that letter case,
  // a leading "/" and attribute order do not matter. The refused rows show that a document type
  // counts even inside a comment, and that single quotes or blanks around "=", though valid XML,
  // are not recognised.
  it.each<[string, string, boolean]>([
    ['the main part in capitals with a leading "/"', contentTypesXml([overrideElement('/Word/Document.XML', DOCX_MAIN.toUpperCase())]), true],
    ['ContentType before PartName', contentTypesXml([`<Override ContentType="${DOCX_MAIN}" PartName="/word/document.xml"/>`]), true],
    ['a document type inside a comment', contentTypesXml([`<!-- <!doctype Types> -->`, overrideElement('/word/document.xml', DOCX_MAIN)]), false],
    ['an entity declaration', contentTypesXml([`<!ENTITY x "y">`, overrideElement('/word/document.xml', DOCX_MAIN)]), false],
    ['the spreadsheet main type as well', contentTypesXml([overrideElement('/word/document.xml', DOCX_MAIN), overrideElement('/xl/workbook.xml', OFFICE_FIXTURE_MAIN_CONTENT_TYPES.xlsx)]), false],
    ['a macro-enabled document', contentTypesXml([overrideElement('/word/document.xml', 'application/vnd.ms-word.document.macroEnabled.main+xml')]), false],
    ['a template', contentTypesXml([overrideElement('/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml')]), false],
    ['attributes in single quotes', contentTypesXml([`<Override PartName='/word/document.xml' ContentType='${DOCX_MAIN}'/>`]), false],
    ['blanks around "="', contentTypesXml([`<Override PartName = "/word/document.xml" ContentType = "${DOCX_MAIN}"/>`]), false],
    ['a main part that is not in the archive', contentTypesXml([overrideElement('/word/missing.xml', DOCX_MAIN)]), false],
  ])('with %s: %s', async (_case, contentTypes, expected) => {
    expect(officeBytesMatchKind('docx', await writeOfficeFixture('docx', { contentTypes }))).toBe(expected);
  });

  it('refuses content types that are not strict UTF-8 or pass 1 MiB', async () => {
    const main = overrideElement('/word/document.xml', DOCX_MAIN);
    // The bytes c0 af are an overlong encoding, which strict UTF-8 decoding rejects; they follow
    // the complete text, so the XML before them is intact.
    const notUtf8 = Buffer.concat([Buffer.from(contentTypesXml([main])), Buffer.from([0xc0, 0xaf])]);
    // The blanks alone fill 1,048,576 bytes, so the markup around them takes the part past the
    // limit.
    const large = contentTypesXml([main, `<!--${' '.repeat(MIB)}-->`]);
    for (const contentTypes of [notUtf8, large]) {
      const bytes = await writeZipFixture([
        { name: '[Content_Types].xml', data: contentTypes },
        { name: 'word/document.xml', data: '<w:document/>' },
      ]);
      expect(officeBytesMatchKind('docx', bytes)).toBe(false);
    }
  });

  // The size limit depends on the kind: 60 MiB passes for pptx, while docx is refused one byte
  // past 25 MiB.
  it('reads a pptx main part of 60 MiB and refuses a docx main part past 25 MiB', async () => {
    const pptx = await writeOfficeFixture('pptx', { mainPart: bulkyXml(60 * MIB) });
    expect(officeBytesMatchKind('pptx', pptx)).toBe(true);
    const docx = await writeOfficeFixture('docx', { mainPart: bulkyXml(25 * MIB + 1) });
    expect(officeBytesMatchKind('docx', docx)).toBe(false);
    // Exactly 26,214,400 bytes still pass, so the docx limit is inclusive.
    expect(officeBytesMatchKind('docx', await writeOfficeFixture('docx', { mainPart: bulkyXml(25 * MIB) }))).toBe(true);
  }, 60_000);
});

describe('the bounded ZIP reader', () => {
  // One entry for each compression method the reader accepts; the second also has a directory and
  // capitals in its name, to exercise normalisation.
  const entries = [
    { name: 'stored.txt', data: 'stored bytes', compress: false },
    { name: 'Dir/Deflated.TXT', data: 'deflated '.repeat(100) },
  ];

  it('finds entries by normalised name and extracts stored and deflated data', async () => {
    const zip = await writeZipFixture(entries, { comment: 'x'.repeat(300) });
    // Replaces the "/" after "Dir" with a backslash, 46 + 3 bytes into the central header. The
    // local header keeps its "/", which does no harm because the reader takes only the name's
    // length from there.
    zip.write('\\', centralHeaderOffset(zip, 'Dir/Deflated.TXT') + 46 + 'Dir'.length, 'latin1');
    expect(findEocd(zip)).toBe(zip.length - 22 - 300);
    const files = readZipDirectory(zip);
    expect([...(files?.keys() ?? [])]).toEqual(['stored.txt', 'dir/deflated.txt']);
    // The requested name is normalised like the stored ones, so a leading "/", capitals or outer
    // blanks still find the entry. A null result becomes an empty string here and fails the
    // comparison instead of throwing.
    expect(Buffer.from(readZipFile(zip, files!, '/STORED.txt') ?? []).toString()).toBe('stored bytes');
    expect(Buffer.from(readZipFile(zip, files!, ' dir/deflated.txt ') ?? []).toString()).toBe('deflated '.repeat(100));
    expect(readZipFile(zip, files!, 'absent.txt')).toBeNull();
  });

  // The edits touch central header fields that the directory step copies without judging. "stored
  // bytes" has 12 bytes, so a claim of 11 fails; the deflated entry yields 900 bytes against a
  // claim of 100, which is within the default limit, so it is the length comparison that refuses
  // it. The ">>> 0" turns the signed result of "^" back into the unsigned value that writeUInt32LE
  // accepts.
  it.each<[string, (zip: Buffer) => void, string]>([
    ['a stored entry whose length differs', (zip) => zip.writeUInt32LE(11, centralHeaderOffset(zip, 'stored.txt') + 24), 'stored.txt'],
    ['a stored entry whose CRC-32 differs', (zip) => zip.writeUInt32LE((zip.readUInt32LE(centralHeaderOffset(zip, 'stored.txt') + 16) ^ 0x80000000) >>> 0, centralHeaderOffset(zip, 'stored.txt') + 16), 'stored.txt'],
    ['a deflated entry that inflates beyond its claim', (zip) => zip.writeUInt32LE(100, centralHeaderOffset(zip, 'Dir/Deflated.TXT') + 24), 'dir/deflated.txt'],
    ['a compressed size beyond the bytes', (zip) => zip.writeUInt32LE(zip.length + 1, centralHeaderOffset(zip, 'stored.txt') + 20), 'stored.txt'],
  ])('gives nothing for %s', async (_case, edit, name) => {
    const zip = await writeZipFixture(entries);
    edit(zip);
    const files = readZipDirectory(zip);
    // The directory must still be readable, so the null below comes from extraction.
    expect(files).not.toBeNull();
    expect(readZipFile(zip, files!, name)).toBeNull();
  });

  it('stops inflating at the limit, whatever the entry claims', async () => {
    const zip = await writeZipFixture([{ name: 'bomb.bin', data: new Uint8Array(64 * MIB) }]);
    // The entry now claims 1000 bytes but really inflates to 64 MiB.
    zip.writeUInt32LE(1000, centralHeaderOffset(zip, 'bomb.bin') + 24);
    const files = readZipDirectory(zip)!;
    // A claim of 1000 is not above the limit of 1000, so inflation starts and is stopped by its
    // output bound.
    expect(readZipFile(zip, files, 'bomb.bin', 1000)).toBeNull();
    // With a limit of 999 the claim itself is too large, and nothing is inflated.
    expect(readZipFile(zip, files, 'bomb.bin', 999)).toBeNull();
  });

  it('keeps the later of two entries with one normalised name, and refuses an empty name', async () => {
    const twice = await writeZipFixture([
      { name: 'a.txt', data: 'first' },
      { name: 'A.TXT', data: 'second' },
    ]);
    // Both names normalise to "a.txt", and the map keeps the value set last.
    const files = readZipDirectory(twice)!;
    expect(Buffer.from(readZipFile(twice, files, 'a.txt')!).toString()).toBe('second');
    const blank = await writeZipFixture([{ name: 'b.txt', data: 'x' }]);
    // The five characters replace the five of "b.txt", so the name length stays right. The
    // backslash becomes "/", the leading slashes are stripped and the blanks trimmed, which leaves
    // an empty name and voids the whole directory.
    blank.write('//\\  ', centralHeaderOffset(blank, 'b.txt') + 46, 'latin1');
    expect(readZipDirectory(blank)).toBeNull();
  });

  it('has no end record in fewer than 22 bytes or past a comment of 65,535', () => {
    expect(findEocd(new Uint8Array(21))).toBeNull();
    // Only the signature and the comment length are set, which is all that findEocd reads.
    const record = Buffer.alloc(22);
    record.writeUInt32LE(0x06054b50, 0);
    record.writeUInt16LE(0xffff, 20);
    // The total is 22 + 65,535 = 65,557 bytes, so offset 0 is the lowest one searched and still
    // matches.
    expect(findEocd(Buffer.concat([record, Buffer.alloc(0xffff)]))).toBe(0);
    expect(findEocd(Buffer.concat([Buffer.alloc(1), record, Buffer.alloc(0xffff)]))).toBe(1);
    // One byte more raises the lowest searched offset to 1, and the comment length would no longer
    // reach the exact end either.
    expect(findEocd(Buffer.concat([record, Buffer.alloc(0xffff + 1)]))).toBeNull();
  });
});

describe('mainPartName', () => {
  it('prefers an element with PartName first', () => {
    // The element with ContentType first comes earlier in the text and still loses, so document
    // order does not decide between the two forms. The name returned is lower case and has no
    // leading "/".
    const xml = contentTypesXml([`<Override ContentType="${DOCX_MAIN}" PartName="/second.xml"/>`, overrideElement('/First.xml', DOCX_MAIN)]);
    expect(mainPartName(xml, DOCX_MAIN)).toBe('first.xml');
    expect(mainPartName(xml, 'application/other')).toBeNull();
  });
});

describe('officePreviewCandidateKind', () => {
  // Letter case, outer blanks and parameters after ";" do not affect the match, while
  // macro-enabled and plain ZIP types give null.
  it.each<[string, string | null]>([
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    ['APPLICATION/VND.OPENXMLFORMATS-OFFICEDOCUMENT.SPREADSHEETML.SHEET', 'xlsx'],
    [' application/vnd.openxmlformats-officedocument.presentationml.presentation ; charset=binary', 'pptx'],
    ['application/vnd.ms-word.document.macroenabled.12', null],
    ['application/zip', null],
  ])('%s gives %s', (mediaType, kind) => {
    expect(officePreviewCandidateKind(mediaType)).toBe(kind);
  });
});
