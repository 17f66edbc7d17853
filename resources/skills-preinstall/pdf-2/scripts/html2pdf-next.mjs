#!/usr/bin/env node
// Turns an HTML document into a PDF with headless Chromium's own print engine and the document's CSS page
// rules; no pagination script is loaded into the page. The PDF is then titled and extended with pdf-lib.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, parse, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_FALLBACK_PATHS, globalPackageFolder, importOrdinarily, isFile, loadPackageFrom, packageSearchFolders, resolveChromium } from './chromium.mjs';
import { preRenderHooks, withdrawDefaultPageMargin } from './pre_render_hooks.mjs';

const ENGINE = 'Playwright + Chromium native @page (no pagination script)';
/**
 * The same string is run through the shell by the default installer and printed as advice when no
 * browser is found, so both name one command.
 */
const CHROMIUM_INSTALL = 'npx playwright install chromium';

export const USAGE = [
  'Usage: node html2pdf-next.mjs <input.html> [options]',
  '',
  'Options:',
  '  --output, -o <file>    Output PDF path (default: <input>.pdf)',
  '  --css <file>           Inject extra stylesheet',
  '  --width <length>       Custom page width  (e.g. 720px)',
  '  --height <length>      Custom page height (e.g. 960px)',
  '  --direct               (no-op, kept for backward compat — always direct now)',
  '  --merge <files...>     Append additional PDF files after conversion',
  '  --title <text>         Set PDF document title metadata',
  '  --help, -h             Show help',
  '',
].join('\n');

/** The input's folder, its name without the last extension, and ".pdf". */
export function defaultOutputPath(input) {
  // parse drops only the last extension, so "reports/q1.final.html" gives "reports/q1.final.pdf".
  // A bare "a.html" has an empty folder, for which "." stands in, and join reduces the result to
  // "a.pdf".
  const { dir, name } = parse(input);
  return join(dir === '' ? '.' : dir, `${name}.pdf`);
}

/** The conversion arguments of a command line whose first argument is the input; null asks for the usage text. */
export function parseConversionArguments(args) {
  // Help counts here only as the first argument, because that place otherwise holds the input. A
  // later "--help" that is not taken as a value matches no branch below and is passed over like
  // any unknown option.
  if (args.length === 0 || args[0] === '--help' || args[0] === '-h') return null;
  const options = { input: args[0], output: undefined, css: undefined, width: undefined, height: undefined, merge: [], title: undefined };
  for (let index = 1; index < args.length; index += 1) {
    const argument = args[index];
    // Reading a value moves the loop's own index, so the value is not looked at again as an
    // option: for "a.html --css x.css" the index goes from 1 to 2 here and the loop continues at
    // 3. Past the end of the line it answers undefined, which leaves the option as if it had not
    // been given.
    const value = () => {
      index += 1;
      return args[index];
    };
    if (argument === '--output' || argument === '-o') options.output = value();
    else if (argument === '--css') options.css = value();
    else if (argument === '--width') options.width = value();
    else if (argument === '--height') options.height = value();
    else if (argument === '--title') options.title = value();
    else if (argument === '--merge') {
      // Only an argument beginning with "--" ends the list.
      while (index + 1 < args.length && !args[index + 1].startsWith('--')) options.merge.push(args[++index]);
    }
  }
  // Filled in after the loop, so an "--output" without a value falls back to the derived name as
  // well.
  options.output ??= defaultOutputPath(options.input);
  return options;
}

class ExitError extends Error {
  constructor(message, code) {
    super(message);
    this.code = code;
  }
}

/** The automation package in its full form: ordinary resolution, then the folders named by the environment, then the global folder. */
export async function loadPlaywright(env = process.env) {
  const ordinary = await importOrdinarily('playwright');
  if (ordinary !== null) return ordinary;
  for (const folder of packageSearchFolders(env)) {
    const found = loadPackageFrom(folder, 'playwright');
    if (found !== null) return found;
  }
  // The global folder is asked for last, when neither ordinary resolution nor the listed folders
  // gave the package. A null folder counts as not found and leads to the error with the install
  // advice.
  const global = globalPackageFolder();
  const found = global === null ? null : loadPackageFrom(global, 'playwright');
  if (found !== null) return found;
  throw new Error('playwright not found. Install: npm install -g playwright');
}

