/*
 * Imports the skill's pre-render module into Node and runs it against small documents in a real
 * Chromium page, then checks the lines it logged, the warnings and height it returned, and the
 * changes it left in the document. One browser and one staged KaTeX copy serve the whole suite,
 * while each test gets a new page and an empty `lines` array. `hooks` does the usual work: it
 * wraps a fragment in a page, opens it from a file and runs the module with a logger that appends
 * to `lines`, so two calls in one test add to the same log.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stageSkillVendorFiles } from '../../scripts/stage-skill-vendor.js';
import { CHROMIUM, launchTestChromium, NO_CHROMIUM_REASON, PDF_SKILL_SCRIPTS } from './chromium-fixture.js';

interface HookResult {
  readonly warnings: readonly string[];
  readonly contentHeight: number;
}
/**
 * Written by hand because a module imported by a computed address brings no types. The cast below
 * is not checked at run time, so a changed signature in the script shows only when a test fails.
 */
type PreRenderHooks = (page: Page, options?: { log?: (line: string) => void; katexDirectory?: string }) => Promise<HookResult>;
/**
 * Runs while the test module loads, even if the suite is then skipped, so the script must be
 * importable on a machine without Chromium.
 */
const { preRenderHooks } = (await import(pathToFileURL(`${PDF_SKILL_SCRIPTS}pre_render_hooks.mjs`).href)) as { preRenderHooks: PreRenderHooks };

