// Prepares a loaded document for printing with the browser's paged media: diagrams drawn, formulas
// typeset, over-tall blocks allowed to break, clipped content released, bottom-pinned text put into
// the flow, a default page margin and full-page cover sections.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Used in the network address and in the log message; the release of the local copy is not
 * compared with it.
 */
const KATEX_VERSION = '0.16.22';
/** The skill's own copy of KaTeX, staged from the katex package when the application is built. */
export const LOCAL_KATEX_DIRECTORY = fileURLToPath(new URL('./vendor/katex/', import.meta.url));
/**
 * The order is relied on: typesetFormulas takes them apart as stylesheet, library and auto-render,
 * and auto-render needs the library loaded before it.
 */
const KATEX_FILES = ['katex.min.css', 'katex.min.js', 'contrib/auto-render.min.js'];
const KATEX_CDN = `https://cdn.jsdelivr.net/npm/katex@${KATEX_VERSION}/dist/`;

/**
 * Serves as a fixed pause after steps that have no signal of their own for being finished.
 */
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** The three KaTeX files as URLs: the local copy by file URL, or the public network when the copy is missing. */
function katexSources(directory, log) {
  // It is all or nothing: one missing file sends all three to the network, so two releases are not
  // mixed. The folder and the name are joined without a separator, so a directory passed in must
  // end with a slash.
  if (KATEX_FILES.every((file) => existsSync(`${directory}${file}`))) return KATEX_FILES.map((file) => pathToFileURL(`${directory}${file}`).href);
  log(`  ⚠ Local KaTeX ${KATEX_VERSION} copy not found — loading it from ${KATEX_CDN}`);
  return KATEX_FILES.map((file) => `${KATEX_CDN}${file}`);
}

/**
 * Evaluated in the page before and after a possible injection. The raw test sees only visible
 * text: "$x^2$" counts as a formula. The dollar forms may span lines, whereas \(...\) and \[...\]
 * must open and close on one line, since the dot does not match a line break.
 */
const MATH_PROBE = () => {
  const text = document.body?.innerText ?? '';
  return {
    library: typeof window.renderMathInElement === 'function' || typeof window.katex === 'object',
    rendered: document.querySelector('.katex') !== null,
    raw: /\$[^$]+\$/.test(text) || /\$\$[^$]+\$\$/.test(text) || /\\\(.*\\\)/.test(text) || /\\\[.*\\\]/.test(text),
  };
};

async function waitForDiagrams(page, warnings, log) {
  // A document without diagrams leaves at once and pays neither the wait nor the pause.
  if (!(await page.evaluate(() => document.querySelector('.mermaid') !== null))) return;
  log('  ⏳ Waiting for Mermaid diagrams...');
  try {
    // Every diagram must hold an svg or carry a non-empty data-processed mark. The undefined fills
    // the slot for the page function's argument, so that the timeout is read as an option.
    await page.waitForFunction(
      () => [...document.querySelectorAll('.mermaid')].every((element) => element.querySelector('svg') !== null || (element.getAttribute('data-processed') ?? '') !== ''),
      undefined,
      { timeout: 30_000 },
    );
    await sleep(2000);
    log('  ✓ Mermaid rendered');
  } catch {
    // A failed wait becomes a warning and the conversion goes on, printing the diagrams as they
    // are at that moment.
    warnings.push('Mermaid rendering timed out (30s)');
  }
}

