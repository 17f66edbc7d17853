#!/usr/bin/env node
// Renders one cover page at its printed size and reports every decorative line (rule, thin bar, bordered
// strip) that comes closer to a text element than the minimum gap, one layout unit (5 % of the page width).
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isFile, launchChromium, loadAutomationPackage, resolveChromium } from './chromium.mjs';

/**
 * The A4 sheet at 96 pixels an inch, to match the 210mm by 297mm defaults in the help text:
 * dimToPx turns 210mm into 793.695 and rounds it to 794.
 */
const DEFAULT_WIDTH_PX = 794;
const DEFAULT_HEIGHT_PX = 1123;
const UNITS = [
  ['mm', 3.7795],
  ['cm', 37.795],
  ['in', 96],
];

/** Pixels of a CSS length such as "210mm", "8.5in" or "12px"; nothing without a leading number. */
export function dimToPx(value) {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // Anchored at the start, so whatever follows the number is only looked at for its suffix; a
  // suffix absent from UNITS leaves the number as pixels.
  const match = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)/.exec(text);
  if (match === null) return undefined;
  const number = Number(match[0]);
  const unit = UNITS.find(([suffix]) => text.endsWith(suffix));
  // Rounds to the nearest whole pixel, halves upward: "8.5in" is 8.5 × 96 = 816.
  return Math.floor((unit === undefined ? number : number * unit[1]) + 0.5);
}

export const USAGE = [
  'Usage: node cover_validate.mjs <cover.html> [options]',
  '',
  'Options:',
  '  --width <length>    Page width (default: 210mm)',
  '  --height <length>   Page height (default: 297mm)',
  '  --min-gap <px>      Minimum gap between text and decorative lines (default: 5% of width)',
  '  --help, -h          Show this help',
  '',
].join('\n');

const VALUE_OPTIONS = new Set(['--width', '--height', '--min-gap']);

/** The cover file, page size and minimum gap of a command line. */
export function parseCoverArguments(args) {
  const values = {};
  let input;
  let help = false;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    if (argument === '--help' || argument === '-h') help = true;
    else if (VALUE_OPTIONS.has(argument)) {
      // The next argument is the value, whatever it looks like; at the end of the line the default applies.
      if (index + 1 < args.length) values[argument] = args[index + 1];
      // Steps over the value, so that in "--width 210mm cover.html" the 210mm is not taken for the
      // input file.
      index += 1;
    } else if (!argument.startsWith('-') && input === undefined) input = argument;
  }
  // A length that is unreadable, missing or rounds to 0 falls back to the default, since undefined
  // and 0 are both falsy.
  const width = dimToPx(values['--width']) || DEFAULT_WIDTH_PX;
  const height = dimToPx(values['--height']) || DEFAULT_HEIGHT_PX;
  const given = values['--min-gap'] === undefined ? Number.NaN : Number.parseFloat(values['--min-gap']);
  // A gap of 0 counts as not given. The default follows the width in use: 794 × 0.05 = 39.7, which
  // becomes 40.
  const minGap = Number.isFinite(given) && given !== 0 ? given : Math.floor(width * 0.05 + 0.5);
  return { help, input, width, height, minGap };
}

