/*
 * Tests a script that turns an HTML file into a PDF, from its argument parser up to complete
 * conversions. Pure helpers and the browser lookup are called through the imported module, with
 * installer, environment and output functions passed in, so no real installation is started.
 * Complete conversions run the script in a process of its own and inspect the exit code, the
 * printed lines and the resulting PDF. These runs share one temporary folder, where every document
 * needs its own name because the PDF is by default written beside its input.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, NO_CHROMIUM_REASON, PDF_SKILL_SCRIPTS } from './chromium-fixture.js';
import { blankPdf, pdfFacts, runNodeScript } from './pdf-documents.js';

const SCRIPT = `${PDF_SKILL_SCRIPTS}html2pdf-next.mjs`;

interface Options {
  readonly input: string;
  readonly output: string;
  readonly merge: readonly string[];
  readonly width?: string;
  readonly title?: string;
}
/**
 * A hand-written view of the script's exports, applied by a cast. The two stylesheet overloads
 * reflect that text gives text and bytes give bytes, the latter for documents whose encoding must
 * not be disturbed.
 */
interface Html2Pdf {
  parseConversionArguments(args: readonly string[]): Options | null;
  withInjectedStylesheet(html: string, css: string): string;
  withInjectedStylesheet(html: Buffer, css: string): Buffer;
  prettyBytes(bytes: number): string;
  resolveChromiumForConversion(automation: unknown, env: Record<string, string>, install: () => number, fallbackPaths: readonly string[]): { status: string; executablePath: string };
  convert(options: Options, io: Record<string, unknown>): Promise<number>;
}
const script = (await import(pathToFileURL(SCRIPT).href)) as Html2Pdf;

describe('the HTML to PDF arguments', () => {
  // Only the last extension is replaced, so docs/a.b.html gives docs/a.b.pdf, and a name without
  // one gets .pdf added. The merge list runs on until an argument that starts with two dashes: in
  // the fourth row "-o" and "b.pdf" become merge files, and the output keeps its default name.
  it.each([
    [['report.html'], { input: 'report.html', output: 'report.pdf', merge: [] }],
    [['docs/a.b.html', '--help'], { output: 'docs/a.b.pdf' }],
    [['notes'], { output: 'notes.pdf' }],
    [['in.html', '--merge', 'a.pdf', '-o', 'b.pdf', '--title', 'T'], { output: 'in.pdf', merge: ['a.pdf', '-o', 'b.pdf'], title: 'T' }],
    [['in.html', '-o', 'out.pdf', '--direct', '--width', '720px'], { output: 'out.pdf', width: '720px' }],
  ])('%j', (args, expected) => {
    expect(script.parseConversionArguments(args)).toMatchObject(expected);
  });

  it('asks for the usage text only with no argument or a help option first', () => {
    expect(script.parseConversionArguments([])).toBeNull();
    expect(script.parseConversionArguments(['-h', 'x.html'])).toBeNull();
  });

  // The first row holds two closing head tags, which shows that only the first is used. Without
  // one the stylesheet goes to the very front.
  it('puts a stylesheet before the first </head>, or in front of a document without one', () => {
    expect(script.withInjectedStylesheet('<html><head></head><body></body></html></head>', 'p{}')).toBe('<html><head><style>p{}</style>\n</head><body></body></html></head>');
    expect(script.withInjectedStylesheet('<p>bare</p>', 'p{}')).toBe('<style>p{}</style>\n<p>bare</p>');
  });

  const HEADED = '<html><head><meta charset="x"></head><body><p>中文</p></body></html>';
  // The charset declared in the markup names no real encoding, so it cannot help in finding the
  // insertion point. The UTF-16 rows begin with their byte order marks and hold the same markup in
  // both byte orders; swap16 reverses each pair of bytes.
  it.each([
    ['GBK', Buffer.from('<html><head><meta charset="x"></head><body><p>', 'latin1'), Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), Buffer.from('</p></body></html>', 'latin1')],
    ['UTF-16LE', Buffer.from([0xff, 0xfe]), Buffer.from(HEADED, 'utf16le'), Buffer.alloc(0)],
    ['UTF-16BE', Buffer.from([0xfe, 0xff]), Buffer.from(HEADED, 'utf16le').swap16(), Buffer.alloc(0)],
  ])('splices a stylesheet into a %s document without touching its text', (encoding, before, text, after) => {
    const document = Buffer.concat([before, text, after]);
    // The stylesheet brings a byte order mark and a character outside ASCII on purpose. The mark
    // must vanish, and the character must become the CSS escape \5b8c, since plain ASCII reads the
    // same in a GBK document as in a UTF-8 one. The space ends the escape, so a following hex
    // digit cannot be read as part of it.
    const injected = script.withInjectedStylesheet(document, '\uFEFFp::before { content: "完"; }');
    // Latin-1 maps every byte to one character, so comparing the GBK row this way compares it byte
    // for byte. TextDecoder drops the leading byte order mark on both sides, so the UTF-16 rows
    // compare the markup after it.
    const decode = (bytes: Buffer) => (encoding === 'GBK' ? bytes.toString('latin1') : new TextDecoder(encoding).decode(bytes));
    expect(decode(injected)).toBe(decode(document).replace('</head>', '<style>p::before { content: "\\5b8c "; }</style>\n</head>'));
  });

  // A byte order mark counts as one only at the very start of a file, so the style element has to
  // follow it.
  it('puts a stylesheet behind the byte order mark of a document without a head', () => {
    const document = Buffer.from('\uFEFF<p>bare</p>', 'utf8');
    expect(script.withInjectedStylesheet(document, 'p{}').toString('utf8')).toBe('\uFEFF<style>p{}</style>\n<p>bare</p>');
  });

  // Units step by 1024 and end at GB: 3 × 1024^4 bytes print as 3072.0 GB, not as terabytes.
  it.each([
    [512, '512.0 B'],
    [2048, '2.0 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(script.prettyBytes(bytes)).toBe(text);
  });
});

