#!/usr/bin/env node
// Turns a fixed-width HTML poster of any height into a one-page PDF with zero margins, the page as tall as
// the poster's content up to a limit. The poster's containers keep clipping, unlike a multi-page document's.
import { realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { dimToPx } from './cover_validate.mjs';
import { globalPackageFolder, importOrdinarily, isFile, loadPackageFrom, packageSearchFolders, resolveChromium, runtimePrefixPackageFolder } from './chromium.mjs';

const DEFAULT_WIDTH = '720px';
/**
 * In pixels. A taller poster is cut to the limit in effect, not spread over more pages.
 */
const DEFAULT_MAX_HEIGHT = 16_000;
const FALLBACK_HEIGHT = 960;
/**
 * Only the height the page is laid out in, against which vh units resolve; the height of the PDF
 * is measured from the content.
 */
const VIEWPORT_HEIGHT = 1200;
/**
 * The order of preference within each place searched: the full package before the core one.
 */
const FORMS = ['playwright', 'playwright-core'];

export const USAGE = [
  'Usage: node html2poster.mjs <poster.html> [output.pdf] [options]',
  '',
  'Options:',
  '  --output, -o <file>    Output PDF path (default: input with .pdf extension)',
  '  --width <px>           Poster width (default: 720px)',
  '  --max-height <px>      Maximum allowed height in px (default: 16000, safety limit)',
  '  --help, -h             Show this help',
  '',
].join('\n');

/** The input with a final ".html" or ".htm", in any case, replaced by ".pdf", or ".pdf" appended. */
export function defaultPosterOutput(input) {
  return /\.html?$/i.test(input) ? input.replace(/\.html?$/i, '.pdf') : `${input}.pdf`;
}

/**
 * The width the poster is laid out at: the leading whole number of a pixel width, and a width in millimetres,
 * centimetres or inches converted to pixels, since the page is printed at that width as given.
 */
export function posterViewportWidth(width) {
  // "720.9px" is laid out at 720 and "210mm" goes through dimToPx. Any other unit is not
  // converted: its leading number is taken as pixels.
  const pixels = /(?:mm|cm|in)$/.test(width.trim()) ? dimToPx(width) : Number.parseInt(width, 10);
  // Catches both 0 and NaN, so a width such as "auto" is laid out at 720.
  return pixels || 720;
}

/** The poster's arguments; null asks for the usage text. */
export function parsePosterArguments(args) {
  // Help is honoured anywhere in the line, before any argument is interpreted.
  if (args.includes('--help') || args.includes('-h')) return null;
  let input;
  let output;
  let width = DEFAULT_WIDTH;
  let maxHeight = DEFAULT_MAX_HEIGHT;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    // The prefix increment consumes the value, so it can't be taken for the input or the output
    // below. Without a value output stays undefined and the default name applies.
    if (argument === '--output' || argument === '-o') output = args[++index];
    else if (argument === '--width') width = args[++index] ?? DEFAULT_WIDTH;
    else if (argument === '--max-height') {
      const value = args[++index];
      // A limit that is not a whole number keeps the default limit.
      if (value !== undefined && /^\d+$/.test(value.trim())) maxHeight = Number(value.trim());
    } else if (input === undefined) input = argument;
    else if (output === undefined) output = argument;
  }
  // The default name is derived after the loop, since options may come before the input. Without
  // an input the output stays undefined too, and main has to check the input before it resolves
  // either path.
  return { input, output: output ?? (input === undefined ? undefined : defaultPosterOutput(input)), width, maxHeight };
}

/** Both forms of the automation package, by ordinary resolution and then in the folders searched; null with the folders when neither is found. */
export async function loadPosterPlaywright(env = process.env) {
  // Ordinary resolution is tried for both forms before any folder is looked at. The list of
  // folders matters for the error message only, so a success here leaves it empty.
  for (const form of FORMS) {
    const found = await importOrdinarily(form);
    if (found !== null) return { automation: found, searched: [] };
  }
  const folders = packageSearchFolders(env, [runtimePrefixPackageFolder()]);
  // Both forms are tried in one folder before the next, so a core package in an earlier folder
  // wins over a full one in a later folder.
  const tryFolder = (folder) => {
    for (const form of FORMS) {
      const found = loadPackageFrom(folder, form);
      if (found !== null) return found;
    }
    return null;
  };
  for (const folder of folders) {
    const found = tryFolder(folder);
    if (found !== null) return { automation: found, searched: folders };
  }
  const global = globalPackageFolder();
  // The global folder is asked for last and skipped if the list already had it. It is added to the
  // list before the attempt so that the error message names it when nothing is found.
  if (global !== null && !folders.includes(global)) {
    folders.push(global);
    const found = tryFolder(global);
    if (found !== null) return { automation: found, searched: folders };
  }
  return { automation: null, searched: folders };
}