async function typesetFormulas(page, warnings, log, katexDirectory) {
  let probe = await page.evaluate(MATH_PROBE);
  // The library is injected only if the document has none, shows unrendered formulas and has
  // nothing typeset yet, so a page that brings its own setup is left to it.
  if (!probe.library && probe.raw && !probe.rendered) {
    log('  ⏳ Auto-injecting KaTeX CDN (math formulas detected but KaTeX not loaded)...');
    const [style, script, autoRender] = katexSources(katexDirectory, log);
    let loaded = false;
    try {
      await page.addStyleTag({ url: style });
      await page.addScriptTag({ url: script });
      await page.addScriptTag({ url: autoRender });
      await sleep(2000);
      // The function itself is looked for, since a script that loaded need not have defined it. A
      // throw and an absent function end in the same warning, and the formulas stay as raw text.
      loaded = await page.evaluate(() => typeof window.renderMathInElement === 'function');
    } catch {
      loaded = false;
    }
    if (loaded) {
      log('  ✓ KaTeX CDN loaded successfully');
    } else {
      log('  ⚠ KaTeX CDN failed to load — math will render as raw text');
      warnings.push('KaTeX CDN injection failed; math formulas may appear as raw LaTeX code');
    }
  }
  // Probed again because the injection, or the document's own script in the meantime, may have
  // changed the answer. The next step thus serves both a library just injected and one the
  // document loaded without running it.
  probe = await page.evaluate(MATH_PROBE);
  if (probe.library && !probe.rendered && probe.raw) {
    log('  ⏳ Triggering KaTeX rendering...');
    await page.evaluate(() => {
      if (typeof window.renderMathInElement !== 'function') return;
      window.renderMathInElement(document.body, {
        delimiters: [
          { left: '$$', right: '$$', display: true },
          { left: '$', right: '$', display: false },
          { left: '\\(', right: '\\)', display: false },
          { left: '\\[', right: '\\]', display: true },
        ],
        throwOnError: false,
      });
    });
    await sleep(1000);
    log('  ✓ KaTeX rendered');
  } else if (probe.rendered) {
    await sleep(500);
  }
}

async function releaseOversizedBlocks(page, log) {
  const fixed = await page.evaluate(() => {
    let count = 0;
    for (const element of document.querySelectorAll('*')) {
      const inline = element.getAttribute('style') ?? '';
      // The inline style is compared as text, with one space after the colon.
      const avoids = inline.includes('page-break-inside: avoid') || inline.includes('break-inside: avoid');
      const classed = ['avoid-break', 'theorem', 'algorithm'].some((name) => element.classList.contains(name));
      const tag = element.tagName.toLowerCase();
      if (!avoids && !classed && tag !== 'table' && tag !== 'figure') continue;
      // The height is that of the screen layout. A table of 1400px may break across pages, while
      // one of exactly 1000px keeps its rule.
      if (element.getBoundingClientRect().height <= 1000) continue;
      element.style.pageBreakInside = 'auto';
      element.style.breakInside = 'auto';
      count += 1;
    }
    return count;
  });
  if (fixed > 0) log(`  ⚠ Fixed ${fixed} oversized elements (removed break-inside: avoid)`);
}

async function reportOverflow(page, warnings, log) {
  // Measures and reports without changing the page. A table with a scroll width of 812 in a client
  // width of 800 is logged as "H +12px"; differences of up to 2px on an axis are ignored.
  const entries = await page.evaluate(() => {
    const found = [];
    for (const element of document.querySelectorAll('pre, table, figure, img, svg, blockquote, .mermaid, .equation')) {
      const h = (element.scrollWidth ?? 0) - (element.clientWidth ?? 0);
      const v = (element.scrollHeight ?? 0) - (element.clientHeight ?? 0);
      if (h > 2 || v > 2) found.push({ tag: element.tagName.toLowerCase(), cls: element.getAttribute('class') ?? '', hOverflow: h > 2 ? h : 0, vOverflow: v > 2 ? v : 0 });
    }
    return found;
  });
  if (entries.length === 0) return;
  log('  ⚠ Overflow detected:');
  for (const entry of entries) {
    const firstClass = entry.cls.trim().split(/\s+/)[0] ?? '';
    const name = firstClass === '' ? entry.tag : `${entry.tag}.${firstClass}`;
    const axes = [entry.hOverflow > 0 ? `H +${entry.hOverflow}px` : null, entry.vOverflow > 0 ? `V +${entry.vOverflow}px` : null].filter((axis) => axis !== null);
    log(`    <${name}> ${axes.join(', ')}`);
  }
  warnings.push(`${entries.length} element(s) have overflow`);
}

