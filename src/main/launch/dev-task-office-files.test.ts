/*
 * Builds sound and unsound Office files, has a scripted model copy them into the task's workspace
 * and deliver each one, then checks what the task prints about them. The same list of names drives
 * the files on disk, the deliveries and the expected lines, so a new fixture also needs its place
 * among the sound, refused or oversized ones. At the end the exported copies are compared with the
 * bytes that were built.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { officeBytesMatchKind } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, writeOfficeFixture, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const exec = (id: string, command: string) => ({ kind: 'tool_call' as const, id, name: 'exec', arguments: JSON.stringify({ command }), pieces: 2 });
const deliver = (id: string, path: string) => ({ kind: 'tool_call' as const, id, name: 'deliver_file', arguments: JSON.stringify({ path }), pieces: 2 });

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Mixes Chinese, Latin, Arabic and Hebrew text with a right-to-left paragraph, a table and an
 * image reference, so that a sound document is more than plain paragraphs.
 */
const REPORT =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>` +
  '<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>季度报告 Zürich</w:t></w:r></w:p>' +
  '<w:p><w:pPr><w:bidi/></w:pPr><w:r><w:rPr><w:rtl/></w:rPr><w:t>تقرير الربع שלום</w:t></w:r></w:p>' +
  '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>Revenue</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>140</w:t></w:r></w:p></w:tc></w:tr></w:tbl>' +
  '<w:p><w:r><w:drawing><a:blip xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" r:embed="rId5" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/></w:drawing></w:r></w:p>' +
  '</w:body></w:document>';
/**
 * B1 holds a formula together with its stored result: A1 is 2, and 2 × 70 gives 140.
 */
const SHEET = '<?xml version="1.0"?><worksheet><sheetData><row r="1"><c r="A1"><v>2</v></c><c r="B1"><f>A1*70</f><v>140</v></c></row></sheetData></worksheet>';
/**
 * 25 × 1024 × 1024 bytes. The limit is inclusive: a document of exactly this size must be
 * accepted, and one byte more must be too large.
 */
const WORD_LIMIT = 26_214_400;

/** A Word document padded with a stored part to exactly `size` bytes. */
async function wordDocumentOf(size: number): Promise<Buffer> {
  // Stored without compression, so that each byte of padding adds exactly one byte to the archive.
  const padded = (length: number) => writeOfficeFixture('docx', { extraEntries: [{ name: 'word/media/pad.bin', data: Buffer.alloc(length, 7), compress: false }] });
  // Measures the archive with one byte of padding, then fills the difference. If that came to
  // 1,500 bytes, the padding for 26,214,400 would be 26,212,901, and with the other 1,499 bytes
  // the sum is exact.
  const bytes = await padded(1 + size - (await padded(1)).length);
  if (bytes.length !== size) throw new Error(`padded to ${bytes.length}`);
  return bytes;
}

/** Files another program made: sound ones of each kind, and ones that only claim to be. */
async function officeFiles(): Promise<Readonly<Record<string, Uint8Array>>> {
  const flagged = await writeOfficeFixture('docx', { mainPart: REPORT });
  // A ZIP names each entry twice, the second time in the central directory at its end, so the last
  // match is that record. Its fixed header is 46 bytes long and ends where the name starts.
  const central = flagged.lastIndexOf(Buffer.from('word/document.xml')) - 46;
  // Offset 8 of the record holds the general flags, whose lowest bit marks an encrypted entry.
  // Only the mark is set; the data itself stays as it was.
  flagged.writeUInt16LE(flagged.readUInt16LE(central + 8) | 1, central + 8);
  // Key order matters: it becomes the order of deliveries and of the expected preview lines. The
  // bomb's main part is all spaces, which shrink to little, so it has to be refused for what it
  // inflates to and not for its size on disk.
  return {
    'report.docx': await writeOfficeFixture('docx', { mainPart: REPORT, extraEntries: [{ name: 'word/media/image1.png', data: Buffer.from('89504e470d0a1a0a', 'hex'), compress: false }] }),
    'book.xlsx': await writeOfficeFixture('xlsx', { extraEntries: [{ name: 'xl/worksheets/sheet1.xml', data: SHEET }] }),
    'deck.pptx': await writeOfficeFixture('pptx'),
    '季度 تقرير.docx': await writeOfficeFixture('docx', { mainPart: REPORT }),
    'limit.docx': await wordDocumentOf(WORD_LIMIT),
    'damaged.docx': (await writeOfficeFixture('docx')).subarray(0, 200),
    // A password-protected document is a compound file, not a ZIP.
    'protected.docx': Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(4000)]),
    'encrypted-part.docx': flagged,
    'bomb.docx': await writeOfficeFixture('docx', { mainPart: Buffer.alloc(WORD_LIMIT + 1024, 0x20) }),
    'past-limit.docx': await wordDocumentOf(WORD_LIMIT + 1),
    'sheet-named.xlsx': await writeOfficeFixture('docx'),
  };
}

describe('npm start --dev-task with Word, spreadsheet and slides files the run made', () => {
  it('previews, reads and exports each sound file as its kind and refuses the damaged, encrypted, inflating, oversized and misnamed ones', async () => {
    const fixtures = createTemporaryDirectory('ornik-dev-task-office-fixtures-');
    const profile = createTemporaryDirectory('ornik-dev-task-office-');
    const exports = createTemporaryDirectory('ornik-dev-task-office-exports-');
    directories.push(fixtures, profile, exports);
    const files = await officeFiles();
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(fixtures.path, name), bytes);
    const names = Object.keys(files);
    // One reply per request, in this order. The shell expands the star after splitting words, so
    // the name with a space still reaches cp as one argument.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will bring in the documents.'), exec('call-copy', `cp ${fixtures.path}/* .`)] },
      { chunks: [...sentence('Now I hand each of them over.'), ...names.map((name, index) => deliver(`call-deliver-${index}`, name))] },
      { chunks: sentence('Every document is delivered.') },
    ]);
    servers.push(server);

    const run = await runSpawnedDevTask({
      text: 'Bring in the quarter documents and deliver them.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-previews', '--dev-workspace-files', '--dev-export', exports.path],
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Every document is delivered.\n');
    const lines = run.stdout.split('\n');
    const sound: Readonly<Record<string, 'docx' | 'xlsx' | 'pptx'>> = { 'report.docx': 'docx', 'book.xlsx': 'xlsx', 'deck.pptx': 'pptx', '季度 تقرير.docx': 'docx', 'limit.docx': 'docx' };
    // past-limit.docx is left out because it is refused for its size, not for its content.
    const refused = ['damaged.docx', 'protected.docx', 'encrypted-part.docx', 'bomb.docx', 'sheet-named.xlsx'];
    const inspected = (name: string) => (name in sound ? sound[name] : name === 'past-limit.docx' ? 'unsupported too_large' : 'unsupported invalid_content');
    // Both kinds of preview line share a prefix; " read " tells them apart. These must come in
    // delivery order.
    expect(lines.filter((line) => line.startsWith('preview ') && !line.includes(' read '))).toEqual(names.map((name) => `preview ${name} ${inspected(name)}`));
    expect(lines.filter((line) => line.startsWith('preview ') && line.includes(' read '))).toEqual(names.map((name) => `preview ${name} read ${name in sound ? 'available' : 'unavailable'}`));
    // The workspace reader words a refusal differently from the preview: bad content is still
    // "available", but as "unsupported".
    const read = (name: string) => (name in sound ? `available ${sound[name]}` : name === 'past-limit.docx' ? 'too_large' : 'available unsupported');
    // Sorted on both sides, so the order of the workspace reads is left open.
    expect(lines.filter((line) => line.startsWith('workspace file read ')).sort()).toEqual(names.map((name) => `workspace file read ${name} ${read(name)}`).sort());
    // A copy leaves custody byte for byte, whatever its content, and the sound ones still open as their kind.
    expect(lines.filter((line) => line.startsWith('export copy '))).toEqual(names.map((name) => `export copy {"status":"exported","displayName":"${name}"}`));
    expect(readdirSync(exports.path).sort()).toEqual([...names].sort());
    for (const name of names) expect(Buffer.compare(readFileSync(join(exports.path, name)), Buffer.from(files[name]!)), name).toBe(0);
    for (const [name, kind] of Object.entries(sound)) expect(officeBytesMatchKind(kind, new Uint8Array(readFileSync(join(exports.path, name)))), name).toBe(true);
    // Asks for the kind the extension claims, so sheet-named.xlsx is tested as a spreadsheet and
    // fails although it is a sound Word document.
    for (const name of refused) expect(officeBytesMatchKind(name.endsWith('.xlsx') ? 'xlsx' : 'docx', new Uint8Array(files[name]!)), name).toBe(false);
  }, 180_000);
});
