import { ZipFile } from 'yazl';

export type OfficeFixtureKind = 'docx' | 'xlsx' | 'pptx';

export interface ZipFixtureEntry {
  readonly name: string;
  readonly data: string | Uint8Array;
  /** Deflated unless false. */
  readonly compress?: boolean;
}

/** The main part each fixture package declares. */
export const OFFICE_FIXTURE_MAIN_PARTS: Readonly<Record<OfficeFixtureKind, string>> = {
  docx: 'word/document.xml',
  xlsx: 'xl/workbook.xml',
  pptx: 'ppt/presentation.xml',
};

export const OFFICE_FIXTURE_MAIN_CONTENT_TYPES: Readonly<Record<OfficeFixtureKind, string>> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
};

/** A content-types part holding the given override elements as written. */
export function contentTypesXml(overrides: readonly string[]): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    overrides.join('') +
    '</Types>'
  );
}

export function overrideElement(partName: string, contentType: string): string {
  return `<Override PartName="${partName}" ContentType="${contentType}"/>`;
}

/** An archive written by an independent ZIP writer. */
export function writeZipFixture(entries: readonly ZipFixtureEntry[], options: { comment?: string; forceZip64Format?: boolean } = {}): Promise<Buffer> {
  const zip = new ZipFile();
  for (const entry of entries) {
    zip.addBuffer(Buffer.from(entry.data), entry.name, { compress: entry.compress ?? true, mtime: new Date(Date.UTC(2025, 0, 1)) });
  }
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
  zip.end({ comment: options.comment ?? '', forceZip64Format: options.forceZip64Format ?? false });
  return done;
}

export interface OfficeFixtureOptions {
  /** The content-types part; by default one override declaring the kind's main part. */
  readonly contentTypes?: string;
  readonly mainPart?: string | Uint8Array;
  readonly compressMainPart?: boolean;
  readonly extraEntries?: readonly ZipFixtureEntry[];
  readonly comment?: string;
}

/** A minimal Office package of `kind`: content types, relationships, the main part. */
export function writeOfficeFixture(kind: OfficeFixtureKind, options: OfficeFixtureOptions = {}): Promise<Buffer> {
  const mainPartName = OFFICE_FIXTURE_MAIN_PARTS[kind];
  return writeZipFixture(
    [
      { name: '[Content_Types].xml', data: options.contentTypes ?? contentTypesXml([overrideElement(`/${mainPartName}`, OFFICE_FIXTURE_MAIN_CONTENT_TYPES[kind])]) },
      { name: '_rels/.rels', data: '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>' },
      ...(options.extraEntries ?? []),
      { name: mainPartName, data: options.mainPart ?? '<?xml version="1.0"?><root/>', compress: options.compressMainPart ?? true },
    ],
    { ...(options.comment === undefined ? {} : { comment: options.comment }) },
  );
}

/** The offset of the central directory header of `name` (the last copy of the name is the directory's). */
export function centralHeaderOffset(zip: Uint8Array, name: string): number {
  const at = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength).lastIndexOf(Buffer.from(name, 'utf8'));
  if (at < 46) throw new Error(`no central entry named ${name}`);
  return at - 46;
}

/** The offset of the end of central directory record. */
export function endRecordOffset(zip: Uint8Array): number {
  const at = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength).lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (at < 0) throw new Error('no end record');
  return at;
}