/** pdf-lib by ordinary resolution, else from the global package folder. */
export async function loadPdfLib() {
  const ordinary = await importOrdinarily('pdf-lib');
  if (ordinary !== null) return ordinary;
  const global = globalPackageFolder();
  const found = global === null ? null : loadPackageFrom(global, 'pdf-lib');
  if (found !== null) return found;
  throw new Error('pdf-lib not found. Install: npm install -g pdf-lib');
}

/** The lookup of the cover check, then, unless skipped, one run of the package's Chromium installer. */
export function resolveChromiumForConversion(
  automation,
  env = process.env,
  install = () => spawnSync(CHROMIUM_INSTALL, { shell: true, stdio: 'inherit' }).status,
  fallbackPaths = CHROMIUM_FALLBACK_PATHS,
) {
  const lookup = resolveChromium(automation, env, fallbackPaths);
  // Any status but "missing" is returned untouched, so the installer does not run when a browser,
  // even a fallback one, was found. The environment variable must be exactly "1" to skip the
  // install.
  if (lookup.status !== 'missing' || env.PDF_SKIP_BROWSER_INSTALL === '1') return lookup;
  // spawnSync reports a null status when the command could not start or was ended by a signal, so
  // only a clean 0 is taken as an install.
  if (install() === 0) {
    let path = '';
    try {
      // The path is asked for again because the first lookup was made before the install. A throw
      // or a missing path becomes an empty string, and the function then answers the original
      // "missing" lookup, which convert turns into exit code 2.
      path = automation.chromium.executablePath() ?? '';
    } catch {
      path = '';
    }
    if (path !== '' && existsSync(path)) return { status: 'installed', executablePath: path };
  }
  return lookup;
}

/** Bytes as B, KB, MB or GB with one decimal. */
export function prettyBytes(bytes) {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // 1536 bytes are divided once and print as "1.5 KB". The bound on the unit stops at the last
  // entry, so 2048 GB stays "2048.0 GB" instead of running off the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

const PIXEL_PAGE_SIZE = /@page\s*\{[^}]*?size:\s*(\d+(?:\.\d+)?)px\s+(\d+(?:\.\d+)?)px/;

async function printSettings(page, options, contentHeight, log) {
  const settings = { path: options.output, printBackground: true, preferCSSPageSize: true, tagged: true };
  const zero = { top: '0', right: '0', bottom: '0', left: '0' };
  if (options.width !== undefined || options.height !== undefined) {
    log(`   Custom size: ${options.width ?? 'auto'} × ${options.height ?? 'auto'}`);
    await withdrawDefaultPageMargin(page);
    // One dimension alone is enough to come here. The other is left out of the settings rather
    // than passed as undefined, so Playwright's default holds for it, although the log line calls
    // it "auto".
    return { ...settings, ...(options.width === undefined ? {} : { width: options.width }), ...(options.height === undefined ? {} : { height: options.height }), margin: zero };
  }
  // Only the text of style elements is read; linked stylesheets are not searched. The first
  // element with a pixel page size decides, in document order.
  const styles = await page.evaluate(() => [...document.querySelectorAll('style')].map((style) => style.textContent ?? ''));
  for (const text of styles) {
    const match = PIXEL_PAGE_SIZE.exec(text);
    if (match === null) continue;
    const [, width, height] = match;
    log(`   @page size: ${width}px × ${height}px`);
    // The estimate is for the log alone and changes no setting. With a page height of 960, content
    // of 2500px gives ceil(2.6), so 3 pages; up to 5px of excess is tolerated without a message.
    if (contentHeight > Number(height) + 5) log(`   Content height: ${contentHeight}px → ~${Math.ceil(contentHeight / Number(height))} pages`);
    // No width or height is passed here: preferCSSPageSize makes Chromium take the size from the
    // page rule itself.
    return { ...settings, margin: zero };
  }
  // A4 is a default, since preferCSSPageSize lets a size declared in a page rule prevail. No
  // margin is passed either, which leaves the margins to the page rules, including the default one
  // added by the pre-render hooks.
  return { ...settings, format: 'A4' };
}

/**
 * Runs inside the page through evaluate, so it can't refer to anything of this module. Each Han
 * character in the range counts as one word and each run of Latin letters as one, so "PDF 文件"
 * counts 3; digits and other scripts add nothing.
 */
const STATISTICS = () => {
  const text = document.body?.innerText ?? '';
  const han = (text.match(/[\u4e00-\u9fa5]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]+/g) ?? []).length;
  return { words: han + latin, figures: document.querySelectorAll('figure, .figure, img').length, tables: document.querySelectorAll('table').length };
};

