#!/usr/bin/env node
// Renders chosen pages of a PDF with the host's PDF engine and recognises their text through the host's
// loopback OCR proxy. The manifest in the output directory is also the state: a later "ocr" into it re-does
// only the pages it names and keeps every other page's result.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Counted over distinct pages, so "1-60,5" is still 60 pages and passes, while "1-61" is refused.
 */
export const MAX_PAGES = 60;
export const MAX_PDF_BYTES = 200 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/**
 * Applied twice: it sets the starting scale in renderPageWithinLimit and is handed to the engine
 * as its own limit.
 */
export const MAX_RENDER_PIXELS = 4_000_000;
export const OCR_DEFAULT_CONCURRENCY = 2;
export const REQUEST_TIMEOUT_MS = 90_000;
/**
 * Retries come on top of the first request, so one page sends at most three.
 */
export const MAX_RETRIES = 2;
const MAX_RENDER_SCALE = 3;
const MAX_RENDER_ATTEMPTS = 5;
/**
 * Applies to the scale, so each step leaves about 56% of the pixels; the fifth and last attempt
 * runs at roughly 0.32 of the first scale.
 */
const RENDER_SHRINK = 0.75;
/**
 * Other HTTP error statuses, such as 400 or 401, fail the page at the first answer.
 */
const RETRYABLE_STATUSES = new Set([429, 502, 503, 504]);
/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const RETAINED_UNAVAILABLE = 'Retained OCR page output is unavailable.';

/** A mistake in how the command was called: exit code 2. */
class UsageError extends Error {}

const SCRIPT_NAME = basename(fileURLToPath(import.meta.url));
export const HELP_TEXT = [
  'Usage:',
  `  ${SCRIPT_NAME} doctor [--json]`,
  `  ${SCRIPT_NAME} render --pdf <file> --pages <list> [--output-dir <dir>] [--json]`,
  `  ${SCRIPT_NAME} ocr --input-dir <dir> --pages <list> --output-dir <dir> [--json]`,
  `  ${SCRIPT_NAME} run --pdf <file> --pages <list> [--output-dir <dir>] [--keep-images] [--json]`,
  '',
  'Page lists are 1-based, for example: 1-5 or 1,3,7-9. At most 60 pages per run.',
  '',
].join('\n');

const INTEGER_MESSAGE = `page must be an integer between 1 and ${Number.MAX_SAFE_INTEGER}.`;

/**
 * Callers have already matched digits only, so this refuses zero and numbers too large to be held
 * exactly.
 */
function pageNumber(text) {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new UsageError(INTEGER_MESSAGE);
  return value;
}

/** The pages of a list such as "1-5" or "1,3,7-9", ascending and without duplicates. */
export function parsePageSpec(spec) {
  if (typeof spec !== 'string' || spec.trim() === '') throw new UsageError('--pages is required.');
  const pages = new Set();
  // Checking the size after each insertion lets duplicates through uncounted and stops a range
  // such as 1-999999999 at its 61st page, before it can fill memory.
  const add = (page) => {
    pages.add(page);
    if (pages.size > MAX_PAGES) throw new UsageError(`At most ${MAX_PAGES} pages can be processed.`);
  };
  for (const raw of spec.split(',')) {
    const segment = raw.trim();
    if (segment === '') throw new UsageError(`Invalid page list: ${spec}`);
    // Only plain digits around one hyphen make a range, so "3-", "1 - 5" and "-2" fall through to
    // the single-page test and are refused there.
    const range = /^(\d+)-(\d+)$/.exec(segment);
    if (range !== null) {
      const start = pageNumber(range[1]);
      const end = pageNumber(range[2]);
      if (start > end) throw new UsageError(`Invalid descending page range: ${segment}`);
      for (let page = start; page <= end; page += 1) add(page);
      continue;
    }
    if (!/^\d+$/.test(segment)) throw new UsageError(`Invalid page segment: ${segment}`);
    add(pageNumber(segment));
  }
  // Without the comparator the numbers would sort as text, putting 10 before 2.
  return [...pages].sort((a, b) => a - b);
}