/** Runs inside the page: text elements, decorative lines and the lines too close to a text. */
export const DECORATIVE_LINE_DETECTION = (minGap) => {
  // Declared inside the function because page.evaluate sends only the function's source to the
  // browser; a module-level constant would be undefined there.
  const TEXT_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'span', 'a', 'li', 'td', 'th', 'label', 'summary']);
  const lines = [];
  const texts = [];
  const boxOf = (rect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  for (const element of document.querySelectorAll('*')) {
    const rect = element.getBoundingClientRect();
    const w = rect.width;
    const h = rect.height;
    if (w === 0 || h === 0) continue;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') continue;
    const tag = element.tagName.toLowerCase();
    const cls = element.getAttribute('class') ?? '';
    const thinHorizontal = h <= 5 && w > 20;
    const thinVertical = w <= 5 && h > 20;
    // Catches bars slightly thicker than the 5 px rule allows if they are long enough: one 8 px
    // high must be wider than 120 px. It also catches short hairlines, such as 16 by 1.
    const wideRatio = w / h > 15 && h <= 8;
    const tallRatio = h / w > 15 && w <= 8;
    const bordered = [style.borderTopWidth, style.borderRightWidth, style.borderBottomWidth, style.borderLeftWidth].some((width) => width !== '0px');
    // An empty element whose borders alone draw the strip. Text inside or a background image rules
    // it out, and one side must still be at most 8 px.
    const borderLine = (element.textContent ?? '').trim() === '' && style.backgroundImage === 'none' && bordered && (h <= 8 || w <= 8);
    if (tag === 'hr' || thinHorizontal || thinVertical || wideRatio || tallRatio || borderLine) {
      // The last choice, by the longer side, serves elements that met no thickness test, such as
      // an hr of 300 by 10.
      const type = thinHorizontal || wideRatio ? 'horizontal' : thinVertical || tallRatio ? 'vertical' : w >= h ? 'horizontal' : 'vertical';
      lines.push({ tag, class: cls, rect: boxOf(rect), type });
      // An element is either a line or a text, never both, so a line is not compared with itself.
      continue;
    }
    // Only direct text nodes count, so a div with words of its own is a text while a wrapper
    // around paragraphs is not.
    const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
    if ((TEXT_TAGS.has(tag) || ownText) && h >= 3) {
      texts.push({ tag, class: cls, text: (element.textContent ?? '').trim().slice(0, 60), rect: boxOf(rect) });
    }
  }
  // Smallest box first, document order on ties. Each line is reported once, so the text named is
  // the most specific one near it: a span rather than the larger paragraph around it.
  const ordered = texts.map((text, index) => ({ text, index })).sort((a, b) => a.text.rect.width * a.text.rect.height - b.text.rect.width * b.text.rect.height || a.index - b.index);
  const reported = new Set();
  const overlaps = [];
  const edges = (rect) => ({ left: rect.x, right: rect.x + rect.width, top: rect.y, bottom: rect.y + rect.height });
  for (const { text } of ordered) {
    const t = edges(text.rect);
    for (const line of lines) {
      const l = edges(line.rect);
      let gap;
      if (line.type === 'horizontal') {
        // A horizontal line matters only to text sharing some of its horizontal extent; touching
        // edges count as shared.
        if (!(t.left <= l.right && l.left <= t.right)) continue;
        // Distance from whichever side the line lies on, or 0 when the boxes overlap: text ending
        // at y 100 and a line starting at 112 give 12.
        gap = l.top >= t.bottom ? l.top - t.bottom : t.top >= l.bottom ? t.top - l.bottom : 0;
      } else {
        if (!(t.top <= l.bottom && l.top <= t.bottom)) continue;
        gap = l.left >= t.right ? l.left - t.right : t.left >= l.right ? t.left - l.right : 0;
      }
      // A gap exactly equal to the minimum passes.
      if (gap >= minGap) continue;
      // Direction and rounded top-left corner identify a line, so nested elements drawing the same
      // rule are reported once.
      const key = `${line.type === 'horizontal' ? 'h' : 'v'}${Math.round(line.rect.x)},${Math.round(line.rect.y)}`;
      if (reported.has(key)) continue;
      reported.add(key);
      overlaps.push({
        text: text.text,
        textTag: text.tag,
        textClass: text.class,
        textRect: text.rect,
        lineTag: line.tag,
        lineClass: line.class,
        lineRect: line.rect,
        lineType: line.type,
        gap: Math.round(gap * 10) / 10,
        required: minGap,
      });
    }
  }
  return { textElements: texts.length, lineElements: lines.length, overlaps };
};

const yRange = (rect) => `${Math.round(rect.y)}-${Math.round(rect.y + rect.height)}`;

/** The report's lines for the overlaps, as standard error shows them. */
export function overlapReport(overlaps) {
  const out = ['', `   ❌ Found ${overlaps.length} text-line overlap(s):`, ''];
  for (const overlap of overlaps) {
    // The gap is measured across the line, hence the opposite word.
    const direction = overlap.lineType === 'horizontal' ? 'vertical' : 'horizontal';
    const firstClass = overlap.lineClass.trim().split(/\s+/)[0] ?? '';
    const lineName = firstClass === '' ? overlap.lineTag : `${overlap.lineTag}.${firstClass}`;
    // Rounding to a tenth first keeps floating-point residue from pushing the ceiling up a pixel:
    // 40 − 12.3 gives 27.7, then 28.
    const fix = Math.ceil(Math.round((overlap.required - overlap.gap) * 10) / 10);
    out.push(
      `   ERROR: ${direction} gap = ${overlap.gap}px (required ≥ ${overlap.required}px)`,
      `     Text: <${overlap.textTag}> "${overlap.text}" @ y=${yRange(overlap.textRect)}`,
      `     Line: <${lineName}> [${overlap.lineType}] @ y=${yRange(overlap.lineRect)}`,
      `     Fix: Move the decorative line at least ${fix}px away from the text.`,
      '',
    );
  }
  return `${out.join('\n')}\n`;
}