async function postProcess(options, log) {
  // pdf-lib is loaded only once the PDF has been printed, so if it is absent the conversion fails
  // with the file from Chromium already at the output path.
  const { PDFDocument } = await loadPdfLib();
  const document = await PDFDocument.load(readFileSync(options.output));
  if (options.title !== undefined) document.setTitle(options.title);
  document.setProducer('html2pdf-next (playwright + pdf-lib)');
  document.setCreationDate(new Date());
  // Counted before any merge, so the report can tell the appended pages from the converted ones.
  const before = document.getPageCount();
  for (const file of options.merge) {
    // A missing file is logged and skipped, and the rest are still merged. One that exists but
    // can't be loaded throws instead, which fails the conversion before the output is rewritten.
    if (!existsSync(file)) {
      log(`  ⚠ Merge file not found: ${file}`);
      continue;
    }
    log(`  📎 Merging: ${basename(file)}`);
    const other = await PDFDocument.load(readFileSync(file));
    // A pdf-lib page belongs to its document, so pages of another file have to be copied into this
    // one before they can be added. They are appended in their own order, file after file.
    for (const copied of await document.copyPages(other, other.getPageIndices())) document.addPage(copied);
  }
  writeFileSync(options.output, await document.save());
  return { pages: document.getPageCount(), before };
}

function report(options, result, stats, warnings, log) {
  const rule = '═'.repeat(40);
  log('');
  log(rule);
  log('  PDF Generated Successfully');
  log(rule);
  log(`  File:    ${basename(options.output)}`);
  log(`  Pages:   ${result.pages}`);
  // Read from disk after post-processing, so it is the size of the final file with its metadata
  // and merged pages.
  log(`  Size:    ${prettyBytes(statSync(options.output).size)}`);
  log(`  Words:   ~${stats.words.toLocaleString()}`);
  log(`  Assets:  ${stats.figures} figures, ${stats.tables} tables`);
  log(`  Engine:  ${ENGINE}`);
  log(`  Path:    ${resolve(options.output)}`);
  if (options.merge.length > 0 && result.pages > result.before) log(`  Merged:  +${result.pages - result.before} pages from ${options.merge.length} file(s)`);
  if (warnings.length > 0) {
    log('');
    log('⚠ Warnings:');
    for (const warning of warnings) log(`  · ${warning}`);
  }
  const perPage = stats.words / result.pages;
  // 50 words over 2 pages are 25 a page and bring the warning. One-page documents and documents
  // without counted words are exempt, as a low figure says little about them.
  if (result.pages > 1 && stats.words > 0 && perPage < 30) {
    log('');
    log(`⚠ Low content density: ~${Math.round(perPage)} words/page (expected 100+)`);
  }
}

/** CSS in ASCII alone, every other character as a CSS escape, so it reads the same in whatever encoding the document declares. */
function asciiCss(css) {
  // "é" becomes "\e9 ", where the space ends the escape so that a following hex digit is not read
  // as part of it. The u flag hands over a character outside the basic plane whole, as one code
  // point instead of two surrogates. A leading byte order mark is dropped first, or it would be
  // escaped into the first selector.
  return css.replace(/^\uFEFF/, '').replace(/[^\x00-\x7f]/gu, (character) => `\\${character.codePointAt(0).toString(16)} `);
}

