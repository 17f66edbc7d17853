/*
 * Runs a PDF recognition script mostly as a child process and compares its exit code, its printed
 * record and the files it leaves. Recognition requests go to a loopback HTTP server started here:
 * a test queues replies by image file name before a run and can read the recorded requests and
 * peak load afterwards. That group uses a fixture engine, while the last group renders PDFs with
 * the host's engine. The server's state is shared, so a test there sets its own replies, and
 * resets the request list or the peak before checking it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { imageOnlyPdf, passwordProtectedPdf, scannedPdf } from './pdf-documents.js';

const SCRIPT = fileURLToPath(new URL('../../resources/skills-preinstall/quillary-pdf-ocr/scripts/pdf-ocr.mjs', import.meta.url));
const ENGINE = fileURLToPath(new URL('./fixtures/marlpdf-fixture.mjs', import.meta.url));

/**
 * The code is null when a signal ended the process.
 */
interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The environment is built from PATH and the given entries instead of being inherited, so QUILLARY
 * variables set in the developer's shell cannot change a result. The default working directory is
 * the system's temporary one, which keeps relative output out of the repository. A non-zero exit
 * still resolves; a failed spawn rejects.
 */
function runScript(args: readonly string[], env: Readonly<Record<string, string>> = {}, cwd?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SCRIPT, ...args], { cwd: cwd ?? tmpdir(), env: { PATH: process.env.PATH ?? '', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, whereas 'exit' could fire with output
    // still unread.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const directories: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next cleanup does
  // not see them again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});
function temporaryDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-pdf-ocr-'));
  directories.push(directory);
  return directory;
}

describe('the page list', () => {
  // An array is the expected result and a string the expected error. Valid lists come back sorted
  // and without duplicates: '3,1-2,2' gives 1, 2, 3. The limit counts pages, so 1-60 passes and
  // 1-61 fails. The upper bound for a page number is the largest integer a JavaScript number holds
  // exactly, 2^53 - 1, and the row one above it is refused.
  it.each([
    ['3,1-2,2', [1, 2, 3]],
    [' 7 , 1 ', [1, 7]],
    ['1-60', Array.from({ length: 60 }, (_, index) => index + 1)],
    ['1-61', 'At most 60 pages can be processed.'],
    ['5-3', 'Invalid descending page range: 5-3'],
    ['1,,2', 'Invalid page list: 1,,2'],
    ['0', 'page must be an integer between 1 and 9007199254740991.'],
    ['0-2', 'page must be an integer between 1 and 9007199254740991.'],
    ['9007199254740992', 'page must be an integer between 1 and 9007199254740991.'],
    ['2a', 'Invalid page segment: 2a'],
    ['  ', '--pages is required.'],
  ])('%j', async (spec, expected) => {
    // Importing the script must not run a command, since this test needs just its parser.
    const { parsePageSpec } = (await import(pathToFileURL(SCRIPT).href)) as { parsePageSpec: (spec: string) => number[] };
    // toThrow with a string looks for it inside the message. The call is wrapped in a function so
    // that the matcher can catch the throw.
    if (typeof expected === 'string') expect(() => parsePageSpec(spec)).toThrow(expected);
    else expect(parsePageSpec(spec)).toEqual(expected);
  });
});

describe('the command line', () => {
  // An option does not serve as another's value, so '--pages' followed by '--json' lacks one.
  // '--help' works alone but is unknown after a command. The descending range is reported although
  // missing.pdf is named too, so the page list is judged before the file is opened.
  it.each([
    [['render', '--pages', '--json'], '--pages requires a value.'],
    [['render', '--help', '--json'], 'Unknown option: --help'],
    [['scan', '--json'], 'Unknown command: scan'],
    [['render', '--pdf', 'missing.pdf', '--pages', '9-1', '--json'], 'Invalid descending page range: 9-1'],
    [['ocr', '--pages', '1', '--json'], 'QUILLARY_OCR_PROXY_URL is invalid.'],
  ])('%j fails with exit 2 or 1 and the record on standard output', async (args, error) => {
    const run = await runScript(args);
    expect(JSON.parse(run.stdout)).toEqual({ ok: false, error });
    expect(run.stderr).toBe('');
    // Mistakes in the arguments exit with 2, an unusable environment with 1. The last row sets no
    // proxy URL, and its message begins with the variable's name, which is what the prefix test
    // relies on.
    expect(run.code).toBe(error.startsWith('QUILLARY') ? 1 : 2);
  });

  it('writes a failure to standard error without --json, and the page list is checked before the PDF', async () => {
    const run = await runScript(['run', '--pdf', '/nowhere.pdf', '--pages', '1,,3']);
    // Comparing the whole record also proves that standard output stays empty and that the message
    // ends in one newline.
    expect(run).toEqual({ code: 2, stdout: '', stderr: 'Invalid page list: 1,,3\n' });
  });

  it('prints the help text for the help command and for none', async () => {
    // No arguments, the option and the command all have to print the same text with exit 0.
    for (const args of [[], ['--help'], ['help']]) {
      const run = await runScript(args);
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(/^Usage:\n {2}pdf-ocr\.mjs doctor \[--json\]\n/);
      // Just the beginning and the end of the text are pinned, so the lines between them can
      // change without touching this test.
      expect(run.stdout.endsWith('\n\nPage lists are 1-based, for example: 1-5 or 1,3,7-9. At most 60 pages per run.\n')).toBe(true);
    }
  });

  // Each row breaks one half of the rule: the first has a loopback host but uses https, the second
  // uses http but names another host.
  it.each([
    ['https://127.0.0.1:9/ocr', 'QUILLARY_OCR_PROXY_URL must use loopback HTTP.'],
    ['http://ocr.example/ocr', 'QUILLARY_OCR_PROXY_URL must use loopback HTTP.'],
  ])('refuses the proxy %s in doctor and in every recognition', async (url, error) => {
    const env = { QUILLARY_OCR_PROXY_URL: url, QUILLARY_OCR_PROXY_TOKEN: 't', QUILLARY_MARLPDF_MODULE_PATH: ENGINE };
    const doctor = await runScript(['doctor', '--json'], env);
    expect(doctor.code).toBe(1);
    // doctor reports each check separately, so a bad URL turns one of them false and leaves the
    // token, engine and Node version checks true.
    expect(JSON.parse(doctor.stdout)).toMatchObject({ ok: false, checks: { proxyUrl: false, proxyToken: true, marlpdfModule: true, nodeVersion: true }, auth: { available: true, source: 'gateway-launch-capability' } });
    // No images are prepared for this run, and the error still names the proxy, so the URL is
    // judged before the images are looked up.
    const ocr = await runScript(['ocr', '--input-dir', '.', '--pages', '1', '--json'], env);
    expect(ocr.code).toBe(1);
    expect(JSON.parse(ocr.stdout)).toEqual({ ok: false, error });
  });
});

/**
 * One queued answer. Its headers are spread after the JSON content type and can override it;
 * without a delay the answer is sent with a zero timeout.
 */
type ProxyReply = { readonly status: number; readonly body: string; readonly headers?: Record<string, string>; readonly delayMs?: number };

describe('rendering and recognition against a loopback proxy', () => {
  let server: Server;
  let proxyUrl = '';
  const requests: { file: string; token: string | undefined; type: string | undefined; bytes: number }[] = [];
  // Keyed by the file name the script sends in its header, so the key must match the image's name
  // on disk, capitals included.
  let replies: Map<string, ProxyReply[]> = new Map();
  // Requests the proxy holds open at once, and the most it saw.
  const load = { open: 0, most: 0 };
  // Builds a successful answer with two extra entries after the real lines, an empty one and a
  // bare string. The count covers the real lines alone: one line gives a count of 1 beside three
  // entries. The script therefore has to pass over entries without usable text.
  const words = (...lines: string[]) => JSON.stringify({ code: 0, data: { task_id: 't-1', words_result_num: lines.length, words_result: [...lines.map((text) => ({ words: text })), { words: '' }, 'noise'] } });

  beforeAll(async () => {
    server = createServer((request, response) => {
      load.open += 1;
      load.most = Math.max(load.most, load.open);
      // The count drops when the response closes, so a delayed reply is counted as open for its
      // whole wait.
      response.on('close', () => (load.open -= 1));
      const file = String(request.headers['x-quillary-ocr-filename']);
      const chunks: Buffer[] = [];
      request.on('data', (data: Buffer) => chunks.push(data));
      request.on('end', () => {
        // Recorded before the token is checked, so an empty list proves that no request was
        // completed, not even a refused one.
        requests.push({ file, token: request.headers['x-quillary-ocr-token'] as string | undefined, type: request.headers['content-type'], bytes: Buffer.concat(chunks).length });
        const queue = replies.get(file) ?? [];
        // The last reply stays in the queue and answers all later requests for that file; earlier
        // ones are used up. With 503 and 200 queued, the first request gets 503 and the following
        // ones 200.
        const reply = queue.length > 1 ? queue.shift() : queue[0];
        // The host's proxy refuses a request without its capability.
        if (request.headers['x-quillary-ocr-token'] !== 'capability-1') response.writeHead(401, { 'content-type': 'application/json' }).end('{"code":401,"msg":"unauthorized"}');
        else if (reply === undefined) response.writeHead(404).end('{}');
        else setTimeout(() => response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers }).end(reply.body), reply.delayMs ?? 0);
      });
    });
    // Port 0 lets the system choose a free port, which can be read once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ocr`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // A function, because the proxy URL is not known until the server listens. The spaces around the
  // URL require the script to trim it.
  const environment = (log?: string) => ({
    QUILLARY_OCR_PROXY_URL: ` ${proxyUrl} `,
    QUILLARY_OCR_PROXY_TOKEN: 'capability-1',
    QUILLARY_MARLPDF_MODULE_PATH: ENGINE,
    ...(log === undefined ? {} : { MARLPDF_FIXTURE_LOG: log }),
  });

  // Writes JSON with page sizes instead of PDF bytes, which suits the fixture engine and not the
  // host's. The name is fixed, so a second call for the same directory overwrites the first file.
  function pdfWith(directory: string, pages: number): string {
    const path = join(directory, 'doc.pdf');
    writeFileSync(path, JSON.stringify({ pages: Array.from({ length: pages }, () => ({ width: 612, height: 792 })) }));
    return path;
  }

  it('runs, keeps a partly failed task\'s images, and completes it by recognising the failed page again', async () => {
    const directory = temporaryDirectory();
    const log = join(directory, 'engine.log');
    const task = join(directory, 'task');
    requests.length = 0;
    // Two kinds of failure: page 2 gets HTTP 200 with a non-zero code in the body, which is final,
    // and page 3 gets a 503 with a retry-after header, which is tried again.
    replies = new Map([
      ['page-0001.png', [{ status: 200, body: words('第一页', '正文') }]],
      ['page-0002.png', [{ status: 200, body: JSON.stringify({ code: 1, msg: 'image unreadable' }) }]],
      ['page-0003.png', [{ status: 503, body: '{"code":503}', headers: { 'retry-after': '1' } }, { status: 200, body: words('第三页') }]],
    ]);
    const run = await runScript(['run', '--pdf', pdfWith(directory, 4), '--pages', '3,1-2', '--output-dir', task, '--json'], environment(log));
    // Exit 2 here means that the run finished but some page failed.
    expect(run.code, run.stderr).toBe(2);
    const printed = JSON.parse(run.stdout) as { pages: unknown[]; complete: boolean };
    expect(printed.complete).toBe(false);
    // The pages were asked for as '3,1-2' and are reported in ascending order.
    expect(printed.pages).toEqual([
      { page: 1, status: 'success', attempts: 1 },
      { page: 2, status: 'failed', error: 'image unreadable' },
      { page: 3, status: 'success', attempts: 2 },
    ]);
    // The failed page was not retried; the unavailable one was, once.
    expect(requests.map((request) => request.file).sort()).toEqual(['page-0001.png', 'page-0002.png', 'page-0003.png', 'page-0003.png']);
    expect(requests.every((request) => request.token === 'capability-1' && request.type === 'image/png' && request.bytes > 0)).toBe(true);
    // The images stay because a page failed; the later ocr run reads them from here.
    expect(existsSync(join(task, 'images', 'page-0002.png'))).toBe(true);
    const engineCalls = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { call: string; options?: unknown; settings?: unknown });
    expect(engineCalls[0]).toEqual({ call: 'createEngine', options: { maxRenderPixels: 4_000_000 } });
    expect(engineCalls[1]?.settings).toMatchObject({ background: 'white', forms: true, compress: true });
    // The document has to be released before the engine that opened it.
    expect(engineCalls.slice(-2).map((entry) => entry.call)).toEqual(['document.destroy', 'engine.destroy']);

    // The second run asks for page 2 alone. Pages 1 and 3 have to come from the output the first
    // run left in the task directory.
    replies.set('page-0002.png', [{ status: 200, body: words('第二页') }]);
    const resumed = await runScript(['ocr', '--input-dir', join(task, 'images'), '--output-dir', task, '--pages', '2'], environment());
    expect(resumed.code, resumed.stderr).toBe(0);
    const manifest = JSON.parse(readFileSync(join(task, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    // The order of the keys is checked too, since JSON.parse keeps the order in which they were
    // written.
    expect(Object.keys(manifest)).toEqual(['requestId', 'sourcePdf', 'totalPages', 'requestedPages', 'renderedPages', 'succeededPages', 'failedPages', 'complete', 'pages', 'combinedTextFile']);
    // This run was given no PDF, so the total of 4 pages has to be carried over from the first
    // run. The requestId equals the name of the task directory.
    expect(manifest).toMatchObject({ requestId: 'task', totalPages: 4, requestedPages: [1, 2, 3], renderedPages: [1, 2, 3], succeededPages: [1, 2, 3], failedPages: [], complete: true });
    expect((manifest['pages'] as unknown[])[0]).toEqual({ page: 1, status: 'success', attempts: 1, taskId: 't-1', wordsResultNum: 2, jsonFile: join(task, 'pages', 'page-0001.json'), textFile: join(task, 'pages', 'page-0001.txt') });
    expect(readFileSync(join(task, 'combined.txt'), 'utf8')).toBe('===== PDF page 1 =====\n第一页\n正文\n\n===== PDF page 2 =====\n第二页\n\n===== PDF page 3 =====\n第三页\n');

    // Takes away the kept answer of a page that the next run does not ask for. Recognising page 3
    // succeeds, yet the task as a whole becomes incomplete and exits with 2.
    rmSync(join(task, 'pages', 'page-0001.json'));
    const damaged = await runScript(['ocr', '--input-dir', join(task, 'images'), '--output-dir', task, '--pages', '3', '--json'], environment());
    expect(damaged.code).toBe(2);
    expect(JSON.parse(damaged.stdout)).toMatchObject({ complete: false, failedPages: [1], pages: [{ page: 1, status: 'failed', error: 'Retained OCR page output is unavailable.' }, { page: 2 }, { page: 3 }] });
  }, 60_000);

  it('leaves no images behind a complete run, and refuses pages beyond the document', async () => {
    const directory = temporaryDirectory();
    replies = new Map([['page-0001.png', [{ status: 200, body: words('一') }]]]);
    const complete = await runScript(['run', '--pdf', pdfWith(directory, 1), '--pages', '1', '--json'], environment(), directory);
    expect(complete.code, complete.stderr).toBe(0);
    // No output directory was given, so the task's location is taken from the path the script
    // reports.
    const taskDir = dirname(String((JSON.parse(complete.stdout) as { combinedTextFile: string }).combinedTextFile));
    expect(taskDir.startsWith(join(directory, '.zozuvaza', 'tmp', 'pdf-ocr'))).toBe(true);
    // Images are kept for repeating failed pages, so a run with none removes them.
    expect(existsSync(join(taskDir, 'images'))).toBe(false);
    const beyond = await runScript(['render', '--pdf', pdfWith(directory, 1), '--pages', '1-3', '--json'], environment(), directory);
    // Exit 1 and not 2, because the list itself is valid and the page count is known only once the
    // document is open.
    expect(beyond.code).toBe(1);
    expect(JSON.parse(beyond.stdout)).toEqual({ ok: false, error: 'Requested pages exceed the PDF page count (1): 2, 3' });
  }, 60_000);

  it('keeps two recognitions open at a time, and no more', async () => {
    const directory = temporaryDirectory();
    const images = join(directory, 'images');
    mkdirSync(images);
    const { solidPng } = (await import(pathToFileURL(ENGINE).href)) as { solidPng: (width: number, height: number) => Buffer };
    replies = new Map();
    // Six images with replies held back for 150 ms give requests time to overlap.
    for (let page = 1; page <= 6; page += 1) {
      writeFileSync(join(images, `page-${page}.png`), solidPng(4, 4));
      replies.set(`page-${page}.png`, [{ status: 200, body: words(String(page)), delayMs: 150 }]);
    }
    load.most = 0;
    const run = await runScript(['ocr', '--input-dir', images, '--pages', '1-6', '--json'], environment());
    expect(JSON.parse(run.stdout)).toMatchObject({ succeededPages: [1, 2, 3, 4, 5, 6], complete: true });
    // An exact 2 fails both ways: a peak of 1 would mean the pages went one after another, 3 or
    // more that the limit was broken.
    expect(load.most).toBe(2);
  });

  it('fails an image over 8 MB locally, without asking the proxy', async () => {
    const directory = temporaryDirectory();
    const images = join(directory, 'images');
    mkdirSync(images);
    // One byte over the limit, 8 × 1024 × 1024 + 1 = 8388609.
    writeFileSync(join(images, 'page-1.png'), Buffer.alloc(8 * 1024 * 1024 + 1, 1));
    // A good reply is waiting, so a failure here cannot come from the proxy.
    replies = new Map([['page-1.png', [{ status: 200, body: words('大') }]]]);
    requests.length = 0;
    const run = await runScript(['ocr', '--input-dir', images, '--pages', '1', '--json'], environment());
    expect(JSON.parse(run.stdout)).toMatchObject({ complete: false, pages: [{ page: 1, status: 'failed', error: 'Image exceeds the 8 MB OCR limit.' }] });
    expect(requests).toEqual([]);
  });

  it('asks the user to restart when the capability token is missing, without asking the proxy', async () => {
    const directory = temporaryDirectory();
    const images = join(directory, 'images');
    mkdirSync(images);
    const { solidPng } = (await import(pathToFileURL(ENGINE).href)) as { solidPng: (width: number, height: number) => Buffer };
    writeFileSync(join(images, 'page-1.png'), solidPng(4, 4));
    replies = new Map([['page-1.png', [{ status: 200, body: words('一') }]]]);
    requests.length = 0;
    // A token of spaces alone counts as missing. The image and the reply are valid, so nothing
    // else can stop the run.
    const run = await runScript(['ocr', '--input-dir', images, '--pages', '1', '--json'], { ...environment(), QUILLARY_OCR_PROXY_TOKEN: '  ' });
    // The whole run fails with one error and exit 1, without a list of failed pages.
    expect([run.code, JSON.parse(run.stdout)]).toEqual([1, { ok: false, error: 'OCR proxy capability is unavailable. Restart Quillary.' }]);
    expect(requests).toEqual([]);
  });

  it('still recognises and writes the other pages when a kept page file holds no answer or an image cannot be read', async () => {
    const directory = temporaryDirectory();
    const images = join(directory, 'images');
    mkdirSync(images);
    const { solidPng } = (await import(pathToFileURL(ENGINE).href)) as { solidPng: (width: number, height: number) => Buffer };
    for (const page of [1, 2]) writeFileSync(join(images, `page-${page}.png`), solidPng(4, 4));
    replies = new Map([
      ['page-1.png', [{ status: 200, body: words('一') }]],
      ['page-2.png', [{ status: 200, body: words('二') }]],
    ]);
    const first = await runScript(['ocr', '--input-dir', images, '--pages', '1-2', '--json'], environment());
    expect(first.code, first.stderr).toBe(0);

    // Still valid JSON, but without a recognition answer, so parsing it successfully is not
    // enough. The path also shows that output goes beside the images directory by default, and
    // that page-1.png yields a padded page-0001.json.
    writeFileSync(join(directory, 'pages', 'page-0001.json'), '{"edited": true}\n');
    // A directory under an image's name is found by the lookup but fails when read. That makes it
    // a failure of page 3, not a missing image that would stop the run.
    mkdirSync(join(images, 'page-3.png'));
    replies.set('page-2.png', [{ status: 200, body: words('二，重识') }]);
    const again = await runScript(['ocr', '--input-dir', images, '--pages', '2-3', '--json'], environment());
    expect(again.code, again.stderr).toBe(2);
    const manifest = JSON.parse(readFileSync(join(directory, 'manifest.json'), 'utf8')) as { pages: { page: number; status: string; error?: string }[] };
    // Page 1 was not asked for again but counts as failed, since its kept answer is unusable.
    expect(manifest).toMatchObject({ succeededPages: [2], failedPages: [1, 3], complete: false });
    expect(manifest.pages[0]).toEqual({ page: 1, status: 'failed', error: 'Retained OCR page output is unavailable.' });
    // The text comes from Node, so just its error code is matched.
    expect(manifest.pages[2]).toMatchObject({ page: 3, status: 'failed', error: expect.stringContaining('EISDIR') });
    // The combined text holds the newly recognised page 2 alone; the failed pages leave no heading
    // behind.
    expect(readFileSync(join(directory, 'combined.txt'), 'utf8')).toBe('===== PDF page 2 =====\n二，重识\n');
  });

  it('takes images whose names are unpadded or in capitals', async () => {
    const directory = temporaryDirectory();
    const images = join(directory, 'images');
    mkdirSync(images);
    const { solidPng } = (await import(pathToFileURL(ENGINE).href)) as { solidPng: (width: number, height: number) => Buffer };
    writeFileSync(join(images, 'page-3.png'), solidPng(4, 4));
    writeFileSync(join(images, 'PAGE-0005.PNG'), solidPng(4, 4));
    // An empty file is present, so it passes the lookup and fails as a page of its own. No reply
    // is queued for it.
    writeFileSync(join(images, 'page-7.png'), Buffer.alloc(0));
    replies = new Map([
      ['page-3.png', [{ status: 200, body: words('三') }]],
      ['PAGE-0005.PNG', [{ status: 200, body: words('五') }]],
    ]);
    const run = await runScript(['ocr', '--input-dir', images, '--pages', '3,5,7', '--json'], environment());
    expect(JSON.parse(run.stdout)).toMatchObject({
      succeededPages: [3, 5],
      pages: [{ page: 3, status: 'success' }, { page: 5, status: 'success' }, { page: 7, status: 'failed', error: 'Image is empty.' }],
    });
    expect(existsSync(join(directory, 'manifest.json'))).toBe(true);
    // Page 4 has no image at all, and that refuses the whole run, unlike the empty page 7 above.
    const missing = await runScript(['ocr', '--input-dir', images, '--pages', '3-4', '--json'], environment());
    expect(JSON.parse(missing.stdout)).toEqual({ ok: false, error: 'Missing rendered images for pages: 4' });
  });
});

describe('rendering with the host\'s PDF engine', () => {
  const HOST_ENGINE = fileURLToPath(new URL('../../resources/marlpdf-engine.mjs', import.meta.url));
  // Rendering asks for no proxy settings, so the engine's path is enough.
  const env = { QUILLARY_MARLPDF_MODULE_PATH: HOST_ENGINE };

  it('renders the chosen pages of a PDF without text as PNG images within the pixel limit', async () => {
    const directory = temporaryDirectory();
    writeFileSync(join(directory, 'scan.pdf'), await imageOnlyPdf(3));
    // Both paths are relative and resolve against the child's working directory, the temporary
    // one.
    const run = await runScript(['render', '--pdf', 'scan.pdf', '--pages', '1,3', '--output-dir', 'task', '--json'], env, directory);
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true, totalPages: 3, requestedPages: [1, 3], renderedPages: [1, 3] });
    for (const page of ['0001', '0003']) {
      const png = readFileSync(join(directory, 'task', 'images', `page-${page}.png`));
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so the width is at byte 16 and the height at byte 20, both big-endian.
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // A4 at the scale that keeps the page under four million pixels.
      expect(width * height).toBeLessThanOrEqual(4_000_000);
      // The lower bound shows that the page is enlarged towards the limit. A 595 × 842 page has
      // 500990 square points, so a scale of about 2.8 brings it close to four million pixels.
      expect(width * height).toBeGreaterThan(3_500_000);
    }
    expect(existsSync(join(directory, 'task', 'images', 'page-0002.png'))).toBe(false);
  });

  it('renders a page scanned at 600 dpi, one image of 35 million pixels, with the scan on it', async () => {
    const directory = temporaryDirectory();
    // 4960 × 7016 is 34799360 pixels, far above the limit for the rendered page, so the limit must
    // not cause the embedded image to be dropped.
    writeFileSync(join(directory, 'scan.pdf'), await scannedPdf(4960, 7016));
    const run = await runScript(['render', '--pdf', 'scan.pdf', '--pages', '1', '--output-dir', 'task'], env, directory);
    expect(run.code, run.stderr).toBe(0);
    const { channels } = await sharp(join(directory, 'task', 'images', 'page-0001.png')).stats();
    // Channel values run from 0 to 255. The scan is black and fills the page, so the mean is near
    // 0; a page left white would be near 255.
    expect(channels[0]?.mean).toBeLessThan(10);
  });

  // The bytes come from functions, so a PDF is built when its own case runs. The first row keeps
  // at most the first 400 bytes of a valid file.
  it.each([
    ['a damaged PDF', async () => (await imageOnlyPdf(1)).subarray(0, 400), '1', 'PDF cannot be read: Invalid PDF structure.'],
    ['a PDF that asks for a password', passwordProtectedPdf, '1', 'PDF is encrypted with a password.'],
    ['a file that is no PDF', async () => new TextEncoder().encode('not a pdf at all'), '1', 'PDF cannot be read: Invalid PDF structure.'],
    ['pages beyond the document', async () => imageOnlyPdf(2), '2-4', 'Requested pages exceed the PDF page count (2): 3, 4'],
  ])('fails %s with exit 1 and the reason', async (_name, bytes, pages, error) => {
    const directory = temporaryDirectory();
    writeFileSync(join(directory, 'in.pdf'), await bytes());
    const run = await runScript(['render', '--pdf', 'in.pdf', '--pages', pages, '--json'], env, directory);
    // Code and record are compared as one object, so a mismatch shows both.
    expect({ code: run.code, out: JSON.parse(run.stdout) as unknown }).toEqual({ code: 1, out: { ok: false, error } });
  });

  it('names the PDF library it cannot load, with exit 1, when copied where no package reaches it', async () => {
    const directory = temporaryDirectory();
    const engine = join(directory, 'engine.mjs');
    // Node looks up packages starting from the importing file's own directory, so a copy in the
    // temporary directory no longer reaches the project's packages.
    writeFileSync(engine, readFileSync(HOST_ENGINE));
    writeFileSync(join(directory, 'in.pdf'), await imageOnlyPdf(1));
    const run = await runScript(['render', '--pdf', 'in.pdf', '--pages', '1'], { QUILLARY_MARLPDF_MODULE_PATH: engine }, directory);
    expect(run.code).toBe(1);
    // Either package may be the one that fails first, and Node words the error with 'package' or
    // 'module', so the pattern accepts each combination.
    expect(run.stderr).toMatch(/^PDF engine cannot load its PDF library: Cannot find (package|module) '(pdfjs-dist|@napi-rs\/canvas)/u);
  });
});