async function releaseClippingContainers(page, log) {
  const { released, contentHeight } = await page.evaluate(() => {
    const selectorOf = (element) => {
      const first = (element.getAttribute('class') ?? '').trim().split(/\s+/)[0] ?? '';
      return element.tagName.toLowerCase() + (element.id ? `#${element.id}` : '') + (first === '' ? '' : `.${first}`);
    };
    const skipTop = new Set(['svg', 'script', 'style', 'link']);
    const skipChild = new Set(['svg', 'script', 'style']);
    // The search covers the root, the body and two levels below it; containers nested deeper keep
    // their clipping.
    const candidates = [document.documentElement, document.body];
    for (const child of document.body?.children ?? []) {
      if (skipTop.has(child.tagName.toLowerCase())) continue;
      candidates.push(child);
      for (const grandchild of child.children) if (!skipChild.has(grandchild.tagName.toLowerCase())) candidates.push(grandchild);
    }
    const found = [];
    for (const element of candidates) {
      if (element === null) continue;
      const style = getComputedStyle(element);
      const overflow = style.overflow === '' ? style.overflowY : style.overflow;
      // A container 960px high with 1500px of content has 540px clipped and is released; up to 5px
      // is left alone. Outer containers come first, so an inner one is measured after the release
      // of those around it.
      const clipped = element.scrollHeight - element.clientHeight;
      if ((overflow !== 'hidden' && overflow !== 'clip') || clipped <= 5) continue;
      found.push({ selector: selectorOf(element), oldHeight: element.clientHeight, clipped });
      Object.assign(element.style, { height: 'auto', minHeight: 'auto', maxHeight: 'none', overflow: 'visible', overflowY: 'visible' });
    }
    // Read after the releases, so it includes content that was clipped before. printSettings uses
    // it for its page estimate.
    return { released: found, contentHeight: Math.max(document.documentElement.scrollHeight, document.body?.scrollHeight ?? 0) };
  });
  if (released.length > 0) {
    log('  ⚠️  Removed fixed height + overflow:hidden — content will paginate naturally:');
    for (const container of released) {
      log(`    ${container.selector}: was ${container.oldHeight}px with ${container.clipped}px clipped → now auto (content will flow to next page)`);
    }
  }
  return contentHeight;
}

async function releaseBottomPinnedText(page, log) {
  const moved = await page.evaluate(() => {
    const selectorOf = (element) => {
      const first = (element.getAttribute('class') ?? '').trim().split(/\s+/)[0] ?? '';
      return element.tagName.toLowerCase() + (element.id ? `#${element.id}` : '') + (first === '' ? '' : `.${first}`);
    };
    const skip = new Set(['svg', 'script', 'style', 'link']);
    const found = [];
    for (const child of document.body?.children ?? []) {
      if (skip.has(child.tagName.toLowerCase())) continue;
      for (const element of child.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        // The resolved bottom of any absolutely placed element is a length; only its computed value says whether it is pinned.
        const pinned = typeof element.computedStyleMap === 'function' ? String(element.computedStyleMap().get('bottom') ?? style.bottom) : style.bottom;
        // Only absolute placement counts, so fixed elements stay where they are, as do those
        // positioned from the top with an automatic bottom.
        if (style.position !== 'absolute' || pinned === 'auto' || pinned === '') continue;
        // Elements without text, such as decorative shapes, keep their position, since moving them
        // into the flow would add empty space.
        if ((element.textContent ?? '').trim() === '') continue;
        // Has to be recorded before the styles are changed: getComputedStyle answers a live
        // object, which would report the new value afterwards.
        found.push({ selector: selectorOf(element), bottom: style.bottom });
        Object.assign(element.style, { position: 'static', bottom: 'auto', left: 'auto', right: 'auto' });
      }
    }
    return found;
  });
  if (moved.length === 0) return;
  log('  ⚠️  Converted absolute-bottom elements to document flow (prevents overlap on multi-page):');
  for (const element of moved) log(`    ${element.selector}: was position:absolute;bottom:${element.bottom} → now static (flows with content)`);
}