/** How text is written into a document of these bytes: after its byte order mark, in UTF-16 when that mark says so, else as ASCII. */
function documentEncoding(bytes) {
  // Reading past the end of a short buffer gives undefined, which equals no mark byte, so an empty
  // document is treated as having no mark.
  const starts = (...mark) => mark.every((byte, index) => bytes[index] === byte);
  if (starts(0xff, 0xfe)) return { mark: 2, unit: 2, encode: (text) => Buffer.from(text, 'utf16le') };
  // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
  // swap16 throws on an odd length, which UTF-16 output can't have.
  if (starts(0xfe, 0xff)) return { mark: 2, unit: 2, encode: (text) => Buffer.from(text, 'utf16le').swap16() };
  // The text written is pure ASCII thanks to asciiCss, and its Latin-1 bytes are then the same in
  // UTF-8, GBK and other encodings that extend ASCII.
  return { mark: starts(0xef, 0xbb, 0xbf) ? 3 : 0, unit: 1, encode: (text) => Buffer.from(text, 'latin1') };
}

/**
 * The document with the stylesheet's content just before its first "</head>", or in front of it all. The document's
 * bytes are spliced, never decoded, so a page in GBK, Latin-1 or UTF-16 keeps its text as it is.
 */
export function withInjectedStylesheet(html, css) {
  const bytes = typeof html === 'string' ? Buffer.from(html, 'utf8') : Buffer.from(html);
  const { mark, unit, encode } = documentEncoding(bytes);
  const head = encode('</head>');
  let at = bytes.indexOf(head, mark);
  // In UTF-16 the byte pattern could also match across two characters. With the mark at bytes 0
  // and 1, a match at 7 leaves a remainder of 1 and is rejected, while one at 8 lies on a
  // character boundary. For single-byte units the remainder is 0 and the first match stands.
  while (at !== -1 && (at - mark) % unit !== 0) at = bytes.indexOf(head, at + 1);
  // Without a match the styles go right after the byte order mark, which must stay the first bytes
  // to be recognised. Before "</head>" they come after the styles earlier in the head and so win
  // over them at equal specificity.
  const cut = at === -1 ? mark : at;
  const spliced = Buffer.concat([bytes.subarray(0, cut), encode(`<style>${asciiCss(css)}</style>\n`), bytes.subarray(cut)]);
  return typeof html === 'string' ? spliced.toString('utf8') : spliced;
}

