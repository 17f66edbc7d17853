/*
 * Tests a script that looks for decorative lines set too close to text on an HTML cover page. The
 * script is used in two ways: imported as a module, so that argument parsing, in-page detection
 * and report wording can be called directly, and started as a Node process, where exit codes and
 * output streams count. The detection cases share one browser page that gets new content for each
 * case, with boxes at absolute pixel positions so that every expected gap can be worked out by
 * hand. Without Chromium the browser cases are skipped, while the argument cases and the
 * copied-script cases still run.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, launchTestChromium, NO_CHROMIUM_REASON, PDF_SKILL_SCRIPTS } from './chromium-fixture.js';
import { runNodeScript } from './pdf-documents.js';

/**
 * Plain concatenation, so the directory constant has to end in a slash.
 */
const SCRIPT = `${PDF_SKILL_SCRIPTS}cover_validate.mjs`;

/**
 * Gap and required are both in CSS pixels; an overlap is reported only while gap is below
 * required.
 */
interface Overlap {
  readonly text: string;
  readonly lineType: string;
  readonly gap: number;
  readonly required: number;
}
interface Detection {
  readonly textElements: number;
  readonly lineElements: number;
  readonly overlaps: readonly Overlap[];
}
/**
 * Written by hand and applied with a cast, so the compiler does not compare it with the script. A
 * changed export there has to be changed here too.
 */
interface CoverModule {
  DECORATIVE_LINE_DETECTION: (minGap: number) => Detection;
  dimToPx: (value: string | undefined) => number | undefined;
  parseCoverArguments: (args: readonly string[]) => { input?: string; width: number; height: number; minGap: number; help: boolean };
  overlapReport: (overlaps: readonly Overlap[]) => string;
}
/**
 * A dynamic import of an absolute path goes through a file URL, since a bare Windows path is not a
 * valid module specifier.
 */
const cover = (await import(pathToFileURL(SCRIPT).href)) as CoverModule;

describe('the cover check copied where no node_modules folder lies above it, as a deployed skill is', () => {
  let copy: string;
  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'ornik-cover-copy-'));
    // The filter drops paths that contain "/vendor". The copy sits in the temp folder so that
    // Node's upward search for node_modules cannot reach the repository's packages.
    cpSync(PDF_SKILL_SCRIPTS, join(copy, 'scripts'), { recursive: true, filter: (source) => !source.includes('/vendor') });
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  // The two rows differ only in NODE_PATH: with it even --help exits 0, without it the script
  // stops with 2 before it prints any usage.
  it.each([
    ['finds the automation package in a folder of NODE_PATH', { NODE_PATH: fileURLToPath(new URL('../../node_modules/', import.meta.url)) }, 0, 'Page width (default: 210mm)', ''],
    ['says neither form is installed without one, and that NODE_PATH is where to name one', {}, 2, '', '✗ Neither playwright nor playwright-core is installed where this script can load it: install one of them (npm install playwright-core) and name the node_modules folder that holds it in NODE_PATH.'],
  ])('%s', async (_name, env, code, stdout, stderr) => {
    const result = await runNodeScript(join(copy, 'scripts', 'cover_validate.mjs'), ['--help'], env, copy);
    expect(result.code, result.stderr).toBe(code);
    expect(result.stdout).toContain(stdout);
    expect(result.stderr).toContain(stderr);
  });
});

describe('the cover check\'s arguments', () => {
  // Lengths become whole CSS pixels at 96 per inch: 8.5in is 816, 10cm is 377.95 and so 378. The
  // default gap is 5% of the width, rounded: 816 × 0.05 = 40.8 gives 41, 794 gives 40. A pt value
  // keeps its bare number, while unreadable values, a gap of 0 and an option without a value fall
  // back to the defaults. Only the first positional argument becomes the input.
  it.each([
    [[], { width: 794, height: 1123, minGap: 40 }],
    [['--width', '8.5in'], { width: 816, minGap: 41 }],
    [['--width', '10cm', '--height', '300px'], { width: 378, height: 300 }],
    [['--width', '12pt'], { width: 12 }],
    [['--width', 'wide', '--min-gap', '0'], { width: 794, minGap: 40 }],
    [['--min-gap', 'x'], { minGap: 40 }],
    [['--min-gap', '12.5'], { minGap: 12.5 }],
    [['cover.html', 'second.html', '-v', '--min-gap'], { input: 'cover.html', minGap: 40 }],
  ])('%j', (args, expected) => {
    expect(cover.parseCoverArguments(args)).toMatchObject(expected);
  });
});

