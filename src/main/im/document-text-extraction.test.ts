/*
 * Exercises text extraction from plain text, PDF and Office documents, mostly by building small
 * inputs in memory and comparing the exact text or error code. The PDF tests run real worker
 * threads: some use the shared launcher, others a launcher whose worker script is written to a
 * temporary directory, so that timeouts, crashes and spare handling can be provoked at will.
 * Launchers made that way are collected in a list and closed after each test, and the shared spare
 * is closed once the PDF group ends. The Office tests build zip archives and also call the XML
 * decoder directly.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PREDEFINED_CMAP_FONTS, predefinedCMapPdf } from '../testing/predefined-cmap-pdf.js';
import { skillZipBytes } from '../testing/skill-zip-fixture.js';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import {
  closePdfWorkerSpare,
  decodeXmlText,
  extractDocumentText,
  extractOoxmlText,
  extractPdfText,
  MAX_OOXML_PART_BYTES,
  MAX_OOXML_SCANNED_ENTRIES,
  MAX_PDF_PAGES,
  pdfWorkerPath,
} from './document-text-extraction.js';
import { PdfWorkerLauncher } from './pdf-worker-launcher.js';

const PRESENTATION = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
const SPREADSHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Each string becomes one page with a single line of text. The standard Helvetica font encodes
 * only a Latin character set, so pages in other scripts need a different fixture.
 */
async function pdfOf(pages: readonly string[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const text of pages) document.addPage([600, 800]).drawText(text, { x: 20, y: 700, size: 8, font });
  return document.save();
}