/** Converts one document; answers the exit code. */
export async function convert(options, io = {}) {
  const env = io.env ?? process.env;
  const log = io.log ?? ((line) => console.log(line));
  const fail = io.fail ?? ((line) => console.error(line));
  if (!isFile(options.input)) {
    fail(`✗ File not found: ${options.input}`);
    return 1;
  }
  const automation = await loadPlaywright(env);
  // An entry missing from io is passed as undefined, which brings the default parameters into
  // force: the real installer and the standard fallback paths.
  const lookup = resolveChromiumForConversion(automation, env, io.install, io.chromiumFallbackPaths);
  if (lookup.status === 'missing') {
    fail(`\n✗ Chromium not found. Run: ${CHROMIUM_INSTALL}\n`);
    // Code 2 sets a missing browser apart from the other failures, which answer 1.
    return 2;
  }
  if (lookup.status === 'fallback') log(`⚠ Using fallback Chromium: ${lookup.executablePath}`);
  log('');
  log(`🔄 Converting ${basename(options.input)}...`);
  log(`   Engine: ${ENGINE}`);
  let source = options.input;
  // Set only after this run has created the copy, so the cleanup below can't remove a file that
  // was there before.
  let temporary;
  try {
    if (options.css !== undefined) {
      if (!existsSync(options.css)) {
        fail(`✗ CSS file not found: ${options.css}`);
        return 1;
      }
      // The copy lies beside the input so that relative links to images, fonts and styles resolve
      // as they do in the original.
      const copy = `${resolve(options.input)}.tmp.html`;
      try {
        // Exclusive: a file of that name is the user's, never overwritten or removed.
        writeFileSync(copy, withInjectedStylesheet(readFileSync(options.input), readFileSync(options.css, 'utf8')), { flag: 'wx' });
      } catch (error) {
        if (error?.code !== 'EEXIST') throw error;
        fail(`✗ Temporary copy already exists: ${copy} (move or delete it, then convert again)`);
        return 1;
      }
      temporary = copy;
      source = copy;
    }
    let browser;
    try {
      // An explicit path is needed only for a fallback browser; for the other statuses Playwright
      // starts the browser it finds itself.
      browser = await automation.chromium.launch(lookup.status === 'fallback' ? { headless: true, executablePath: lookup.executablePath } : { headless: true });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes('shared libraries') || message.includes('.so')) fail(`\n✗ Missing system libraries. Run: npx playwright install-deps chromium\n`);
      else fail(`\n✗ Browser launch failed: ${message}\n`);
      return 1;
    }
    try {
      const page = await browser.newPage();
      // Waiting until the network is quiet gives stylesheets, images and scripts time to arrive
      // before the hooks measure the layout.
      await page.goto(pathToFileURL(resolve(source)).href, { waitUntil: 'networkidle' });
      log('');
      log('📋 Pre-render checks:');
      const { warnings, contentHeight } = await preRenderHooks(page, { log });
      // A canvas document states its page size in custom properties on the root element; a
      // property that is not set reads as an empty string, and 720px or 960px takes its place.
      const canvas = await page.evaluate(() => {
        const element = document.querySelector('.continuous-canvas');
        if (element === null) return null;
        const style = getComputedStyle(document.documentElement);
        return {
          width: style.getPropertyValue('--canvas-w').trim() || '720px',
          height: style.getPropertyValue('--canvas-h').trim() || '960px',
          sections: element.querySelectorAll('.page-section').length,
        };
      });
      if (canvas !== null) {
        log('');
        log(`🎨 Continuous canvas: ${canvas.sections} pages @ ${canvas.width} × ${canvas.height}`);
        await withdrawDefaultPageMargin(page);
        // This path does not go through printSettings, so the canvas size is used whatever width
        // or height the command line gave. preferCSSPageSize is left at its default, which lets
        // the dimensions passed here set the paper.
        await page.pdf({ path: options.output, printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' }, width: canvas.width, height: canvas.height });
      } else {
        log('');
        log('📄 Rendering PDF...');
        await page.pdf(await printSettings(page, options, contentHeight, log));
      }
      // Has to run while the browser is still open, and counts the text as the hooks left it.
      const stats = await page.evaluate(STATISTICS);
      log('');
      log('🔧 Post-processing (pdf-lib):');
      const result = await postProcess(options, log);
      if (temporary !== undefined) {
        rmSync(temporary, { force: true });
        // Cleared so that the outer finally does not remove the copy a second time; if printing or
        // post-processing throws, that finally is what removes it.
        temporary = undefined;
      }
      report(options, result, stats, warnings, log);
      return 0;
    } catch (error) {
      fail(`\n✗ Conversion failed: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    } finally {
      // A failure to close is swallowed, since a rejection here would replace the exit code
      // already being returned.
      await browser.close().catch(() => undefined);
    }
  } finally {
    if (temporary !== undefined) rmSync(temporary, { force: true });
  }
}

/** Runs one command line; answers the exit code. */
export async function main(args = process.argv.slice(2), io = {}) {
  const options = parseConversionArguments(args);
  if (options === null) {
    (io.log ?? ((line) => process.stdout.write(`${line}\n`)))(USAGE);
    return 0;
  }
  try {
    return await convert(options, io);
  } catch (error) {
    // Reached by errors raised outside convert's own handlers, such as a missing playwright
    // package or a stylesheet that can't be read.
    (io.fail ?? ((line) => console.error(line)))(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

function startedDirectly() {
  if (process.argv[1] === undefined) return false;
  try {
    // Node gives a module's URL with symbolic links resolved, so the path from the command line is
    // resolved too before the two are compared. When the file is imported they differ and nothing
    // runs.
    return pathToFileURL(realpathSync(process.argv[1])).href === import.meta.url;
  } catch {
    return false;
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
if (startedDirectly()) process.exitCode = await main();