/** Runs one command line; answers the exit code. */
export async function main(args = process.argv.slice(2), io = {}) {
  const env = io.env ?? process.env;
  const log = io.log ?? ((line) => console.log(line));
  const fail = io.fail ?? ((line) => console.error(line));
  const options = parsePosterArguments(args);
  if (options === null) {
    log(USAGE);
    return 0;
  }
  // Must come before the paths are resolved, because resolve throws on undefined.
  if (options.input === undefined) {
    fail('Error: No input HTML file specified.');
    return 1;
  }
  const input = resolve(options.input);
  const output = resolve(options.output);
  if (!isFile(input)) {
    fail(`Error: File not found: ${input}`);
    return 1;
  }
  log('');
  log('🖼  html2poster — Single-page poster PDF generator');
  log(`   Input:  ${input}`);
  log(`   Output: ${output}`);
  log(`   Width:  ${options.width}`);
  const { automation, searched } = await loadPosterPlaywright(env);
  if (automation === null) {
    fail('Error: playwright / playwright-core not installed.');
    fail('  Searched: module resolution from this script, then these folders in order:');
    fail(`  ${searched.length === 0 ? '(none)' : searched.join(', ')}`);
    return 1;
  }
  const lookup = resolveChromium(automation, env);
  if (lookup.status === 'missing') {
    fail('Error: No Chromium found. Run: npx playwright install chromium');
    return 1;
  }
  if (lookup.status === 'fallback') log(`   ⚠ Using fallback Chromium: ${lookup.executablePath}`);
  // Declared outside the try so that the finally can close it; it is still undefined there when
  // the launch itself failed.
  let browser;
  try {
    browser = await automation.chromium.launch(lookup.status === 'fallback' ? { headless: true, executablePath: lookup.executablePath } : { headless: true });
    // Layout and print use the same width, so the height measured below fits the page that is
    // printed.
    const viewportWidth = posterViewportWidth(options.width);
    const page = await browser.newPage({ viewport: { width: viewportWidth, height: VIEWPORT_HEIGHT } });
    await page.goto(pathToFileURL(input).href, { waitUntil: 'networkidle' });
    log('');
    log('   ✓ HTML loaded');
    // Clipping at the container keeps decoration placed past its edges from spilling onto the
    // page. Only the first match of each selector is treated, and one that already hides its
    // overflow is left alone.
    const contained = await page.evaluate(() => {
      let count = 0;
      for (const selector of ['.poster', '.page', '#poster', '#page']) {
        const element = document.querySelector(selector);
        // An element matched by two selectors is hidden the first time and so counted once.
        if (element === null || getComputedStyle(element).overflow === 'hidden') continue;
        element.style.overflow = 'hidden';
        count += 1;
      }
      return count;
    });
    if (contained > 0) log(`   ✓ Added overflow:hidden to ${contained} container(s)`);
    // The margins and paddings of the root and body are cleared before the size is read, because
    // they would otherwise narrow the poster and change its height. The reads at the end force a
    // fresh layout, so they see these changes.
    const measured = await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = '@page { margin: 0 !important; size: auto; }';
      document.head.appendChild(style);
      for (const element of [document.documentElement, document.body]) Object.assign(element.style, { margin: '0', padding: '0' });
      const poster = document.querySelector('.poster') ?? document.querySelector('.page');
      let synced = null;
      if (poster !== null) {
        const colour = getComputedStyle(poster).backgroundColor;
        // A transparent background is not copied, as it would only replace whatever colour the
        // body has. An opaque one is spread to the body and the root so that page area outside the
        // poster shows the same colour.
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
          document.body.style.backgroundColor = colour;
          document.documentElement.style.backgroundColor = colour;
          synced = colour;
        }
      }
      // Without a poster or page class the body is measured. The label built next serves the log
      // alone.
      const target = poster ?? document.body;
      const first = (target.getAttribute('class') ?? '').trim().split(/\s+/)[0] ?? '';
      return { synced, label: first === '' ? target.tagName : `.${first}`, width: target.scrollWidth, height: target.scrollHeight };
    });
    if (measured.synced !== null) log(`   ✓ Synced body background: ${measured.synced}`);
    log(`   ✓ Measured: ${measured.label} = ${measured.width}×${measured.height}px`);
    // Two pixels of excess are tolerated. The warning changes nothing: the page is printed at the
    // requested width.
    if (measured.width > viewportWidth + 2) {
      log(`   ⚠ WARNING: scrollWidth (${measured.width}px) > width (${viewportWidth}px)`);
      log('     Decorative elements may still overflow. Check for position:absolute elements with negative offsets.');
    }
    let height = measured.height;
    if (height > options.maxHeight) {
      log(`   ⚠ Content height ${height}px exceeds max ${options.maxHeight}px, clamping.`);
      height = options.maxHeight;
    }
    // Runs after the limit, on the height that is left. Content of 18000px becomes 16000 under the
    // default limit, 100px stays 100, and 40px, or 0 from an empty poster, becomes 960.
    if (height < 100) {
      log(`   ⚠ Content height ${height}px seems too small, using ${FALLBACK_HEIGHT}px fallback.`);
      height = FALLBACK_HEIGHT;
    }
    log('');
    log(`   📄 Generating PDF: ${options.width} × ${height}px`);
    // The width goes to Chromium as the user wrote it, units included, while the height is the
    // pixel count from above.
    await page.pdf({ path: output, width: options.width, height: `${height}px`, printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } });
    log('');
    log(`   ✅ Done: ${output}`);
    log(`      Size: ${(statSync(output).size / 1024).toFixed(1)} KB`);
    return 0;
  } catch (error) {
    fail(`\n✗ Fatal: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // The optional call covers a failed launch, and a failed close is ignored so that it can't
    // replace the exit code.
    await browser?.close().catch(() => undefined);
  }
}

/**
 * True only when Node was started with this script; an import by another module leaves main to the
 * caller.
 */
function startedDirectly() {
  if (process.argv[1] === undefined) return false;
  try {
    return pathToFileURL(realpathSync(process.argv[1])).href === import.meta.url;
  } catch {
    return false;
  }
}

if (startedDirectly()) process.exitCode = await main();