// Only the runtime's own resolution finds the package, so an install into the working folder or the global folder
// alone is never seen from the skill's copy; NODE_PATH is what makes one visible.
const AUTOMATION_MISSING =
  '✗ Neither playwright nor playwright-core is installed where this script can load it: install one of them (npm install playwright-core) and name the node_modules folder that holds it in NODE_PATH.';

/** Runs one command line; answers the exit code. */
export async function main(args = process.argv.slice(2), io = {}) {
  // Exit codes: 0 for help or no overlaps, 1 for overlaps found, 2 when the check could not be
  // carried out.
  const stdout = io.stdout ?? process.stdout;
  const stderr = io.stderr ?? process.stderr;
  const env = io.env ?? process.env;
  const automation = await loadAutomationPackage();
  if (automation === null) {
    stderr.write(`${AUTOMATION_MISSING}\n`);
    return 2;
  }
  const options = parseCoverArguments(args);
  if (options.help) {
    stdout.write(USAGE);
    return 0;
  }
  if (options.input === undefined) {
    stderr.write('✗ No input file specified. Usage: node cover_validate.mjs <cover.html> [--width 210mm] [--height 297mm] [--min-gap px]\n');
    return 2;
  }
  const input = resolve(options.input);
  if (!isFile(input)) {
    stderr.write(`✗ File not found: ${input}\n`);
    return 2;
  }
  stdout.write(
    [`🔍 cover_validate — Cover overlap detection`, `   Input:  ${input}`, `   Page:   ${options.width}×${options.height}px`, `   Min gap: ${options.minGap}px (1U)`, ''].join('\n'),
  );
  const lookup = resolveChromium(automation, env);
  if (lookup.status === 'missing') {
    stderr.write('✗ No Chromium found. Install via: npx playwright install chromium\n');
    return 2;
  }
  let browser;
  try {
    browser = await launchChromium(automation, lookup);
  } catch (error) {
    stderr.write(`✗ Browser launch failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
  try {
    // The viewport equals the page size, so the measured boxes are in the same pixels as the width
    // and the minimum gap.
    const page = await browser.newPage({ viewport: { width: options.width, height: options.height } });
    await page.goto(pathToFileURL(input).href, { waitUntil: 'networkidle' });
    stdout.write('   ✓ HTML loaded\n');
    // Text boxes change size when a web font replaces its fallback, so measuring waits for the
    // fonts. A failure here only reports 0 and the check goes on.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.size;
    }).catch(() => 0);
    stdout.write(`   ✓ Fonts: ${fonts} loaded\n`);
    const result = await page.evaluate(DECORATIVE_LINE_DETECTION, options.minGap);
    stdout.write(`   ✓ Found ${result.textElements} text elements, ${result.lineElements} decorative lines\n`);
    if (result.overlaps.length === 0) {
      stdout.write('\n   ✅ No overlap issues found\n');
      return 0;
    }
    stderr.write(overlapReport(result.overlaps));
    return 1;
  } catch (error) {
    stderr.write(`✗ Unexpected error: ${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  } finally {
    // Runs on every way out of the block; a failing close is swallowed so that it cannot replace
    // the exit code already chosen.
    await browser.close().catch(() => undefined);
  }
}

function startedDirectly() {
  if (process.argv[1] === undefined) return false;
  try {
    // The runtime resolves symbolic links in import.meta.url but leaves them in argv, so the real
    // path is needed for a linked script to recognise itself.
    return pathToFileURL(realpathSync(process.argv[1])).href === import.meta.url;
  } catch {
    return false;
  }
}

// Importing the module runs nothing. Setting exitCode, rather than calling process.exit, lets
// pending output be written before the process ends.
if (startedDirectly()) process.exitCode = await main();