/**
 * Turns a rejection into its message, and a success into 'resolved', so a call that should have
 * failed shows up as a mismatch with the expected code instead of passing.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'resolved', (error: Error) => error.message);

describe('extractDocumentText', () => {
  it('decodes text types whatever their case and parameters, and refuses what it does not know', async () => {
    // The leading space, the capitals and the charset parameter all have to be stripped before the
    // type is recognised as text/plain.
    await expect(extractDocumentText(Buffer.from('héllo'), ' Text/Plain; charset=utf-8')).resolves.toBe('héllo');
    await expect(extractDocumentText(Buffer.from('{}'), 'application/json')).resolves.toBe('{}');
    expect(await failure(extractDocumentText(Buffer.from('x'), 'image/webp'))).toBe('message_scoped_attachment_unsupported');
  });

  it('finds the worker in the development layout and says so when it is missing', () => {
    expect(path.basename(pdfWorkerPath())).toBe('im-pdf-worker.mjs');
    expect(() => pdfWorkerPath('/nonexistent/a/b/c')).toThrow('message_scoped_attachment_pdf_worker_missing');
  });
});

describe('extractPdfText', () => {
  it('marks each page and reads a document of the most pages allowed', async () => {
    // Page numbers count from 1 while the array index counts from 0, so the text names the page it
    // stands on and a shifted or missing page would break the comparison.
    const pages = Array.from({ length: MAX_PDF_PAGES }, (_, index) => `words on ${index + 1}`);
    const text = await extractPdfText(await pdfOf(pages));
    expect(text.startsWith('\n[Page 1]\nwords on 1\n[Page 2]\nwords on 2')).toBe(true);
    expect(text.endsWith(`\n[Page ${MAX_PDF_PAGES}]\nwords on ${MAX_PDF_PAGES}`)).toBe(true);
  }, 60_000);

  it('refuses one page more than allowed', async () => {
    const pages = Array.from({ length: MAX_PDF_PAGES + 1 }, () => 'x');
    expect(await failure(extractPdfText(await pdfOf(pages)))).toBe('message_scoped_attachment_pdf_too_many_pages');
  }, 60_000);

  it('cuts a first page longer than the bound and reads no further page', async () => {
    const text = await extractPdfText(await pdfOf(['alpha beta gamma delta', 'second']), { maxChars: 16 });
    // The page marker counts towards the bound: a newline, the 8 characters of "[Page 1]", another
    // newline and the 6 of "alpha " make exactly 16.
    expect(text).toBe('\n[Page 1]\nalpha '.slice(0, 16));
    expect(text).toHaveLength(16);
  });

  it.each([
    { font: PREDEFINED_CMAP_FONTS.simplifiedChinese, words: '季度报告：收入增长' },
    { font: PREDEFINED_CMAP_FONTS.traditionalChinese, words: '季度報告' },
    { font: PREDEFINED_CMAP_FONTS.japanese, words: '四半期の報告書' },
    { font: PREDEFINED_CMAP_FONTS.korean, words: '분기보고서' },
  ])('reads the words of a page set in a non-embedded font under $font.encoding', async ({ font, words }) => {
    expect(await extractPdfText(predefinedCMapPdf(words, font))).toBe(`\n[Page 1]\n${words}`);
  });

  it('leaves the caller its bytes and refuses what is no PDF', async () => {
    const bytes = Buffer.from('not a pdf at all');
    expect(await failure(extractPdfText(bytes))).toBe('message_scoped_attachment_pdf_invalid');
    // The extraction transfers its buffer to the worker, which detaches it on this side. The text
    // is still readable here because a copy was transferred, not the caller's own bytes.
    expect(bytes.toString()).toBe('not a pdf at all');
  });

  const temporary = useTemporaryWorkspaces();
  const launchers: PdfWorkerLauncher[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the launchers, so a later test does not close
    // them a second time.
    await Promise.all(launchers.splice(0).map((launcher) => launcher.close()));
  });
  // The tests above that pass no launcher use the shared one, and its spare would otherwise wait
  // out its idle window after the last test.
  afterAll(() => closePdfWorkerSpare());
  // Runs any worker source under a real launcher. The heap limits are small so that a worker
  // allocating without end reaches them quickly, and the default idle window of 60 seconds
  // outlasts the 30-second tests, so a spare does not expire unless a test asks for it.
  const launcherOf = async (source: string, idleMs = 60_000): Promise<PdfWorkerLauncher> => {
    const file = path.join(await temporary('im-pdf-worker-'), 'worker.mjs');
    await writeFile(file, source);
    const launcher = new PdfWorkerLauncher({ script: () => file, resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 }, idleMs });
    launchers.push(launcher);
    return launcher;
  };
  it.each([
    { name: 'a worker that never answers times out', source: 'setInterval(() => {}, 1000);', code: 'message_scoped_attachment_pdf_timeout', timeoutMs: 300 },
    { name: 'a worker that exits 1 failed', source: 'process.exit(1);', code: 'message_scoped_attachment_pdf_worker_failed' },
    {
      name: 'a worker that allocates without bound ends at its limit, not the process',
      source: 'const held = []; for (;;) held.push(new Array(1e6).fill({ a: Math.random() }));',
      code: 'message_scoped_attachment_pdf_worker_failed',
    },
    { name: 'an answer that is no object is invalid', source: "import { parentPort } from 'node:worker_threads'; parentPort.postMessage(7);", code: 'message_scoped_attachment_pdf_invalid' },
    {
      name: 'a refusal passes its code',
      source: "import { parentPort } from 'node:worker_threads'; parentPort.postMessage({ ok: false, code: 'message_scoped_attachment_pdf_too_many_pages' });",
      code: 'message_scoped_attachment_pdf_too_many_pages',
    },
  ])('$name, with a spare waiting or not', async ({ source, code, timeoutMs }) => {
    const launcher = await launcherOf(source);
    // Only the silent worker gets a short timeout. The others have 20 seconds, so that their own
    // failure is reported before the timer's code could replace it, yet still within the test's 30
    // seconds.
    const options = { launcher, timeoutMs: timeoutMs ?? 20_000 };
    expect(await failure(extractPdfText(Buffer.from('%PDF'), options))).toBe(code);
    // The second takes the spare the first one left, or spawns anew where that spare has already ended.
    expect(await failure(extractPdfText(Buffer.from('%PDF'), options))).toBe(code);
  }, 30_000);

  /** The spare once the launcher has started it, and a promise of its end, whatever error it raised on the way. */
  const spareOf = async (launcher: PdfWorkerLauncher): Promise<{ readonly spare: Worker; readonly ended: Promise<unknown> }> => {
    // The spare appears some time after a launch, so it is polled for instead of being expected at
    // once.
    await vi.waitFor(() => expect(launcher.spare).toBeDefined(), { timeout: 10_000, interval: 5 });
    const spare = launcher.spare!;
    // The promise is wrapped in an object because an async function that returned it bare would
    // make its caller wait for the worker's end. The exit listener is attached here, while the
    // spare is still waiting, since the event fires only once.
    return { spare, ended: new Promise((resolve) => spare.once('exit', resolve)) };
  };
  /** Answers with its own thread id and the size of the document it was given. */
  const IDENTIFYING_WORKER = "import { parentPort, threadId } from 'node:worker_threads'; parentPort.once('message', ({ bytes }) => parentPort.postMessage({ ok: true, text: `${threadId}:${bytes.length}` }));";

  it('gives every document a worker of its own, taking the spare that has seen none', async () => {
    const launcher = await launcherOf(IDENTIFYING_WORKER);
    const first = await extractPdfText(Buffer.from('a'), { launcher });
    const seen = [first.split(':')[0]];
    for (const document of ['bb', 'ccc']) {
      const { spare } = await spareOf(launcher);
      // Read while the spare lives: an ended worker's thread id reads -1.
      const spareThreadId = spare.threadId;
      const text = await extractPdfText(Buffer.from(document), { launcher });
      // The thread id proves that the waiting spare took the document, and the length that it
      // received this one: 'bb' gives the spare's id followed by ":2".
      expect(text).toBe(`${spareThreadId}:${document.length}`);
      seen.push(String(spareThreadId));
    }
    await spareOf(launcher);
    // Three documents at once cannot share the one spare, so further workers have to be started.
    // Promise.all keeps the input order, so the sizes come back as 1, 2, 3 whichever worker
    // finishes first.
    const together = await Promise.all(['d', 'ee', 'fff'].map((document) => extractPdfText(Buffer.from(document), { launcher })));
    expect(together.map((text) => text.split(':')[1])).toEqual(['1', '2', '3']);
    seen.push(...together.map((text) => text.split(':')[0]));
    // One first document, two sequential and three concurrent ones give six ids. A reused worker
    // would repeat an id and make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
  }, 30_000);

  it('ends the spare after the idle window and on close, and starts none after close', async () => {
    const idle = await launcherOf(IDENTIFYING_WORKER, 500);
    await extractPdfText(Buffer.from('a'), { launcher: idle });
    // Nothing closes this launcher here, so the 500 ms idle window is what ends the spare.
    await (await spareOf(idle)).ended;
    expect(idle.spare).toBeUndefined();

    const closed = await launcherOf(IDENTIFYING_WORKER);
    await extractPdfText(Buffer.from('a'), { launcher: closed });
    const { ended } = await spareOf(closed);
    await closed.close();
    // With the default idle window the spare would outlive the test, so its end within the time
    // limit comes from close.
    await ended;
    expect(closed.spare).toBeUndefined();

    // A worker still at its document when the launcher closes ends without leaving a spare behind.
    const late = await launcherOf("import { parentPort } from 'node:worker_threads'; parentPort.once('message', () => setTimeout(() => parentPort.postMessage({ ok: true, text: 'late' }), 300));");
    // Not awaited yet: extractPdfText launches its worker before it returns, so close below meets
    // a worker that is still busy with its document.
    const running = extractPdfText(Buffer.from('a'), { launcher: late });
    await late.close();
    await expect(running).resolves.toBe('late');
    // Gives a spare that was started by mistake time to show up before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(late.spare).toBeUndefined();
  }, 30_000);

  it.each([
    ['exits', 'process.exit(1)'],
    ['throws', "throw new Error('spare broke')"],
  ])('spawns anew for a spare that %s while it waits', async (_name, failing) => {
    // Every worker fails unless its document comes within a second of its start, as only a spare's does not.
    const launcher = await launcherOf(`${IDENTIFYING_WORKER} setTimeout(() => { ${failing}; }, 1000);`);
    // This document is posted right after the launch, so it is answered before the one-second
    // failure. The spare left behind gets no document and runs into it.
    await extractPdfText(Buffer.from('a'), { launcher });
    await (await spareOf(launcher)).ended;
    expect(launcher.spare).toBeUndefined();
    // The dead spare must not be handed out. The answer ends in 2, the length of 'bb', from
    // whichever new thread produced it.
    await expect(extractPdfText(Buffer.from('bb'), { launcher, timeoutMs: 10_000 })).resolves.toMatch(/^\d+:2$/);
  }, 30_000);
});