describe('the Chromium lookup before a conversion', () => {
  // An automation package whose browser path leads nowhere, so the lookup has to go on to the
  // fallback paths and the installer.
  const absent = { chromium: { executablePath: () => '/nowhere/chrome' } };

  it('runs no installer when told to skip it, and ends a conversion with exit 2', async () => {
    let installs = 0;
    // The empty fallback list keeps a Chromium installed on the machine from being found, which
    // would make the result depend on where the test runs.
    expect(script.resolveChromiumForConversion(absent, { PDF_SKIP_BROWSER_INSTALL: '1' }, () => ++installs, []).status).toBe('missing');
    expect(installs).toBe(0);
    const directory = mkdtempSync(join(tmpdir(), 'ornik-html2pdf-'));
    try {
      writeFileSync(join(directory, 'doc.html'), '<p>x</p>');
      const errors: string[] = [];
      // Called in this process rather than as a command, so the installer can be counted and the
      // error lines collected. The exit code comes back as the resolved value.
      const code = await script.convert(script.parseConversionArguments([join(directory, 'doc.html')]) as Options, {
        env: { PDF_SKIP_BROWSER_INSTALL: '1' },
        chromiumFallbackPaths: [],
        install: () => ++installs,
        log: () => undefined,
        fail: (line: string) => errors.push(line),
      });
      expect(code).toBe(2);
      expect(installs).toBe(0);
      expect(errors.join('\n')).toContain('✗ Chromium not found. Run: ');
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  // Only the value 1 was seen to skip the installer above; "true" does not, so the installer runs
  // here. It returns 1, a failure, and the lookup reports the browser as missing after that single
  // attempt.
  it('installs once otherwise, and uses what the installer put in place', () => {
    let installs = 0;
    expect(script.resolveChromiumForConversion(absent, { PDF_SKIP_BROWSER_INSTALL: 'true' }, () => (++installs, 1), []).status).toBe('missing');
    expect(installs).toBe(1);
    // The path depends on the counter, which stands at 1 by now. Before the installer runs it
    // leads nowhere; the call raises the counter to 2, and the second look finds process.execPath,
    // a file that is sure to exist.
    const installed = { chromium: { executablePath: () => (installs > 1 ? process.execPath : '/nowhere/chrome') } };
    expect(script.resolveChromiumForConversion(installed, {}, () => (++installs, 0), [])).toEqual({ status: 'installed', executablePath: process.execPath });
  });
});

describe.skipIf(CHROMIUM.status === 'missing')(`html2pdf-next in Chromium ${NO_CHROMIUM_REASON}`, () => {
  let directory: string;
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), 'ornik-html2pdf-'));
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  let written = 0;
  // The counter keeps the names apart, and with them the PDFs written beside the documents. The
  // directory is set in beforeAll, so this can be called inside a test but not while a table of
  // cases is being built.
  function documentFile(body: string, head = ''): string {
    written += 1;
    const path = join(directory, `doc-${written}.html`);
    writeFileSync(path, `<!doctype html><html><head>${head}</head><body style="margin:0">${body}</body></html>`);
    return path;
  }
  // Words use letters only and repeat after 26, which makes the word count of a page exactly the
  // number asked for.
  const words = (count: number) => Array.from({ length: count }, (_, index) => `word${String.fromCharCode(97 + (index % 26))}`).join(' ');

  it('prints the usage text without arguments', async () => {
    const run = await runNodeScript(SCRIPT, []);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Append additional PDF files after conversion');
  });

  // PDF sizes are in points, 0.75 for each CSS pixel: 720px × 960px becomes 540 × 720, and 100mm ×
  // 150mm becomes about 283 × 425. A page rule in the document wins over --width and --height,
  // although the custom size is still printed. For the estimate, 2000px over 960px pages is 2.08
  // and rounds up to 3, while 965px, only 5px over a page, prints none. In the density case 50
  // words on 2 pages make 25 a page, below the expected 100.
  it.each([
    {
      name: 'width only',
      body: '<p>Short text.</p>',
      args: ['--width', '720px', '--title', 'Quarterly'],
      says: ['   Custom size: 720px × auto'],
      pdf: { pages: 1, title: 'Quarterly', producer: 'html2pdf-next (playwright + pdf-lib)' },
    },
    {
      name: 'a document page rule against --width and --height',
      body: '<p>Text.</p>',
      head: '<style>@page { size: 500px 400px; }</style>',
      args: ['--width', '300px', '--height', '300px'],
      says: ['   Custom size: 300px × 300px'],
      pdf: { size: [375, 300] },
    },
    {
      name: 'a millimetre size, no pixel page size',
      body: '<p>Text.</p>',
      head: '<style>@page { size: 100mm 150mm; }</style>',
      args: [],
      lacks: ['@page size:'],
      pdf: { size: [283, 425] },
    },
    {
      name: 'a pixel page size with the 3-page estimate',
      body: '<div style="height:2000px">Tall</div>',
      head: '<style>@page { size: 720px 960px; }</style>',
      args: [],
      says: ['   @page size: 720px × 960px', '   Content height: 2000px → ~3 pages'],
      pdf: { pages: 3, size: [540, 720] },
    },
    {
      name: 'a pixel page size without an estimate',
      body: '<div style="height:965px">Short</div>',
      head: '<style>@page { size: 720px 960px; }</style>',
      args: [],
      says: ['   @page size: 720px × 960px'],
      lacks: ['Content height:'],
    },
    {
      // The default page margin of a document without a page rule would take the edge the zero margins leave free.
      name: 'a custom size filled to its edge by a document without a page rule',
      body: '<div style="height:960px">Full page</div>',
      args: ['--width', '720px', '--height', '960px'],
      says: ['   Custom size: 720px × 960px'],
      pdf: { pages: 1, size: [540, 720] },
    },
    {
      name: 'a continuous canvas without a page rule, one section a page',
      body: '<div class="continuous-canvas"><section class="page-section" style="height:800px">One</section><section class="page-section" style="height:800px">Two</section></div>',
      head: '<style>:root { --canvas-w: 600px; --canvas-h: 800px; }</style>',
      args: [],
      says: ['🎨 Continuous canvas: 2 pages @ 600px × 800px'],
      pdf: { pages: 2, size: [450, 600] },
    },
    {
      name: 'low density on two pages',
      body: `<section style="height:900px">${words(25)}</section><section style="break-before:page">${words(25)}</section>`,
      head: '<style>@page { size: 720px 960px; }</style>',
      args: [],
      says: ['⚠ Low content density: ~25 words/page (expected 100+)', '  Words:   ~50'],
      pdf: { pages: 2 },
    },
  ])('$name', async ({ body, head, args, says, lacks, pdf }) => {
    const input = documentFile(body, head);
    const run = await runNodeScript(SCRIPT, [input, ...args]);
    expect(run.code, run.stderr).toBe(0);
    // The added newline ties each expected text to the end of its printed line, so additional
    // words after it would fail.
    for (const line of says ?? []) expect(run.stdout).toContain(`${line}\n`);
    for (const text of lacks ?? []) expect(run.stdout).not.toContain(text);
    // The default output sits beside the input.
    const output = input.replace(/\.html$/, '.pdf');
    if (pdf !== undefined) expect(await pdfFacts(output)).toMatchObject(pdf);
  }, 60_000);

  // The cover must fill its page without spilling over, whatever spacing the body has. Leftover
  // margin or padding could push it onto a further page, and the count would no longer be 2.
  it.each([
    ['the browser\'s default body margin', ''],
    ['a body margin and padding of its own', '<style>body { max-width: 600px; margin: 40px auto; padding-top: 12px; }</style>'],
  ])('prints a cover on one page of its own, then the text, with %s', async (_name, head) => {
    const input = join(directory, `cover-${Math.random().toString(36).slice(2)}.html`);
    // Written directly instead of through documentFile, because that helper sets an inline body
    // margin of 0, which would override both kinds of spacing tested here.
    writeFileSync(input, `<!doctype html><html><head>${head}</head><body><section class="cover"><h1>Annual report</h1></section><h1>Chapter one</h1><p>Text.</p></body></html>`);
    const run = await runNodeScript(SCRIPT, [input]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('  ✓ Fixed 1 full-page cover section(s) for print\n');
    expect(await pdfFacts(input.replace(/\.html$/, '.pdf'))).toMatchObject({ pages: 2 });
  }, 60_000);

  // The body gives one page and extra.pdf two, so the result has 3. A merge file that does not
  // exist causes a warning, not a failure.
  it('appends the merge files, skipping a missing one, and reports the pages added', async () => {
    writeFileSync(join(directory, 'extra.pdf'), await blankPdf(2));
    const input = documentFile('<p>Body.</p>');
    const run = await runNodeScript(SCRIPT, [input, '--merge', join(directory, 'extra.pdf'), 'missing.pdf', '-o', join(directory, 'merged.pdf')]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('  📎 Merging: extra.pdf\n');
    expect(run.stdout).toContain('  ⚠ Merge file not found: missing.pdf\n');
    // The count of 4 covers everything the merge list took in: extra.pdf, missing.pdf, "-o" and
    // merged.pdf. Only the first adds pages.
    expect(run.stdout).toContain('  Merged:  +2 pages from 4 file(s)\n');
    // "-o" was taken as a merge file, so the output is the default one.
    expect((await pdfFacts(input.replace(/\.html$/, '.pdf'))).pages).toBe(3);
  }, 60_000);

  // The title and the producer are the evidence that post-processing took place in the copied
  // script, whose only way to the library is NODE_PATH.
  it('post-processes with the PDF library found through NODE_PATH, run from a copy where no node_modules folder lies above it', async () => {
    const copy = join(directory, 'deployed', 'scripts');
    cpSync(PDF_SKILL_SCRIPTS, copy, { recursive: true, filter: (source) => !source.includes('/vendor') });
    const input = documentFile('<p>Body.</p>');
    const run = await runNodeScript(join(copy, 'html2pdf-next.mjs'), [input, '--title', 'Deployed'], { NODE_PATH: fileURLToPath(new URL('../../node_modules/', import.meta.url)) });
    expect(run.code, run.stderr).toBe(0);
    expect(await pdfFacts(input.replace(/\.html$/, '.pdf'))).toMatchObject({ pages: 1, title: 'Deployed', producer: 'html2pdf-next (playwright + pdf-lib)' });
  }, 60_000);

  // The stylesheet is applied to a copy named after the input with .tmp.html added, so the user's
  // document is not edited. After a successful run the copy must be gone.
  it('injects a stylesheet through a temporary copy it removes, and leaves a user\'s file of that name alone', async () => {
    const css = join(directory, 'extra.css');
    writeFileSync(css, 'p { color: rgb(1, 2, 3); }');
    const input = join(directory, 'headless.html');
    writeFileSync(input, '<p>No head here.</p>');
    const run = await runNodeScript(SCRIPT, [input, '--css', css]);
    expect(run.code, run.stderr).toBe(0);
    expect(existsSync(`${input}.tmp.html`)).toBe(false);

    // Now a file of the user's own has the name the copy would take. The script must stop with
    // exit 1 and neither overwrite nor delete it.
    writeFileSync(`${input}.tmp.html`, 'mine');
    // Removes the PDF of the first run; otherwise the last check could not tell whether the
    // refused run had written one.
    rmSync(input.replace(/\.html$/, '.pdf'));
    const refused = await runNodeScript(SCRIPT, [input, '--css', css]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`✗ Temporary copy already exists: ${input}.tmp.html`);
    expect(readFileSync(`${input}.tmp.html`, 'utf8')).toBe('mine');
    expect(existsSync(input.replace(/\.html$/, '.pdf'))).toBe(false);
  }, 60_000);

  // The table is built before beforeAll has created the folder, so a real path is not available
  // yet. The marker is exchanged for one inside the test.
  it.each([
    [['missing.html'], 1, '✗ File not found: missing.html'],
    [['__INPUT__', '--css', 'missing.css'], 1, '✗ CSS file not found: missing.css'],
  ])('fails %j', async (args, code, message) => {
    const input = documentFile('<p>x</p>');
    const run = await runNodeScript(SCRIPT, args.map((argument) => (argument === '__INPUT__' ? input : argument)));
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  }, 60_000);
});