/** Marks the page rule added for a document without one, so that a print at zero margins can take it back. */
export const DEFAULT_PAGE_MARGIN_ATTRIBUTE = 'data-default-page-margin';

async function addDefaultPageMargin(page) {
  // The attribute name is passed as an argument because a function run in the page can't see this
  // module's constants.
  await page.evaluate((attribute) => {
    if ([...document.querySelectorAll('style')].some((style) => (style.textContent ?? '').includes('@page'))) return;
    const style = document.createElement('style');
    style.setAttribute(attribute, '');
    style.textContent = '@page { margin: 20mm; }';
    document.head.appendChild(style);
  }, DEFAULT_PAGE_MARGIN_ATTRIBUTE);
}

/**
 * Removes the default page margin again. Chromium lets a page rule's margins prevail over the margins a print is
 * given, so a print at zero margins (a custom size, a continuous canvas) calls this first; the document's own page
 * rules stay as they are.
 */
export async function withdrawDefaultPageMargin(page) {
  await page.evaluate((attribute) => {
    for (const style of document.querySelectorAll(`style[${attribute}]`)) style.remove();
  }, DEFAULT_PAGE_MARGIN_ATTRIBUTE);
}

const COVER_SELECTOR = '.cover, .cover-page, [data-role="cover"]';

async function fixCoverSections(page, log) {
  const fixed = await page.evaluate(() => {
    let count = 0;
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      const fullHeight = [element.style.height, style.height, element.style.minHeight, style.minHeight].includes('100vh');
      const cover =
        element.classList.contains('cover') || element.classList.contains('cover-page') || element.id === 'cover' || element.getAttribute('data-role') === 'cover';
      // A cover that takes up no height, for instance a hidden one, is skipped, whereas a height
      // of 100vh qualifies any element, cover or not.
      if (!fullHeight && !(cover && element.offsetHeight > 0)) continue;
      Object.assign(element.style, { height: '100vh', minHeight: '100vh', pageBreakAfter: 'always', pageBreakInside: 'avoid', boxSizing: 'border-box', overflow: 'hidden' });
      count += 1;
    }
    return count;
  });
  if (fixed === 0) return;
  // Inline styles lose to a document's own !important rules, so the same values are repeated here
  // as !important for the cover selectors.
  await page.addStyleTag({
    content: `@media print { ${COVER_SELECTOR} { height: 100vh !important; min-height: 100vh !important; page-break-after: always !important; page-break-inside: avoid !important; overflow: hidden !important; } }`,
  });
  log(`  ✓ Fixed ${fixed} full-page cover section(s) for print`);
  // A cover one page tall overflows by whatever the body puts above it and leaves a blank page behind, so the
  // body starts at the top of the first page too.
  await page.addStyleTag({
    content: `@page cover-page { margin: 0 !important; } @media print { html, body { margin-top: 0 !important; padding-top: 0 !important; } ${COVER_SELECTOR} { page: cover-page; margin: 0 !important; padding: 40px !important; } }`,
  });
}

/** The eight steps over the open page; answers the warnings raised and the content height. */
export async function preRenderHooks(page, options = {}) {
  const log = options.log ?? ((line) => console.log(line));
  const katexDirectory = options.katexDirectory ?? LOCAL_KATEX_DIRECTORY;
  const warnings = [];
  // Diagrams and formulas come first because drawing them changes the heights that the following
  // steps measure.
  await waitForDiagrams(page, warnings, log);
  await typesetFormulas(page, warnings, log, katexDirectory);
  await releaseOversizedBlocks(page, log);
  // Runs before the containers are released, so the report describes the overflow of the
  // document's own layout.
  await reportOverflow(page, warnings, log);
  const contentHeight = await releaseClippingContainers(page, log);
  await releaseBottomPinnedText(page, log);
  await addDefaultPageMargin(page);
  await fixCoverSections(page, log);
  return { warnings, contentHeight };
}