/**
 * A deflated entry. Tests that need a stored one write the object out without the compress flag.
 */
const part = (name: string, data: string) => ({ name, data, compress: true });

describe('extractOoxmlText', () => {
  it('reads slides in their stored order', async () => {
    // slide10 stands before Slide2 to show that entries are not sorted by number, and the capitals
    // in the second path show that names match in any case. notes.xml is not a slide and is
    // skipped.
    const archive = await skillZipBytes([part('ppt/slides/slide10.xml', '<a:p><a:t>ten</a:t></a:p>'), part('ppt/notes.xml', 'skip'), part('PPT/Slides/Slide2.xml', '<a:t>two</a:t>')]);
    await expect(extractDocumentText(archive, PRESENTATION)).resolves.toBe('\nten\n\ntwo');
  });

  it('reads stored, small and large deflated parts alike', async () => {
    // 37 characters repeated 40,000 times make 1,480,000 bytes, above the 1 MiB read in one call
    // and below the 16 MiB part limit, so these parts go through the stream.
    const large = '<a:p><a:t>0123456789&amp;</a:t></a:p>'.repeat(40_000);
    const archive = await skillZipBytes([
      { name: 'ppt/slides/slide1.xml', data: '<a:t>stored</a:t>' },
      part('ppt/slides/slide2.xml', '<a:t>small</a:t>'),
      part('ppt/slides/slide3.xml', large),
      { name: 'ppt/slides/slide4.xml', data: large },
    ]);
    // The default bound of 100,000 characters would cut the result, as each large part alone
    // decodes to 480,000.
    const text = await extractOoxmlText(archive, (name) => name.startsWith('ppt/'), Number.MAX_SAFE_INTEGER);
    const largeText = '0123456789&\n'.repeat(40_000);
    expect(text).toBe(`\nstored\nsmall\n${largeText}\n${largeText}`);
  });

  it('runs shared strings and sheet cells together, parts apart', async () => {
    const archive = await skillZipBytes([part('xl/sharedStrings.xml', '<sst><si><t>a</t></si><si><t>b</t></si></sst>'), part('xl/worksheets/sheet1.xml', '<c><v>1</v></c><c><v>2</v></c>'), part('xl/styles.xml', 'no')]);
    // Only paragraph ends, tabs and breaks leave whitespace, so neighbouring strings and cells
    // join into "ab" and "12". The newline before each comes from the start of a part.
    await expect(extractDocumentText(archive, SPREADSHEET)).resolves.toBe('\nab\n12');
  });

  it('leaves out the byte-order mark a part begins with', async () => {
    // Both parts begin with the mark because they pass through one shared decoder, which has to
    // drop it anew for each part.
    const archive = await skillZipBytes([part('ppt/slides/slide1.xml', '\uFEFF<a:p><a:t>one</a:t></a:p>'), part('ppt/slides/slide2.xml', '\uFEFF<a:p><a:t>two</a:t></a:p>')]);
    await expect(extractDocumentText(archive, PRESENTATION)).resolves.toBe('\none\n\ntwo\n');
  });

  it('keeps paragraphs, tabs and breaks of a word-processing part', async () => {
    const xml = '<w:p><w:r><w:t>a&amp;lt;b</w:t><w:tab/><w:t>c</w:t><w:br/><w:t>&#65;</w:t></w:r></w:p><w:p><w:t>&quot;d&apos;</w:t></w:p>';
    // "&amp;lt;" becomes "&lt;" and no further, because decoded output is not read again. The
    // numeric reference "&#65;" stays as written, since only the five named entities are decoded.
    await expect(extractDocumentText(await skillZipBytes([part('word/document.xml', xml)]), WORD)).resolves.toBe('\na&lt;b\tc\n&#65;\n"d\'\n');
  });

  it('stops once the bound is reached', async () => {
    const archive = await skillZipBytes([part('ppt/slides/slide1.xml', 'abcdef'), part('ppt/slides/slide2.xml', '<!ENTITY never read>')]);
    // "\nabcdef" is cut to 4 characters, newline included. Decoding the second slide would throw
    // for its entity declaration, so a resolved result proves it was not reached.
    await expect(extractOoxmlText(archive, (name) => name.startsWith('ppt/'), 4)).resolves.toBe('\nabc');
  });

  it.each([
    { name: 'an entity declaration inside a comment', entries: [part('word/document.xml', '<!-- <!ENTITY x "y"> --><w:t>x</w:t>')], code: 'message_scoped_attachment_xml_unsafe' },
    { name: 'too many entries', entries: Array.from({ length: MAX_OOXML_SCANNED_ENTRIES + 1 }, (_, index) => ({ name: `e${index}`, data: '' })), code: 'message_scoped_attachment_too_many_zip_entries' },
  ])('refuses $name', async ({ entries, code }) => {
    // The entries e0, e1 and so on match no Word part, yet they are refused, because entries are
    // counted before their names are looked at.
    expect(await failure(extractDocumentText(await skillZipBytes(entries), WORD))).toBe(code);
  });

  it('refuses a part that declares a small size and inflates beyond the limit', async () => {
    const archive = await skillZipBytes([part('word/document.xml', 'a'.repeat(MAX_OOXML_PART_BYTES + 1))]);
    // Lower the central directory's uncompressed size to 10 bytes.
    const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The uncompressed size sits 24 bytes into a central directory header. Declaring 10 bytes
    // passes the declared-size check and the one-call read gives up at 1 MiB, so the stream has to
    // count the real bytes and stop past 16 MiB.
    archive.writeUInt32LE(10, central + 24);
    expect(await failure(extractDocumentText(archive, WORD))).toBe('message_scoped_attachment_part_too_large');
    // With the true size declared again, the part is refused from its header, before any of it is
    // inflated.
    archive.writeUInt32LE(MAX_OOXML_PART_BYTES + 1, central + 24);
    expect(await failure(extractDocumentText(archive, WORD))).toBe('message_scoped_attachment_part_too_large');
  });

  it('refuses what is no archive', async () => {
    expect(await failure(extractDocumentText(Buffer.from('plain'), WORD))).toBe('message_scoped_attachment_zip_invalid');
  });

  // Each pair is an XML fragment and its text. In the last one the first tab runs to the first
  // closing tag after it, swallowing "a<w:tab>b", while the final tab has no closing tag and drops
  // only itself. "&am<x/>p;lt;" shows that entities are decoded after the tags are gone, once the
  // pieces are joined.
  it.each([
    ['a<w:tab/>b<W:TAB w:val="x" />c', 'a\tb\tc'],
    ['<w:tab>dropped</w:tab >d', '\td'],
    ['<w:tab>open<w:t>e', '\topene'],
    ['<w:tabs>f</w:tabs>', 'f'],
    ['<w:br/>g<w:brx>h<W:BR w:type="page">', '\ngh\n'],
    ['</w:p>i</A:P >j</w:pPr>k', '\ni\njk'],
    ['1 < 2 and 3 > 2', '1  2'],
    ['tail <w:t', 'tail <w:t'],
    ['&am<x/>p;lt;', '&lt;'],
    ['<w:tab>a<w:tab>b</w:tab>c<w:tab>d', '\tc\td'],
  ])('decodes the tags of %j', (xml, text) => {
    expect(decodeXmlText(xml)).toBe(text);
  });

  it('decodes a part of tab elements that are never closed in linear time', () => {
    // Each open tab was once searched for its closing tag to the end of the part.
    const started = performance.now();
    // The input is 3.8 million characters long. The first search finds no closing tag and that
    // result is remembered; searching again for each of the 200,000 tabs would take quadratic time
    // and overrun the two seconds.
    expect(decodeXmlText('<w:tab><w:t>x</w:t>'.repeat(200_000))).toBe('\tx'.repeat(200_000));
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it('decodes the five entities with the ampersand last', () => {
    expect(decodeXmlText('&amp;gt; &lt;&gt;&quot;&apos;&amp;')).toBe('&gt; <>"\'&');
    expect(() => decodeXmlText('<!doctype x>')).toThrow('message_scoped_attachment_xml_unsafe');
    // The scan looks at every "<!", so the comment's own opening does not hide the declaration
    // inside it, and the odd capitals do not either.
    expect(() => decodeXmlText('<!-- <!doCtype --> x')).toThrow('message_scoped_attachment_xml_unsafe');
  });
});
