/*
 * Exercises a script that turns an HTML poster into a PDF, at two levels. The argument and width
 * helpers are imported and called in this process, so they need no browser, while the tests that
 * spawn the script are skipped when the Chromium status is 'missing'. A conversion test writes a
 * numbered HTML file into one temporary directory, runs the script on it, and checks the printed
 * lines together with the page count and size read back from the PDF beside the input.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, NO_CHROMIUM_REASON, PDF_SKILL_SCRIPTS } from './chromium-fixture.js';
import { pdfFacts, runNodeScript } from './pdf-documents.js';

/**
 * Joined without a separator, so the directory constant has to end in a slash.
 */
const SCRIPT = `${PDF_SKILL_SCRIPTS}html2poster.mjs`;

interface PosterModule {
  parsePosterArguments(args: readonly string[]): { input?: string; output?: string; width: string; maxHeight: number } | null;
  defaultPosterOutput(input: string): string;
  posterViewportWidth(width: string): number;
}
/**
 * Loaded while tests are collected, with or without Chromium, so importing the script must not
 * start a conversion.
 */
const poster = (await import(pathToFileURL(SCRIPT).href)) as PosterModule;

describe('the poster arguments', () => {
  // toMatchObject compares just the keys a row lists. The first positional is the input and the
  // second the output, --output wins over a positional on either side of it, and the unknown '-x'
  // counts as a positional. An .html or .htm ending is replaced in either case, while another
  // ending stays: poster.svg becomes poster.svg.pdf.
  it.each([
    [['a.html'], { input: 'a.html', output: 'a.pdf', width: '720px', maxHeight: 16000 }],
    [['A.HTM'], { output: 'A.pdf' }],
    [['poster.svg'], { output: 'poster.svg.pdf' }],
    [['in.html', 'out.pdf', '--output', 'o2.pdf'], { output: 'o2.pdf' }],
    [['in.html', '--output', 'o.pdf', 'second.pdf'], { output: 'o.pdf' }],
    [['-x', 'in.html'], { input: '-x', output: 'in.html' }],
    [['in.html', '--max-height', '8000', '--width', '600px'], { maxHeight: 8000, width: '600px' }],
    [['in.html', '--max-height', 'tall'], { maxHeight: 16000 }],
  ])('%j', (args, expected) => {
    expect(poster.parsePosterArguments(args)).toMatchObject(expected);
  });

  it('takes help anywhere', () => {
    expect(poster.parsePosterArguments(['in.html', '--help'])).toBeNull();
  });

  // Physical units convert at 96 px to the inch: 297mm is 297 / 25.4 × 96 = 1122.5, expected as
  // 1123. A px value loses its fraction instead, so 720.6px gives 720. Text without a number and a
  // zero width both fall back to 720.
  it.each([
    ['720px', 720],
    ['600', 600],
    ['720.6px', 720],
    ['297mm', 1123],
    ['8.5in', 816],
    ['10cm', 378],
    ['wide', 720],
    ['0px', 720],
  ])('lays a poster %s wide out at %i px', (width, pixels) => {
    expect(poster.posterViewportWidth(width)).toBe(pixels);
  });
});

describe.skipIf(CHROMIUM.status === 'missing')(`html2poster in Chromium ${NO_CHROMIUM_REASON}`, () => {
  let directory: string;
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), 'ornik-poster-'));
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  // A new number for each file keeps one case from finding the PDF of an earlier one.
  let written = 0;
  function posterFile(body: string): string {
    written += 1;
    const path = join(directory, `poster-${written}.html`);
    writeFileSync(path, `<!doctype html><html><head></head><body>${body}</body></html>`);
    return path;
  }

  // Sizes are in points, 0.75 to the pixel: 720 × 3000 px gives 540 × 2250. Clamping 20000 px at
  // 16000 leaves 1.25 pages of content, hence 2 pages, and at 8000 it leaves 2.5, hence 3. The
  // clamp comes before the small-height check, so a limit of 50 first cuts 500 to 50 and then
  // triggers the 960 px fallback, 720 points.
  it.each([
    { name: 'a 3000 px poster', body: '<div class="poster" style="width:720px;height:3000px;background:#123456"></div>', args: [], says: ['   ✓ Synced body background: rgb(18, 52, 86)', '   ✓ Measured: .poster = 720×3000px', '   📄 Generating PDF: 720px × 3000px'], size: [540, 2250] },
    { name: 'a 20000 px poster', body: '<div class="poster" style="width:720px;height:20000px"></div>', args: [], says: ['   ⚠ Content height 20000px exceeds max 16000px, clamping.'], size: [540, 12000], pages: 2 },
    { name: 'a lower limit', body: '<div class="poster" style="width:720px;height:20000px"></div>', args: ['--max-height', '8000'], says: ['   ⚠ Content height 20000px exceeds max 8000px, clamping.'], size: [540, 6000], pages: 3 },
    { name: 'a measured 80 px', body: '<div class="page" style="width:720px;height:80px"></div>', args: [], says: ['   ✓ Measured: .page = 720×80px', '   ⚠ Content height 80px seems too small, using 960px fallback.'], size: [540, 720] },
    { name: 'a limit under 100', body: '<div class="poster" style="width:720px;height:500px"></div>', args: ['--max-height', '50'], says: ['   ⚠ Content height 500px exceeds max 50px, clamping.', '   ⚠ Content height 50px seems too small, using 960px fallback.'], size: [540, 720] },
    { name: 'a transparent poster', body: '<div class="poster" style="width:720px;height:400px"></div>', args: [], lacks: ['Synced body background'] },
    { name: 'both container selectors on one element', body: '<div class="poster" id="poster" style="width:720px;height:400px"></div>', args: [], says: ['   ✓ Added overflow:hidden to 1 container(s)'] },
    { name: 'no poster element', body: '<div style="height:300px">plain</div>', args: [], says: ['   ✓ Measured: BODY = '] },
  ])('$name', async ({ body, args, says, lacks, size, pages }) => {
    const input = posterFile(body);
    const run = await runNodeScript(SCRIPT, [input, ...args]);
    // The second argument puts the script's own error output into the failure message.
    expect(run.code, run.stderr).toBe(0);
    for (const line of says ?? []) expect(run.stdout).toContain(line);
    for (const text of lacks ?? []) expect(run.stdout).not.toContain(text);
    // No output argument is passed, so the PDF is expected under the input's name with the ending
    // swapped.
    const facts = await pdfFacts(input.replace(/\.html$/, '.pdf'));
    // A clamped poster is neither scaled nor cut: the print engine carries the rest onto more pages of the same size.
    expect(facts.pages).toBe(pages ?? 1);
    if (size !== undefined) expect(facts.size).toEqual(size);
    expect(run.stdout).toContain(`   ✅ Done: ${input.replace(/\.html$/, '.pdf')}\n      Size: `);
  }, 60_000);

  // The child inherits this process's working directory, which is why the expected path for '-x'
  // is built from process.cwd().
  it.each([
    [[], 'Error: No input HTML file specified.'],
    [['-x', 'in.html'], `Error: File not found: ${join(process.cwd(), '-x')}`],
  ])('fails %j with exit 1', async (args, message) => {
    const run = await runNodeScript(SCRIPT, args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });

  // Help wins over a conversion even when an input comes first, and it exits 0.
  it('prints its usage for help after the input', async () => {
    const run = await runNodeScript(SCRIPT, ['in.html', '--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Maximum allowed height in px (default: 16000, safety limit)');
  });
});