/**
 * A variable that is unset or blank reads as an empty string, so callers have one value to test
 * for.
 */
function environmentOf(env) {
  const read = (name) => (typeof env[name] === 'string' ? env[name].trim() : '');
  return { proxyUrl: read('QUILLARY_OCR_PROXY_URL'), proxyToken: read('QUILLARY_OCR_PROXY_TOKEN'), marlpdfModule: read('QUILLARY_MARLPDF_MODULE_PATH') };
}

/**
 * The parse test comes first because the URL constructor throws on bad text. HTTPS is refused even
 * for localhost, and so is any host name outside the set.
 */
function isLoopbackHttp(text) {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * Answers false for a missing path, a directory or a file without read permission, so callers
 * don't have to tell these apart or catch anything.
 */
async function isReadableFile(path) {
  if (path === '') return false;
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether the host gave this process what a recognition needs. */
export async function doctor(env = process.env) {
  const settings = environmentOf(env);
  const checks = {
    proxyUrl: isLoopbackHttp(settings.proxyUrl),
    proxyToken: settings.proxyToken !== '',
    marlpdfModule: await isReadableFile(settings.marlpdfModule),
    nodeVersion: Number(process.versions.node.split('.')[0]) >= 20,
  };
  // The result is printed, so it reports whether a token is present and leaves out its value.
  return {
    ok: Object.values(checks).every(Boolean),
    checks,
    auth: { available: checks.proxyToken, source: checks.proxyToken ? 'gateway-launch-capability' : 'missing' },
  };
}

/**
 * Page 7 becomes "0007", which keeps file names in page order; a page above 9999 simply gets a
 * longer name.
 */
const padded = (page) => String(page).padStart(4, '0');
const jsonText = (value) => `${JSON.stringify(value, null, 2)}\n`;
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * Creates the directory when it is missing and accepts an existing one only if it holds nothing,
 * so old files can't be taken for this run's output.
 */
async function emptyDirectory(path, message) {
  await mkdir(path, { recursive: true });
  if ((await readdir(path)).length > 0) throw new Error(`${message}${path}`);
}

/**
 * The path goes through a file URL because import() reads its argument as a module specifier,
 * where a Windows drive letter would look like a URL scheme. An unset path fails the file test and
 * gives the same message as a missing file.
 */
async function loadEngineModule(path) {
  if (!(await isReadableFile(path))) throw new Error('Bundled MarlPDF module is unavailable. Restart or repair Quillary.');
  const module = await import(pathToFileURL(resolve(path)).href);
  if (typeof module.createEngine !== 'function') throw new Error('Bundled MarlPDF module does not expose createEngine().');
  return module;
}

/**
 * Picks the largest scale that fits the pixel limit, then shrinks it until the PNG fits the byte
 * limit. A 595 by 842 page has an area of 500,990, so the scale starts at 0.99 × √(4,000,000 /
 * 500,990), about 2.8; a 300 by 400 page would reach 5.7 and is capped at 3.
 */
async function renderPageWithinLimit(page, number) {
  // The lower bound of 1 keeps a page of zero size from causing a division by zero.
  const area = Math.max(1, page.width * page.height);
  // The factor 0.99 leaves about 2% of the pixels spare, so rounding the sides up to whole pixels
  // doesn't cross the limit that the engine was given.
  let scale = Math.min(MAX_RENDER_SCALE, 0.99 * Math.sqrt(MAX_RENDER_PIXELS / area));
  for (let attempt = 1; attempt <= MAX_RENDER_ATTEMPTS; attempt += 1) {
    const png = await page.png({ scale, background: 'white', forms: true, compress: true });
    if (png.byteLength <= MAX_IMAGE_BYTES) return png;
    scale *= RENDER_SHRINK;
  }
  throw new Error(`Rendered page ${number} still exceeds 8 MB after downscaling.`);
}

/**
 * Resolves symbolic links first, so the checks and the recorded sourcePdf refer to the real file.
 * The size tests run on file facts alone, before the engine opens anything.
 */
async function resolvePdf(given, cwd) {
  let path;
  try {
    path = await realpath(resolve(cwd, given));
  } catch {
    throw new Error(`PDF does not exist: ${given}`);
  }
  const facts = await stat(path);
  if (!facts.isFile()) throw new Error(`PDF path is not a file: ${path}`);
  if (facts.size === 0) throw new Error('PDF is empty.');
  if (facts.size > MAX_PDF_BYTES) throw new Error('PDF exceeds the 200 MB client limit.');
  return path;
}

/** Renders the pages into a new, empty task directory; answers the render result. */
export async function renderPdfPages({ pdf, pages, outputDir, cwd = process.cwd(), env = process.env }) {
  if (typeof pdf !== 'string' || pdf === '') throw new UsageError('--pdf is required.');
  const sourcePdf = await resolvePdf(pdf, cwd);
  // The page list is parsed before any directory is made, so a mistake in it leaves nothing on
  // disk.
  const requested = parsePageSpec(pages);
  // In a "run" the last part of this path also becomes the manifest's requestId, so a default
  // directory supplies a fresh UUID for it.
  const taskDir = outputDir === undefined ? join(cwd, '.zozuvaza', 'tmp', 'pdf-ocr', randomUUID()) : resolve(cwd, outputDir);
  await emptyDirectory(taskDir, 'Task directory must be empty to prevent stale output reuse: ');
  const imageDir = join(taskDir, 'images');
  await emptyDirectory(imageDir, 'Image directory must be empty to prevent stale-page reuse: ');
  const module = await loadEngineModule(environmentOf(env).marlpdfModule);
  const engine = await module.createEngine({ maxRenderPixels: MAX_RENDER_PIXELS });
  let document;
  try {
    document = await engine.open(sourcePdf);
    const totalPages = document.pageCount;
    // Checked for the whole list before the first render: asking for 8-12 of a 10-page file names
    // 11 and 12 and writes no image.
    const beyond = requested.filter((page) => page > totalPages);
    if (beyond.length > 0) throw new Error(`Requested pages exceed the PDF page count (${totalPages}): ${beyond.join(', ')}`);
    for (const number of requested) {
      // An engine may look a page up asynchronously; a page handed out at once is awaited just the same.
      const png = await renderPageWithinLimit(await document.page(number), number);
      // The "wx" flag makes the write fail if the file already exists instead of replacing it.
      await writeFile(join(imageDir, `page-${padded(number)}.png`), png, { flag: 'wx' });
    }
    return { ok: true, taskDir, sourcePdf, totalPages, requestedPages: requested, renderedPages: requested, imageDir };
  } finally {
    // The inner finally releases the engine even when destroying the document throws. The document
    // is still undefined if opening it failed, hence the optional call.
    try {
      await document?.destroy();
    } finally {
      await engine.destroy();
    }
  }
}

/**
 * Gives each setting its own message, unlike doctor, which only reports flags. The loopback rule
 * matters because the token travels in a header over plain HTTP.
 */
function proxySettings(env) {
  const settings = environmentOf(env);
  if (!URL.canParse(settings.proxyUrl)) throw new Error('QUILLARY_OCR_PROXY_URL is invalid.');
  if (!isLoopbackHttp(settings.proxyUrl)) throw new Error('QUILLARY_OCR_PROXY_URL must use loopback HTTP.');
  if (settings.proxyToken === '') throw new Error('OCR proxy capability is unavailable. Restart Quillary.');
  return settings;
}

async function findImages(inputDir, requested, cwd) {
  if (typeof inputDir !== 'string' || inputDir === '') throw new UsageError('--input-dir is required.');
  let directory;
  try {
    directory = await realpath(resolve(cwd, inputDir));
  } catch {
    throw new Error(`Image directory does not exist: ${inputDir}`);
  }
  // Names are visited in sorted order and the first one for a page wins, so page-0001.png is used
  // over page-01.png. The number is compared by value, so any zero padding is accepted.
  const wanted = new Set(requested);
  const images = new Map();
  for (const name of (await readdir(directory)).sort()) {
    const match = /^page-(\d+)\.png$/i.exec(name);
    if (match === null) continue;
    const page = Number(match[1]);
    if (wanted.has(page) && !images.has(page)) images.set(page, { page, name, path: join(directory, name) });
  }
  // One missing image stops the command before any request is sent, unlike an unreadable one,
  // which fails only its own page.
  const missing = requested.filter((page) => !images.has(page));
  if (missing.length > 0) throw new Error(`Missing rendered images for pages: ${missing.join(', ')}`);
  return { directory, images: requested.map((page) => images.get(page)) };
}

/** The shape of every answer a page file was written from; anything else there is a damaged file. */
const isOcrAnswer = (value) => isRecord(value) && isRecord(value.data) && Array.isArray(value.data.words_result);

/**
 * The manifest is read back from disk and may be damaged, so values that can't be page numbers are
 * dropped rather than reported.
 */
const positivePages = (value) => (Array.isArray(value) ? value.filter((page) => Number.isInteger(page) && page > 0) : []);

/**
 * A missing file, broken JSON and JSON that isn't an object all give undefined, so callers treat
 * them alike as having no record.
 */
async function readJsonRecord(path) {
  try {
    const value = JSON.parse(await readFile(path, 'utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What an earlier manifest in the output directory says of the pages not being done again. */
export async function loadExistingOcrState(outputDir, replacing) {
  const manifest = await readJsonRecord(join(outputDir, 'manifest.json'));
  // No usable manifest means a first run into this directory, and every list starts empty.
  if (manifest === undefined) return { requestedPages: [], renderedPages: [], results: [], metadata: {} };
  const requestedPages = positivePages(manifest.requestedPages);
  const renderedPages = positivePages(manifest.renderedPages);
  const entries = Array.isArray(manifest.pages) ? manifest.pages.filter(isRecord) : [];
  const replaced = new Set(replacing);
  const results = [];
  for (const page of requestedPages) {
    if (replaced.has(page)) continue;
    const entry = entries.find((candidate) => candidate.page === page);
    // The path is built from outputDir and the page number, not from the entry's jsonFile, so a
    // directory that has been moved still loads.
    const answer = entry?.status === 'success' ? await readJsonRecord(join(outputDir, 'pages', `page-${padded(page)}.json`)) : undefined;
    // A page counts as kept only if its answer can still be read. If the manifest says success but
    // the JSON file is gone, the page turns into a failure, so the new manifest won't claim text
    // it doesn't have.
    if (isOcrAnswer(answer)) results.push({ page, status: 'success', answer, attempts: typeof entry.attempts === 'number' ? entry.attempts : 1 });
    else results.push({ page, status: 'failed', error: typeof entry?.error === 'string' ? entry.error : RETAINED_UNAVAILABLE });
  }
  // Keys are set only for values of the right type, so writeOcrOutputs sees a damaged one as
  // absent and leaves it out or, for requestId, makes a new one.
  const metadata = {};
  if (typeof manifest.requestId === 'string') metadata.requestId = manifest.requestId;
  if (typeof manifest.sourcePdf === 'string') metadata.sourcePdf = manifest.sourcePdf;
  if (Number.isInteger(manifest.totalPages)) metadata.totalPages = manifest.totalPages;
  return { requestedPages, renderedPages, results, metadata };
}

/** Milliseconds a Retry-After header asks for, or none. */
function retryAfterMs(header) {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  // The header may hold seconds or a date: "2" gives 2000, and a date already past gives 0, which
  // means retry at once.
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Carries what recognizeImage needs to decide on another try: whether one makes sense, and the
 * wait in milliseconds if the server named one.
 */
class AttemptFailure extends Error {
  constructor(message, retryable, retryAfter) {
    super(message);
    this.retryable = retryable;
    this.retryAfter = retryAfter;
  }
}

/**
 * Sends the image once and answers the parsed reply, or throws an AttemptFailure. The timer runs
 * until the body has been read, so a reply that stalls halfway also times out.
 */
async function attempt(image, bytes, settings, fetchImpl) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let response;
  let text;
  try {
    response = await fetchImpl(settings.proxyUrl, {
      method: 'POST',
      body: bytes,
      headers: { 'Content-Type': 'image/png', 'X-Quillary-Ocr-Token': settings.proxyToken, 'X-Quillary-Ocr-Filename': image.name },
      signal: controller.signal,
    });
    text = await response.text();
  } catch (error) {
    // Both a timeout and a network error can be retried; the signal only decides the message.
    if (controller.signal.aborted) throw new AttemptFailure('OCR request timed out.', true);
    throw new AttemptFailure(`OCR request failed: ${messageOf(error)}`, true);
  } finally {
    // A timer left running would keep the process alive for up to 90 seconds after the work is
    // done.
    clearTimeout(timer);
  }
  // The status alone decides this for the two failures below, so a 503 with an HTML body is
  // retried while a 200 with broken JSON is not.
  const retryable = RETRYABLE_STATUSES.has(response.status);
  const retryAfter = retryAfterMs(response.headers.get('retry-after'));
  let answer;
  try {
    answer = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    answer = undefined;
  }
  if (answer === undefined) throw new AttemptFailure(`OCR returned invalid JSON (HTTP ${response.status}).`, retryable, retryAfter);
  // Success needs both a 2xx status and code 0 in the body. A 200 with another code fails without
  // a retry, using the proxy's own msg when there is one.
  if (!response.ok || !isRecord(answer) || answer.code !== 0) {
    const message = isRecord(answer) && typeof answer.msg === 'string' ? answer.msg : `OCR request failed with HTTP ${response.status}.`;
    throw new AttemptFailure(message, retryable, retryAfter);
  }
  if (!isOcrAnswer(answer)) throw new AttemptFailure('OCR response is missing data.words_result.', false);
  return answer;
}

/**
 * Failures come back as results instead of being thrown, because one rejection would end
 * mapLimited and lose the other pages.
 */
async function recognizeImage(image, settings, fetchImpl) {
  let bytes;
  try {
    bytes = await readFile(image.path);
  } catch (error) {
    // One unreadable image is that page's failure; the other pages still get recognised and written.
    return { page: image.page, status: 'failed', error: messageOf(error) };
  }
  if (bytes.byteLength === 0) return { page: image.page, status: 'failed', error: 'Image is empty.' };
  if (bytes.byteLength > MAX_IMAGE_BYTES) return { page: image.page, status: 'failed', error: 'Image exceeds the 8 MB OCR limit.' };
  // The loop ends through its returns. With no Retry-After, the wait is 500 ms after the first
  // failure and 1000 ms after the second; the third failure is final.
  for (let attemptNumber = 1; ; attemptNumber += 1) {
    try {
      const answer = await attempt(image, bytes, settings, fetchImpl);
      return { page: image.page, status: 'success', answer, attempts: attemptNumber };
    } catch (failure) {
      if (!(failure instanceof AttemptFailure) || !failure.retryable || attemptNumber > MAX_RETRIES) {
        return { page: image.page, status: 'failed', error: messageOf(failure) };
      }
      // The ?? operator keeps a server's wait of 0, which || would replace with the default delay.
      await sleep(failure.retryAfter ?? 500 * 2 ** (attemptNumber - 1));
    }
  }
}

/**
 * Runs at most `limit` jobs at a time and keeps results in input order, whichever finishes first.
 */
async function mapLimited(items, limit, work) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // There is no await between the loop test and this increment, so two workers can't take the
      // same index.
      const index = next;
      next += 1;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Joins the recognised lines in the order given and skips entries without text; a blank page gives
 * an empty string, which still counts as success.
 */
function pageText(answer) {
  return answer.data.words_result
    .filter((entry) => isRecord(entry) && typeof entry.words === 'string' && entry.words !== '')
    .map((entry) => entry.words)
    .join('\n');
}

const union = (...lists) => [...new Set(lists.flat())].sort((a, b) => a - b);

/**
 * Writes kept and new pages alike from their answers, so combined.txt is rebuilt whole and in page
 * order each time. Failed pages have no block in it and appear only in the manifest.
 */
async function writeOcrOutputs(outputDir, requestedPages, renderedPages, results, metadata) {
  const pagesDir = join(outputDir, 'pages');
  await mkdir(pagesDir, { recursive: true });
  const entries = [];
  const blocks = [];
  for (const result of results) {
    if (result.status !== 'success') {
      entries.push({ page: result.page, status: 'failed', error: result.error });
      continue;
    }
    const jsonFile = join(pagesDir, `page-${padded(result.page)}.json`);
    const textFile = join(pagesDir, `page-${padded(result.page)}.txt`);
    const text = pageText(result.answer);
    await writeFile(jsonFile, jsonText(result.answer));
    await writeFile(textFile, `${text}\n`);
    blocks.push(`===== PDF page ${result.page} =====\n${text}`);
    const { task_id: taskId, words_result_num: wordsResultNum } = result.answer.data;
    entries.push({
      page: result.page,
      status: 'success',
      attempts: result.attempts,
      ...(typeof taskId === 'string' ? { taskId } : {}),
      ...(typeof wordsResultNum === 'number' ? { wordsResultNum } : {}),
      jsonFile,
      textFile,
    });
  }
  const combinedTextFile = join(outputDir, 'combined.txt');
  await writeFile(combinedTextFile, `${blocks.join('\n\n')}\n`);
  const succeededPages = results.filter((result) => result.status === 'success').map((result) => result.page);
  const failedPages = results.filter((result) => result.status !== 'success').map((result) => result.page);
  // The requestId survives later runs into the same directory. A directory is complete only when
  // every page ever requested in it has succeeded, not just those of the latest run.
  const manifest = {
    requestId: metadata.requestId ?? randomUUID(),
    ...(metadata.sourcePdf === undefined ? {} : { sourcePdf: metadata.sourcePdf }),
    ...(metadata.totalPages === undefined ? {} : { totalPages: metadata.totalPages }),
    requestedPages,
    renderedPages,
    succeededPages,
    failedPages,
    complete: failedPages.length === 0 && requestedPages.every((page) => succeededPages.includes(page)),
    pages: entries,
    combinedTextFile,
  };
  // Written last, so the files a manifest names exist by the time it appears.
  await writeFile(join(outputDir, 'manifest.json'), jsonText(manifest));
  return manifest;
}

/** Recognises the pages' images, merging with what the output directory's manifest kept; answers the manifest. */
export async function recognizeImageDirectory({ inputDir, pages, outputDir, cwd = process.cwd(), env = process.env, fetchImpl = fetch, metadata = {} }) {
  const requested = parsePageSpec(pages);
  const settings = proxySettings(env);
  const found = await findImages(inputDir, requested, cwd);
  // Images in task/images therefore put their results in task, beside the image directory.
  const output = outputDir === undefined ? dirname(found.directory) : resolve(cwd, outputDir);
  await mkdir(output, { recursive: true });
  const retained = await loadExistingOcrState(output, requested);
  const fresh = await mapLimited(found.images, OCR_DEFAULT_CONCURRENCY, (image) => recognizeImage(image, settings, fetchImpl));
  // If pages 1-5 were done before and only 3 is asked for now, 1, 2, 4 and 5 come from disk and 3
  // from the new request, giving five results. New results are listed last, so they would win over
  // a kept one for the same page.
  const byPage = new Map([...retained.results, ...fresh].map((result) => [result.page, result]));
  const results = [...byPage.values()].sort((a, b) => a.page - b.page);
  return writeOcrOutputs(
    output,
    union(retained.requestedPages, requested),
    union(retained.renderedPages, found.images.map((image) => image.page)),
    results,
    { ...retained.metadata, ...metadata },
  );
}

const VALUE_OPTIONS = new Set(['--pdf', '--pages', '--output-dir', '--input-dir']);
const FLAG_OPTIONS = new Set(['--json', '--keep-images']);
const COMMANDS = new Set(['doctor', 'render', 'ocr', 'run']);

/**
 * Keys keep their dashes, as in options['--pdf'], and a repeated option takes its last value. A
 * value starting with "--" is refused, so "--pdf --json" reports a missing file name instead of
 * swallowing the flag.
 */
function parseOptions(args) {
  const options = {};
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    if (FLAG_OPTIONS.has(argument)) {
      options[argument] = true;
    } else if (VALUE_OPTIONS.has(argument)) {
      const value = args[index + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${argument} requires a value.`);
      options[argument] = value;
      index += 1;
    } else {
      throw new UsageError(`Unknown option: ${argument}`);
    }
  }
  return options;
}

/** A printed manifest names of each page only what a reader needs. */
function printable(result) {
  // Results of doctor and render have no pages array and pass through unchanged.
  if (!Array.isArray(result.pages)) return result;
  return {
    ...result,
    pages: result.pages.map(({ page, status, attempts, error }) => ({ page, status, ...(attempts === undefined ? {} : { attempts }), ...(error === undefined ? {} : { error }) })),
  };
}

/** Runs one command line; answers the exit code. */
export async function main(argv = process.argv.slice(2), io = {}) {
  const env = io.env ?? process.env;
  const cwd = io.cwd ?? process.cwd();
  const stdout = io.stdout ?? process.stdout;
  const stderr = io.stderr ?? process.stderr;
  // Read from the raw arguments, because errors in parsing them must already be printed in the
  // chosen form.
  const json = argv.includes('--json');
  const print = (value) => stdout.write(`${JSON.stringify(printable(value), null, json ? 2 : undefined)}\n`);
  try {
    const [command, ...rest] = argv;
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      stdout.write(HELP_TEXT);
      return 0;
    }
    if (!COMMANDS.has(command)) throw new UsageError(`Unknown command: ${command}`);
    const options = parseOptions(rest);
    if (command === 'doctor') {
      const result = await doctor(env);
      print(result);
      return result.ok ? 0 : 1;
    }
    // Comes after doctor, which needs no page list. The list is passed on in normal form, so
    // "3,1-2" becomes "1,2,3".
    const pages = parsePageSpec(options['--pages']).join(',');
    if (command === 'render') {
      const result = await renderPdfPages({ pdf: options['--pdf'], pages, outputDir: options['--output-dir'], cwd, env });
      // This name differs from manifest.json, which loadExistingOcrState would read as the state
      // of an earlier recognition.
      await writeFile(join(result.taskDir, 'render-manifest.json'), jsonText(result));
      print(result);
      return 0;
    }
    if (command === 'ocr') {
      const manifest = await recognizeImageDirectory({ inputDir: options['--input-dir'], pages, outputDir: options['--output-dir'], cwd, env, fetchImpl: io.fetch ?? fetch });
      print(manifest);
      // Exit code 2 also stands for an incomplete result here; the printed manifest shows which
      // pages failed.
      return manifest.complete ? 0 : 2;
    }
    const rendered = await renderPdfPages({ pdf: options['--pdf'], pages, outputDir: options['--output-dir'], cwd, env });
    const manifest = await recognizeImageDirectory({
      inputDir: rendered.imageDir,
      pages,
      outputDir: rendered.taskDir,
      cwd,
      env,
      fetchImpl: io.fetch ?? fetch,
      metadata: { requestId: basename(rendered.taskDir), sourcePdf: rendered.sourcePdf, totalPages: rendered.totalPages },
    });
    // The images stay when a page failed, so a later "ocr" can redo that page without rendering it
    // again.
    if (manifest.complete && options['--keep-images'] !== true) await rm(rendered.imageDir, { recursive: true, force: true });
    print(manifest);
    return manifest.complete ? 0 : 2;
  } catch (error) {
    if (json) stdout.write(`${JSON.stringify({ ok: false, error: messageOf(error) })}\n`);
    else stderr.write(`${messageOf(error)}\n`);
    return error instanceof UsageError ? 2 : 1;
  }
}

/**
 * Node resolves symbolic links in import.meta.url but leaves them in argv[1], so the real paths
 * are compared. Importing the module from elsewhere gives false and runs no command.
 */
async function startedDirectly() {
  if (process.argv[1] === undefined) return false;
  try {
    return pathToFileURL(await realpath(process.argv[1])).href === import.meta.url;
  } catch {
    return false;
  }
}

// Setting exitCode rather than calling process.exit() lets pending output be written before the
// process ends.
if (await startedDirectly()) process.exitCode = await main();