describe.skipIf(CHROMIUM.status === 'missing')(`the pre-render hooks in Chromium ${NO_CHROMIUM_REASON}`, () => {
  let browser: Browser;
  let page: Page;
  let katexDirectory: string;
  let lines: string[];
  let documents: string;
  beforeAll(async () => {
    documents = mkdtempSync(join(tmpdir(), 'ornik-pre-render-'));
    browser = await launchTestChromium();
    // A staged copy of its own, so the test does not depend on an earlier build step.
    katexDirectory = `${mkdtempSync(join(tmpdir(), 'ornik-katex-'))}/`;
    // The directory ends in a slash because file names are appended to it directly, as in
    // `${katexDirectory}katex.min.js`.
    stageSkillVendorFiles(katexDirectory);
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(katexDirectory, { recursive: true, force: true });
    rmSync(documents, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The page is missing before the first test, hence the `?.`; afterwards this closes the page
    // of the test before.
    await page?.close();
    // A4 at 96 pixels to the inch: 210 mm is about 794 px and 297 mm about 1123 px.
    page = await browser.newPage({ viewport: { width: 794, height: 1123 } });
    // No test reaches a public network: the fallback address is refused here.
    await page.route(/^https?:\/\//, (route) => route.abort());
    // A new array rather than a cleared one; the logger looks the variable up at each call, so it
    // writes to the current one.
    lines = [];
  });

  // Documents are opened from files, as the PDF scripts open them.
  let opened = 0;
  async function open(html: string): Promise<void> {
    // Numbering the files gives each document its own address, also when one test opens two.
    opened += 1;
    const path = join(documents, `document-${opened}.html`);
    writeFileSync(path, html);
    await page.goto(pathToFileURL(path).href);
  }
  // The zero body margin keeps heights exact, which the content height of 2006 px further down
  // depends on.
  const hooks = async (html: string, directory = katexDirectory) => {
    await open(`<!doctype html><html><head></head><body style="margin:0">${html}</body></html>`);
    return preRenderHooks(page, { log: (line) => lines.push(line), katexDirectory: directory });
  };
  // Read in the page; the expressions are strings, since this file knows no DOM types.
  const read = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  const styles = () => read<string[]>(`[...document.querySelectorAll('style')].map((style) => style.textContent ?? '')`);

  it('adds only the default page margin to a plain page', async () => {
    const result = await hooks('<p>Plain text.</p>');
    expect(result.warnings).toEqual([]);
    expect(lines).toEqual([]);
    expect(await styles()).toEqual(['@page { margin: 20mm; }']);
    expect(result.contentHeight).toBeGreaterThan(0);
  });

  it('counts a page rule only in a style element, not in a linked sheet', async () => {
    await hooks(`<link rel="stylesheet" href="data:text/css,@page{margin:0}"><p>x</p>`);
    expect(await styles()).toEqual(['@page { margin: 20mm; }']);
    await hooks('<style>@page chapter { margin: 1cm; }</style><p>x</p>');
    expect(await styles()).toEqual(['@page chapter { margin: 1cm; }']);
  });

  it('typesets raw math with the local KaTeX copy, two prices counting as math', async () => {
    // The text between the two dollar signs, `3 and pears `, is taken as one formula, hence the
    // single `.katex` element below.
    await hooks('<p>Apples cost $3 and pears $4 today.</p>');
    expect(lines).toEqual([
      '  ⏳ Auto-injecting KaTeX CDN (math formulas detected but KaTeX not loaded)...',
      '  ✓ KaTeX CDN loaded successfully',
      '  ⏳ Triggering KaTeX rendering...',
      '  ✓ KaTeX rendered',
    ]);
    expect(await read<number>(`document.querySelectorAll('.katex').length`)).toBe(1);
    // The log says CDN for the local copy as well, so the script addresses are what show where
    // KaTeX came from.
    expect(await read<string[]>(`[...document.querySelectorAll('script')].map((script) => script.src)`)).toEqual([
      pathToFileURL(`${katexDirectory}katex.min.js`).href,
      pathToFileURL(`${katexDirectory}contrib/auto-render.min.js`).href,
    ]);
  }, 30_000);

  it('says so when the local copy is missing, and warns when the public fallback cannot load', async () => {
    // An existing but empty directory stands for the missing copy. The load from the network then
    // fails because `beforeEach` aborts http and https requests.
    const empty = `${mkdtempSync(join(tmpdir(), 'ornik-no-katex-'))}/`;
    try {
      const result = await hooks('<p>Inline \\(x^2\\) here.</p>', empty);
      expect(lines[0]).toBe('  ⏳ Auto-injecting KaTeX CDN (math formulas detected but KaTeX not loaded)...');
      expect(lines[1]).toMatch(/^ {2}⚠ Local KaTeX 0\.16\.22 copy not found — loading it from https:\/\//);
      expect(lines[2]).toBe('  ⚠ KaTeX CDN failed to load — math will render as raw text');
      expect(result.warnings).toEqual(['KaTeX CDN injection failed; math formulas may appear as raw LaTeX code']);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  }, 30_000);

  it('lets a table over 1,000 px break, not one of exactly 1,000 px', async () => {
    // The limit is exclusive: 1000 px keeps its `avoid`, 1001 px is set to `auto`. The second
    // table had no break rule of its own and is still counted as fixed.
    await hooks('<table style="height:1000px;break-inside:avoid"><tr><td>a</td></tr></table><table id="tall" style="height:1001px"><tr><td>b</td></tr></table>');
    expect(lines).toEqual(['  ⚠ Fixed 1 oversized elements (removed break-inside: avoid)']);
    expect(await read<string[]>(`[...document.querySelectorAll('table')].map((table) => table.style.breakInside)`)).toEqual(['avoid', 'auto']);
  });

  it('lists overflow over 2 px per axis', async () => {
    // 102 − 100 = 2 px is tolerated on both axes, 103 − 100 = 3 px is reported. The second child
    // is only 10 px high, so just the horizontal axis appears, and the label carries the first
    // class, `quote`, without `wide`.
    const result = await hooks(
      '<pre style="width:100px;height:100px;overflow:auto;margin:0"><div style="width:102px;height:102px"></div></pre>' +
        '<blockquote class="quote wide" style="width:100px;height:100px;overflow:auto;margin:0"><div style="width:103px;height:10px"></div></blockquote>',
    );
    expect(lines).toEqual(['  ⚠ Overflow detected:', '    <blockquote.quote> H +3px']);
    expect(result.warnings).toEqual(['1 element(s) have overflow']);
  });

  it('releases a container clipping 6 px, not one clipping 5 px', async () => {
    const result = await hooks(
      '<div class="five" style="height:1000px;overflow:hidden"><div style="height:1005px"></div></div>' +
        '<div id="six" class="page x" style="height:1000px;overflow:hidden"><div style="height:1006px"></div></div>',
    );
    expect(lines).toEqual([
      '  ⚠️  Removed fixed height + overflow:hidden — content will paginate naturally:',
      '    div#six.page: was 1000px with 6px clipped → now auto (content will flow to next page)',
    ]);
    // The first container still clips and counts 1000 px; the second has grown to its content's
    // 1006 px.
    expect(result.contentHeight).toBe(2006);
  });

  it('puts bottom-pinned text into the flow and keeps a decorative badge pinned', async () => {
    await hooks('<section style="position:relative;height:300px"><p class="footer" style="position:absolute;bottom:10px;margin:0">Page footer</p><span class="badge" style="position:absolute;bottom:0;width:10px;height:10px"></span><p class="label" style="position:absolute;top:5px;margin:0">Top label</p></section>');
    expect(lines).toEqual([
      '  ⚠️  Converted absolute-bottom elements to document flow (prevents overlap on multi-page):',
      '    p.footer: was position:absolute;bottom:10px → now static (flows with content)',
    ]);
    // Neither the badge without text nor text placed from the top is pinned to the bottom.
    expect(await read<string[]>(`['.badge', '.label'].map((selector) => getComputedStyle(document.querySelector(selector)).position)`)).toEqual(['absolute', 'absolute']);
  });

  it('makes a rendered cover fill one printed page and leaves an unrendered one alone', async () => {
    // The second cover is not displayed, so it has no box to fill a page with; it must keep an
    // empty `pageBreakAfter` and stay out of the count of 1.
    await hooks('<div class="cover"><h1>Title</h1></div><div class="cover" id="hidden-cover" style="display:none"></div><p>Body</p>');
    expect(lines).toEqual(['  ✓ Fixed 1 full-page cover section(s) for print']);
    expect(await read<string[]>(`[...document.querySelectorAll('.cover')].map((element) => element.style.pageBreakAfter)`)).toEqual(['always', '']);
    const added = await styles();
    // The document has no style element itself, so all three come from the hooks, and the cover's
    // page rule is expected in the last.
    expect(added).toHaveLength(3);
    expect(added[2]).toContain('@page cover-page');
  });

  it('waits for diagrams to draw', async () => {
    // The drawing appears 200 ms after the script has run, so the hooks have to wait for an `svg`
    // inside the `.mermaid` element instead of looking once.
    await open('<html><body><div class="mermaid">graph TD; A-->B</div><script>setTimeout(() => { document.querySelector(".mermaid").innerHTML = "<svg></svg>"; }, 200);</script></body></html>');
    const result = await preRenderHooks(page, { log: (line) => lines.push(line), katexDirectory });
    expect(lines).toEqual(['  ⏳ Waiting for Mermaid diagrams...', '  ✓ Mermaid rendered']);
    expect(result.warnings).toEqual([]);
  }, 30_000);
});