/**
 * Margin and padding are zeroed because the browser's own paragraph and hr spacing would shift the
 * edges the gaps are measured from. Styles in extra come last and so win over the earlier ones.
 */
const box = (top: number, left: number, width: number, height: number, extra = '') =>
  `position:absolute;margin:0;padding:0;top:${top}px;left:${left}px;width:${width}px;height:${height}px;${extra}`;
/**
 * Text is 20px high, so text(100) spans y 100 to 120 and, by default, x 100 to 400.
 */
const text = (top: number, label = 'Title', left = 100, width = 300) => `<p style="${box(top, left, width, 20, 'line-height:20px;font-size:16px')}">${label}</p>`;
/**
 * Lines are 2px high. The two class names let the report test show that only the first one is
 * printed.
 */
const rule = (top: number, left = 100, width = 300, extra = 'background:#000') => `<div class="rule accent" style="${box(top, left, width, 2, extra)}"></div>`;

describe.skipIf(CHROMIUM.status === 'missing')(`the cover check in Chromium ${NO_CHROMIUM_REASON}`, () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchTestChromium();
    page = await browser.newPage({ viewport: { width: 794, height: 1123 } });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function detect(body: string, minGap = 40): Promise<Detection> {
    await page.setContent(`<html><body style="margin:0">${body}</body></html>`);
    // Playwright sends the function to the page as source text, so it cannot use variables or
    // imports from its own module; the minimum gap has to travel as an argument.
    return page.evaluate(cover.DECORATIVE_LINE_DETECTION, minGap);
  }

  // With the text's bottom edge at 120, a line at 160 is exactly 40px away and passes, while 159.9
  // leaves 39.9 and is reported. Horizontal extents must meet: the text ends at x 400, so a line
  // starting at 400 counts and one starting at 401 does not. For the vertical bar the gap runs
  // sideways, 410 − 400 = 10.
  it.each([
    ['a gap equal to the minimum', text(100) + rule(160), []],
    ['a gap just under it', text(100) + rule(159.9), [{ gap: 39.9, lineType: 'horizontal' }]],
    ['a line crossing the text', text(100) + rule(110), [{ gap: 0 }]],
    ['extents that only touch', text(100, 'Title', 100, 300) + rule(130, 400, 300), [{ gap: 10 }]],
    ['extents a pixel apart', text(100, 'Title', 100, 300) + rule(130, 401, 300), []],
    ['a 4 × 20 bar without a border', text(100) + `<div style="${box(130, 100, 20, 4, 'background:#000')}"></div>`, []],
    ['a 4 × 20 bar with a border', text(100) + `<div style="${box(130, 100, 20, 4, 'border-top:1px solid #000;box-sizing:border-box')}"></div>`, [{ lineType: 'horizontal' }]],
    ['an hr of any thickness', text(100) + `<hr style="${box(130, 100, 300, 30, 'border:0;background:#000')}">`, [{ lineType: 'horizontal' }]],
    ['a vertical bar beside the text', text(100) + `<div style="${box(90, 410, 3, 60, 'background:#000')}"></div>`, [{ lineType: 'vertical', gap: 10 }]],
    ['a line at opacity 0', text(100) + rule(130, 100, 300, 'background:#000;opacity:0'), []],
    ['a line at opacity 0.01', text(100) + rule(130, 100, 300, 'background:#000;opacity:0.01'), [{ gap: 10 }]],
    ['text less than 3 px high', `<p style="${box(100, 100, 300, 2, 'overflow:hidden;font-size:2px')}">tiny</p>` + rule(110), []],
  ])('%s', async (_case, body, expected) => {
    const result = await detect(body);
    // The count is compared first, since the loop below it checks only the expected entries and
    // would pass over additional ones.
    expect(result.overlaps).toHaveLength(expected.length);
    expected.forEach((overlap, index) => expect(result.overlaps[index]).toMatchObject(overlap));
  });

  it('reports a line once, with the smaller of two texts near it', async () => {
    // Both texts end at y 120, 10px above the line, so distance cannot decide between them. The
    // 40px wide text is chosen over the 500px wide one.
    const result = await detect(text(100, 'Wide heading', 100, 500) + text(100, 'Tag', 450, 40) + rule(130, 100, 500));
    expect(result.overlaps).toHaveLength(1);
    expect(result.overlaps[0]).toMatchObject({ text: 'Tag', gap: 10, required: 40 });
    // The suggested move is the shortfall: 40 required minus 10 present.
    expect(cover.overlapReport(result.overlaps)).toContain('     Fix: Move the decorative line at least 30px away from the text.\n');
  });

  // The shortfall of 0.1px is rounded up to a whole pixel, so the advice never reads 0px.
  // Positions are rounded as well: 159.9 to 161.9 prints as 160-162.
  it('asks to move a line 39.9 px away by 1 px', async () => {
    const report = cover.overlapReport((await detect(text(100) + rule(159.9))).overlaps);
    expect(report).toBe(
      [
        '',
        '   ❌ Found 1 text-line overlap(s):',
        '',
        '   ERROR: vertical gap = 39.9px (required ≥ 40px)',
        '     Text: <p> "Title" @ y=100-120',
        '     Line: <div.rule> [horizontal] @ y=160-162',
        '     Fix: Move the decorative line at least 1px away from the text.',
        '',
        '',
      ].join('\n'),
    );
  });

  describe('as a command', () => {
    let directory: string;
    beforeAll(() => {
      directory = mkdtempSync(join(tmpdir(), 'ornik-cover-'));
      writeFileSync(join(directory, 'overlap.html'), `<html><body style="margin:0">${text(100, 'Annual Report')}${rule(130)}</body></html>`);
      writeFileSync(join(directory, 'clean.html'), `<html><body style="margin:0">${text(100, 'Annual Report')}${rule(400)}</body></html>`);
    });
    afterAll(() => rmSync(directory, { recursive: true, force: true }));

    const run = (args: readonly string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
        // The child gets a small environment instead of the whole parent one, so a NODE_PATH set
        // on the machine cannot influence it. The fallback browser path is handed over because the
        // child looks for Chromium by itself.
        const child = spawn(process.execPath, [SCRIPT, ...args], { env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...(CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {}) } });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
        child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
        child.on('error', reject);
        // Waits for close rather than exit, because close comes after the output streams have
        // ended and the collected text is complete.
        child.on('close', (code) => resolve({ code, stdout, stderr }));
      });

    it('finds the overlap with exit 1, and passes a clean cover with exit 0', async () => {
      // The width of 8.5in raises the minimum to 41px. The text ends at 120 and the line starts at
      // 130, hence the gap of 10px expected on stderr.
      const overlap = await run([join(directory, 'overlap.html'), '--width', '8.5in']);
      expect(overlap.code).toBe(1);
      expect(overlap.stdout).toContain(`🔍 cover_validate — Cover overlap detection\n   Input:  ${join(directory, 'overlap.html')}\n   Page:   816×1123px\n   Min gap: 41px (1U)\n`);
      expect(overlap.stdout).toContain('   ✓ HTML loaded\n   ✓ Fonts: ');
      expect(overlap.stdout).toContain('   ✓ Found 1 text elements, 1 decorative lines\n');
      expect(overlap.stderr).toContain('   ERROR: vertical gap = 10px (required ≥ 41px)');
      // Here the line starts at 400, 280px below the text, far beyond the default minimum of 40px.
      const clean = await run([join(directory, 'clean.html')]);
      expect(clean.code).toBe(0);
      expect(clean.stdout.endsWith('\n   ✅ No overlap issues found\n')).toBe(true);
      expect(clean.stderr).toBe('');
    }, 60_000);

    // Exit 2 marks a run that could not check anything, apart from exit 1 for overlaps found. The
    // child inherits this process's working directory, so the relative name is resolved against it
    // in the message.
    it.each([
      [[], '✗ No input file specified.'],
      [['missing.html'], `✗ File not found: ${join(process.cwd(), 'missing.html')}`],
    ])('refuses %j with exit 2', async (args, message) => {
      const result = await run(args);
      expect(result.code).toBe(2);
      expect(result.stderr.startsWith(message)).toBe(true);
    });

    it('prints its usage for --help', async () => {
      const result = await run(['--help']);
      expect(result.code).toBe(0);
      for (const description of ['Page width (default: 210mm)', 'Page height (default: 297mm)', 'Minimum gap between text and decorative lines (default: 5% of width)', 'Show this help']) {
        expect(result.stdout).toContain(description);
      }
    });
  });
});
