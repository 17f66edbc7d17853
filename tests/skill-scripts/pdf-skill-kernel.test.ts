/*
 * Drives the PDF skill's scripts the way an agent would. A scripted model server plays fixed
 * turns, a spawned kernel CLI or dev task runs the commands in them, and the assertions read the
 * tool results out of the requests that server recorded, plus the PDF and text files left on disk.
 * The first scripted reply is a plain 'OK', so the result of a call in reply n is found in request
 * n + 1, counted from zero; adding or moving a turn shifts these indexes. Servers and temporary
 * directories go onto two shared lists as they are made and are released after each test.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { stagePreinstalledSkills } from '../../scripts/stage-preinstalled-skills.js';
import { toolResultsOf } from '../../src/main/testing/index.js';
import { callAfter, callsAfter, sentence } from '../../src/main/testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../../src/main/testing/spawned-dev-task.js';
import { spawnKernelCli } from '../../src/main/testing/spawned-kernel-cli.js';
import { CHROMIUM, NO_CHROMIUM_REASON, PDF_SKILL_SCRIPTS } from './chromium-fixture.js';
import { DEVELOPMENT_OCR_LINE } from '../../src/main/launch/dev-task-media.js';
import { blankPdf, imageOnlyPdf, pdfFacts } from './pdf-documents.js';

/** Where this checkout installed the automation package, as a user's own install folder. */
const NODE_MODULES = fileURLToPath(new URL('../../node_modules/', import.meta.url));

/**
 * A test pushes its server or directory here right after creating it, before the first assertion,
 * so a failing expectation still leaves it to be released.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's clean-up does
  // not close the same server again. The servers are closed before the directories go.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});
// What `npm ci` stages before a start from the checkout.
beforeAll(() => stagePreinstalledSkills());

/**
 * The title box runs from 100 px to 100 + 40 = 140 px and the rule starts at 150 px, which leaves
 * the gap of 10 px the check reports. Changing either position or the line height changes the
 * expected messages in three tests.
 */
const COVER = `<!doctype html><html><body style="margin:0">
<h1 style="position:absolute;top:100px;left:100px;margin:0;height:40px;line-height:40px">Annual Report</h1>
<div class="rule" style="position:absolute;top:150px;left:100px;width:400px;height:2px;background:#000"></div>
</body></html>`;

/** GBK bytes of a page whose only non-ASCII characters are these, since the runtime has no GBK encoder. */
const GBK_BYTES: Record<string, readonly number[]> = { 中: [0xd6, 0xd0], 文: [0xce, 0xc4], 报: [0xb1, 0xa8], 告: [0xb8, 0xe6], 内: [0xc4, 0xda], 容: [0xc8, 0xdd], 季: [0xbc, 0xbe], 度: [0xb6, 0xc8] };
/**
 * Characters in the table become their two bytes, so 报 gives b1 a8; the others go through latin1,
 * which is right for the ASCII markup. A Han character missing from the table would be cut to a
 * single wrong byte without an error, so extend the table before using new ones.
 */
const gbk = (text: string): Buffer => Buffer.from([...text].flatMap((character) => GBK_BYTES[character] ?? [...Buffer.from(character, 'latin1')]));

describe.skipIf(CHROMIUM.status === 'missing')(`the PDF skill's scripts run by an agent through npm run kernel ${NO_CHROMIUM_REASON}`, () => {
  // Covers the whole way back: the script's failing exit code has to reach the model as data,
  // while the kernel itself still ends with 0.
  it('hands the model the check\'s exit code 1 and its overlap report', async () => {
    const workspace = createTemporaryDirectory('ornik-cover-workspace-');
    directories.push(workspace);
    writeFileSync(join(workspace.path, 'cover.html'), COVER);
    // The single quotes keep the script path one shell word. `cover.html` is relative, so the
    // command counts on being run in the workspace.
    const command = `node '${PDF_SKILL_SCRIPTS}cover_validate.mjs' cover.html`;
    // Replies are handed out in order: 'OK' for request 0, the exec call for request 1, the
    // closing text for request 2. Request 2 is therefore the one that carries the exec result.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-cover', name: 'exec', arguments: JSON.stringify({ command }) }] },
      { chunks: [{ kind: 'text', text: 'The rule sits too close to the title.' }] },
    ]);
    servers.push(server);
    // The browser path is set only when the fixture fell back to a Chromium outside the package;
    // otherwise the script is left to find the package's own.
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'check the cover'], {
      environment: CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {},
    });
    // The exit is awaited before the message argument is evaluated, so the 2000 characters shown
    // on failure are the end of the finished run's stderr.
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('The rule sits too close to the title.');
    const messages = (server.bodies()[2] as { messages: { role: string; content: unknown }[] }).messages;
    // Takes the last tool message of the request. Its content may be a string or already
    // structured, so the next line brings both to JSON text before parsing; with no tool message
    // at all the parse throws and the test fails there.
    const content = messages.filter((message) => message.role === 'tool').at(-1)?.content;
    const result = JSON.parse(typeof content === 'string' ? content : JSON.stringify(content)) as { exit: { exitCode: number }; stderr: string };
    expect(result.exit.exitCode).toBe(1);
    // To get from 10 px to the required 40 px the line has to move 30 px, which is the distance
    // the next message names.
    expect(result.stderr).toContain('ERROR: vertical gap = 10px (required ≥ 40px)');
    expect(result.stderr).toContain('Fix: Move the decorative line at least 30px away from the text.');
  }, 120_000);

  // The same check runs twice in one conversation, first without and then with NODE_PATH, so the
  // difference between the two exit codes comes from that variable alone.
  it('tells the model, from a copy outside any node_modules tree, where to name the automation package, and the check runs once it does', async () => {
    const workspace = createTemporaryDirectory('ornik-cover-copy-workspace-');
    directories.push(workspace);
    writeFileSync(join(workspace.path, 'cover.html'), COVER);
    const copy = join(workspace.path, 'skill-copy');
    // Node looks for packages in the folders above a script, so a copy in a temporary directory no
    // longer finds the checkout's node_modules. Paths containing `/vendor` are left out of the
    // copy.
    cpSync(PDF_SKILL_SCRIPTS, copy, { recursive: true, filter: (source) => !source.includes('/vendor') });
    const check = `node '${join(copy, 'cover_validate.mjs')}' cover.html`;
    // The two calls stand in separate turns, so `call-bare` is answered in request 2 and
    // `call-named` in request 3.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will check the cover first. ', 'call-bare', 'exec', { command: check }),
      callAfter('The check asks for NODE_PATH, so I name the folder. ', 'call-named', 'exec', { command: `NODE_PATH='${NODE_MODULES}' ${check}` }),
      { chunks: sentence('The rule sits too close to the title.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'check the cover'], {
      environment: CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {},
    });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('The rule sits too close to the title.');
    // Falling back to '{}' turns a missing result into undefined fields, so the exit code
    // assertion fails with a readable difference instead of a parse error.
    const bare = JSON.parse(toolResultsOf(server.requests[2]).get('call-bare') ?? '{}') as ExecResult;
    // Exit code 2 means the check could not run, as opposed to 1 for a cover it measured and
    // rejected.
    expect(bare.exit?.exitCode).toBe(2);
    expect(bare.stderr).toContain('name the node_modules folder that holds it in NODE_PATH.');
    const named = JSON.parse(toolResultsOf(server.requests[3]).get('call-named') ?? '{}') as ExecResult;
    // Here 1 is the wanted outcome: the package was found, the page was measured, and the cover
    // was turned down for its 10 px gap.
    expect(named.exit?.exitCode, `${named.stdout ?? ''}\n${named.stderr ?? ''}`).toBe(1);
    expect(named.stderr).toContain('ERROR: vertical gap = 10px (required ≥ 40px)');
  }, 120_000);

  it('converts a document with html2pdf-next and appends the merge file', async () => {
    const workspace = createTemporaryDirectory('ornik-pdf-workspace-');
    directories.push(workspace);
    writeFileSync(join(workspace.path, 'report.html'), '<!doctype html><html><head><title>Report</title></head><body><h1>Quarterly report</h1><p>Numbers rose.</p></body></html>');
    // Two blank pages, so that the page count of the result tells whether the merge took place.
    writeFileSync(join(workspace.path, 'appendix.pdf'), await blankPdf(2));
    const command = `node '${PDF_SKILL_SCRIPTS}html2pdf-next.mjs' report.html --merge appendix.pdf --title 'Quarterly report'`;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-pdf', name: 'exec', arguments: JSON.stringify({ command }) }] },
      { chunks: [{ kind: 'text', text: 'The PDF is ready.' }] },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'make a PDF'], {
      environment: CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {},
    });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('The PDF is ready.');
    // One page of report plus two of appendix makes 3. The title is the one from `--title`, not
    // the 'Report' in the document's head.
    expect(await pdfFacts(join(workspace.path, 'report.pdf'))).toMatchObject({ pages: 3, title: 'Quarterly report' });
  }, 120_000);

  it('keeps the text of a GBK or UTF-16 document it is given a stylesheet for, its name holding a space and a quote', async () => {
    const workspace = createTemporaryDirectory('ornik-encoded-workspace-');
    directories.push(workspace);
    // The body holds 4 + 2 = 6 Han characters, the number expected as words below; the two in the
    // title are not part of that count.
    const page = (charset: string) => `<!doctype html><html><head><meta charset="${charset}"><title>季度</title></head><body><p>中文报告</p><p>内容</p></body></html>`;
    // The file name contains single quotes itself, which is why `convert` puts the name in double
    // quotes.
    writeFileSync(join(workspace.path, "q1 'gbk'.html"), gbk(page('gbk')));
    // The bytes ff fe are the little-endian byte order mark and match the `utf16le` encoding of
    // the text behind them.
    writeFileSync(join(workspace.path, 'q1 utf16.html'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(page('utf-16'), 'utf16le')]));
    // `p + p` matches only the second paragraph, so the break gives two pages if the sheet was
    // applied and one if it was not. The sheet is written as UTF-8 with a Chinese font name in it,
    // so its encoding differs from that of both pages.
    writeFileSync(join(workspace.path, 'print.css'), 'p + p { break-before: page; font-family: "宋体", serif; }');
    const convert = (name: string) => `node '${PDF_SKILL_SCRIPTS}html2pdf-next.mjs' "${name}" --css print.css`;
    // Both calls belong to one turn, so both results arrive together in request 2 and are told
    // apart by their call ids.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callsAfter('I will print both reports with the stylesheet. ', [
        { id: 'call-gbk', name: 'exec', input: { command: convert("q1 'gbk'.html") } },
        { id: 'call-utf16', name: 'exec', input: { command: convert('q1 utf16.html') } },
      ]),
      { chunks: sentence('Both reports are printed.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'print the reports with print.css'], {
      environment: { PDF_SKIP_BROWSER_INSTALL: '1', ...(CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {}) },
    });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('Both reports are printed.');
    const results = toolResultsOf(server.requests[2]);
    // The output takes the input's name with .pdf in place of .html, spaces and quotes included.
    for (const [id, pdf] of [['call-gbk', "q1 'gbk'.pdf"], ['call-utf16', 'q1 utf16.pdf']] as const) {
      const result = JSON.parse(results.get(id) ?? '{}') as ExecResult;
      expect(result.exit?.exitCode, `${result.stdout ?? ''}\n${result.stderr ?? ''}`).toBe(0);
      // Six Han characters, and the stylesheet's page break gives each paragraph a page of its own.
      expect(result.stdout).toContain('  Words:   ~6\n');
      expect(result.stdout).toContain('  Pages:   2\n');
      expect(await pdfFacts(join(workspace.path, pdf))).toMatchObject({ pages: 2 });
    }
  }, 120_000);

  it('prints a report\'s cover on a page of its own with no blank page after it, the body keeping its default margin', async () => {
    const workspace = createTemporaryDirectory('ornik-cover-report-workspace-');
    directories.push(workspace);
    // The cover is followed directly by body content, the arrangement in which a page break too
    // many would show as an empty page.
    writeFileSync(join(workspace.path, 'annual.html'), '<!doctype html><html><head><title>Annual</title></head><body><section class="cover"><h1>Annual report</h1></section><h1>Results</h1><p>Sales grew.</p></body></html>');
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will turn the report into a PDF. ', 'call-report', 'exec', { command: `node '${PDF_SKILL_SCRIPTS}html2pdf-next.mjs' annual.html` }),
      { chunks: sentence('The report is in annual.pdf.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'make the annual report a PDF'], {
      environment: { PDF_SKIP_BROWSER_INSTALL: '1', ...(CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {}) },
    });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('The report is in annual.pdf.');
    const result = JSON.parse(toolResultsOf(server.requests[2]).get('call-report') ?? '{}') as ExecResult;
    expect(result.exit?.exitCode, `${result.stdout ?? ''}\n${result.stderr ?? ''}`).toBe(0);
    expect(result.stdout).toContain('  Pages:   2\n');
    // One page for the cover and one for the results; a blank page after the cover would make it
    // 3.
    expect(await pdfFacts(join(workspace.path, 'annual.pdf'))).toMatchObject({ pages: 2 });
  }, 120_000);

  it('prints a continuous canvas that has no page rule of its own one section a page, at its own size', async () => {
    const workspace = createTemporaryDirectory('ornik-canvas-workspace-');
    directories.push(workspace);
    // Each section is exactly as high as the canvas, 800 px, so three sections should fill three
    // pages with nothing carried over.
    const section = (text: string) => `<section class="page-section" style="height:800px">${text}</section>`;
    writeFileSync(
      join(workspace.path, 'slides.html'),
      `<!doctype html><html><head><style>:root { --canvas-w: 600px; --canvas-h: 800px; }</style></head><body style="margin:0"><div class="continuous-canvas">${section('Intro')}${section('Plan')}${section('Close')}</div></body></html>`,
    );
    const command = `node '${PDF_SKILL_SCRIPTS}html2pdf-next.mjs' slides.html`;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will print the slides as a PDF now. ', 'call-canvas', 'exec', { command }),
      { chunks: sentence('The slides are in slides.pdf.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'print my slides'], {
      environment: { PDF_SKIP_BROWSER_INSTALL: '1', ...(CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {}) },
    });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('The slides are in slides.pdf.');
    const result = JSON.parse(toolResultsOf(server.requests[2]).get('call-canvas') ?? '{}') as ExecResult;
    expect(result.exit?.exitCode, `${result.stdout ?? ''}\n${result.stderr ?? ''}`).toBe(0);
    expect(result.stdout).toContain('🎨 Continuous canvas: 3 pages @ 600px × 800px');
    // PDF sizes are in points, 72 to the inch against 96 CSS pixels: 600 × 0.75 = 450 and 800 ×
    // 0.75 = 600.
    expect(await pdfFacts(join(workspace.path, 'slides.pdf'))).toMatchObject({ pages: 3, size: [450, 600] });
  }, 120_000);

  it('refuses a folder given as the page, and lays a poster out at the width it is printed at when that is in millimetres', async () => {
    const workspace = createTemporaryDirectory('ornik-poster-size-workspace-');
    directories.push(workspace);
    // An existing folder, not a missing path: a mere test for existence would let it through to
    // the browser.
    mkdirSync(join(workspace.path, 'site'));
    // The poster fills whatever width it is laid out at, as fluid posters do.
    writeFileSync(join(workspace.path, 'a3.html'), '<!doctype html><html><body style="margin:0"><div class="poster" style="height:1500px;background:#0a3d62"><h1>Open day</h1></div></body></html>');
    const script = (name: string) => `node '${PDF_SKILL_SCRIPTS}${name}'`;
    // All four calls are made in one turn and read back by id from request 2. The three refusals
    // must not keep the poster, which comes last, from being printed.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callsAfter('I will check the site folder and print it, then the poster at A3 width. ', [
        { id: 'call-cover', name: 'exec', input: { command: `${script('cover_validate.mjs')} site` } },
        { id: 'call-pdf', name: 'exec', input: { command: `${script('html2pdf-next.mjs')} site` } },
        { id: 'call-poster-folder', name: 'exec', input: { command: `${script('html2poster.mjs')} site` } },
        { id: 'call-poster', name: 'exec', input: { command: `${script('html2poster.mjs')} a3.html --width 297mm` } },
      ]),
      { chunks: sentence('The folder is no page; the poster is in a3.pdf.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'print the poster at A3 width'], {
      environment: { PDF_SKIP_BROWSER_INSTALL: '1', ...(CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {}) },
    });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('The folder is no page; the poster is in a3.pdf.');
    const results = toolResultsOf(server.requests[2]);
    const resultOf = (id: string) => JSON.parse(results.get(id) ?? '{}') as ExecResult;
    const folder = join(workspace.path, 'site');
    // The scripts differ in how they refuse: the cover check exits with 2 and the two printers
    // with 1, and html2pdf-next repeats the name as it was given while the others print the full
    // path.
    for (const [id, code, message] of [
      ['call-cover', 2, `✗ File not found: ${folder}`],
      ['call-pdf', 1, '✗ File not found: site'],
      ['call-poster-folder', 1, `Error: File not found: ${folder}`],
    ] as const) {
      const result = resultOf(id);
      expect(result.exit?.exitCode, `${id}\n${result.stdout ?? ''}\n${result.stderr ?? ''}`).toBe(code);
      expect(result.stderr).toContain(message);
    }
    // The refusal has to come before any output is written, so no PDF named after the folder may
    // exist.
    expect(existsSync(join(workspace.path, 'site.pdf'))).toBe(false);
    const poster = resultOf('call-poster');
    expect(poster.exit?.exitCode, `${poster.stdout ?? ''}\n${poster.stderr ?? ''}`).toBe(0);
    // 297 mm is 1123 px: the poster is laid out as wide as the page it is printed on, with nothing sticking out.
    expect(poster.stdout).toContain('   ✓ Measured: .poster = 1123×1500px');
    expect(poster.stdout).not.toContain('WARNING: scrollWidth');
    // 297 mm is about 842 points, and the height of 1500 px × 0.75 gives 1125. The page follows
    // the poster's height, not that of an A3 sheet.
    expect(await pdfFacts(join(workspace.path, 'a3.pdf'))).toMatchObject({ pages: 1, size: [842, 1125] });
  }, 120_000);

  // Limited to Linux because the processes are found through /proc.
  it.skipIf(process.platform !== 'linux')('ends a poster and a PDF whose page never yields at the call\'s time-out, leaving no Chromium behind', async () => {
    const workspace = createTemporaryDirectory('ornik-hung-page-workspace-');
    directories.push(workspace);
    // The page's own script takes the renderer for good once it has loaded, so every later step inside it waits.
    writeFileSync(join(workspace.path, 'hung.html'), '<!doctype html><html><body><div class="poster" style="height:300px">Open day</div><script>setTimeout(() => { for (;;) {} }, 100)</script></body></html>');
    // Every process the scripts start inherits this variable, Chromium's included, which is how they are found again.
    const mark = `ORNIK_HUNG_PAGE_${process.pid}_${Date.now()}`;
    // An assignment in front of the command puts the variable into the environment of `node`, from
    // which its child processes inherit it.
    const command = (script: string) => `${mark}=1 node '${PDF_SKILL_SCRIPTS}${script}' hung.html`;
    // Each call gets its own 8-second limit and its own turn, so the second script starts only
    // after the first result is back. Together they use about 16 of the test's 120 seconds.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will print the poster first. ', 'call-poster', 'exec', { command: command('html2poster.mjs'), timeoutMs: 8_000 }),
      callAfter('The poster did not finish, so I try the document script. ', 'call-pdf', 'exec', { command: command('html2pdf-next.mjs'), timeoutMs: 8_000 }),
      { chunks: sentence('Both scripts stopped on the page.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'print the poster'], {
      environment: { PDF_SKIP_BROWSER_INSTALL: '1', ...(CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {}) },
    });
    // Gathers the names of marked processes while the run lasts. Without this record the empty
    // list expected at the end would prove nothing, since it would also hold if no browser had
    // ever started.
    const seen = new Set<string>();
    const watch = setInterval(() => {
      for (const pid of processesMarked(mark)) {
        try {
          seen.add(readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
        } catch {
          // Ended between the two reads.
        }
      }
    }, 250);
    // `finally` stops the polling whether the run resolves or rejects; otherwise the timer would
    // go on reading /proc during later tests.
    const code = await run.exit.finally(() => clearInterval(watch));
    expect(code, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('Both scripts stopped on the page.');
    // The pairs follow the order of the turns: the poster's result is in request 2, the document's
    // in request 3.
    for (const [index, id] of [[2, 'call-poster'], [3, 'call-pdf']] as const) {
      const result = JSON.parse(toolResultsOf(server.requests[index]).get(id) ?? '{}') as ExecResult;
      expect(result.exit, `${result.stdout ?? ''}\n${result.stderr ?? ''}`).toMatchObject({ timedOut: true });
    }
    // The scripts and their browsers were seen running; none of them outlives its call.
    expect([...seen].some((name) => /chrom/u.test(name)), [...seen].join(', ')).toBe(true);
    // The run has ended by now, so a marked process found here is one that survived the end of its
    // call.
    expect(processesMarked(mark)).toEqual([]);
  }, 120_000);
});

/** The processes whose environment holds the variable `mark`. */
function processesMarked(mark: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the entries of /proc that are plain numbers are processes; the rest are system files
    // and folders.
    if (!/^\d+$/u.test(entry)) continue;
    try {
      // `environ` is a list of NAME=value strings separated by NUL bytes. Reading it as latin1
      // accepts any byte, and the `=` in the comparison keeps a longer name that merely begins
      // with the mark from matching. Because the environment is searched and not the command line,
      // a shell is not found just for having the mark in its command text.
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').some((variable) => variable.startsWith(`${mark}=`))) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/**
 * The fields are optional because callers parse '{}' when a call has no result, and then compare
 * undefined with the value they expect.
 */
interface ExecResult {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exit?: { readonly exitCode?: number; readonly timedOut?: boolean };
}

/**
 * One `npm start --dev-task` in which the model reads the deployed PDF skill, then runs one of its scripts
 * from the directory the read named, in the picked project; answers the run and what the script gave back.
 */
async function runDeployedSkillScript(input: {
  /**
   * The folder that receives the dev task's profile. With `pickedProject` the project is a
   * subfolder of it, so the profile stays outside the project the agent works in.
   */
  readonly root: string;
  readonly picked: string;
  /**
   * A function rather than a string, because the scripts' folder is known only once the skill has
   * been read. It receives that folder with a trailing slash, so a file name can be appended
   * directly.
   */
  readonly command: (scripts: string) => string;
  readonly environment: Readonly<Record<string, string>>;
  readonly skill?: string;
}): Promise<{ readonly run: { code: number | null; stdout: string; stderr: string }; readonly result: ExecResult }> {
  // Four turns: 'OK', the skill read, the script call and the closing text. The script's result is
  // therefore in request 3.
  const model = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    callAfter('I will read the PDF skill first. ', 'call-read', 'skill_read_active', { path: `${input.skill ?? 'pdf-2'}/SKILL.md` }),
    (request) => {
      // This turn is computed from the incoming request, since `baseDir` is part of the read's
      // result. If the read failed, the path becomes `/scripts/`, the command finds no script, and
      // the caller's exit code assertion reports it.
      const read = JSON.parse(toolResultsOf(request).get('call-read') ?? '{}') as { baseDir?: string };
      return callAfter('Now I run its script. ', 'call-script', 'exec', { command: input.command(`${read.baseDir ?? ''}/scripts/`) });
    },
    { chunks: sentence('The script has run.') },
  ]);
  // Registered before the dev task starts, so the server is closed even if the run fails.
  servers.push(model);
  const run = await runSpawnedDevTask({
    text: 'Use the PDF skill on my file.',
    profile: join(input.root, 'profile'),
    environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...input.environment },
    args: ['--dev-project', input.picked],
  });
  // This is the exit code of the dev task, which is 0 even when the script inside it failed.
  // Callers must check `result.exit` themselves.
  expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
  expect(run.stdout).toContain('answer The script has run.');
  return { run, result: JSON.parse(toolResultsOf(model.requests[3]).get('call-script') ?? '{}') as ExecResult };
}

/**
 * Makes a temporary root with an empty `Project` folder in it. The root is registered for removal,
 * so callers have nothing to clean up.
 */
function pickedProject(prefix: string): { readonly root: string; readonly picked: string } {
  const root = createTemporaryDirectory(prefix);
  directories.push(root);
  const picked = join(root.path, 'Project');
  mkdirSync(picked);
  return { root: root.path, picked };
}

describe.skipIf(CHROMIUM.status === 'missing')(`the deployed PDF skill run by an agent through npm start --dev-task ${NO_CHROMIUM_REASON}`, () => {
  it('checks a cover with the automation package the user\'s NODE_PATH names', async () => {
    const { root, picked } = pickedProject('ornik-dev-task-cover-');
    writeFileSync(join(picked, 'cover.html'), COVER);
    const { result } = await runDeployedSkillScript({
      root,
      picked,
      // `JSON.stringify` serves as shell quoting here: the double quotes keep paths with spaces in
      // one piece. They do not stop `$` from being expanded, so it suits only paths without one.
      command: (scripts) => `node ${JSON.stringify(`${scripts}cover_validate.mjs`)} ${JSON.stringify(join(picked, 'cover.html'))}`,
      environment: { NODE_PATH: NODE_MODULES, ...(CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {}) },
    });
    // The deployed script rejects the same cover as the checkout's copy above, with exit code 1
    // for the 10 px gap.
    expect(result.exit?.exitCode, `${result.stdout ?? ''}\n${result.stderr ?? ''}`).toBe(1);
    expect(result.stderr).toContain('ERROR: vertical gap = 10px (required ≥ 40px)');
  }, 300_000);

  it('converts a document with formulas and a merge file, typeset with the skill\'s own KaTeX, the packages found through NODE_PATH', async () => {
    const { root, picked } = pickedProject('ornik-dev-task-pdf-');
    // The doubled backslash is JavaScript escaping; the file contains `\frac{a}{b}` between dollar
    // signs, which is what sets off the typesetting.
    writeFileSync(join(picked, 'report.html'), '<!doctype html><html><head><title>Report</title></head><body><h1>Growth</h1><p>The rate is $r = \\frac{a}{b}$ this year.</p></body></html>');
    writeFileSync(join(picked, 'appendix.pdf'), await blankPdf(2));
    const { result } = await runDeployedSkillScript({
      root,
      picked,
      command: (scripts) => `node ${JSON.stringify(`${scripts}html2pdf-next.mjs`)} ${JSON.stringify(join(picked, 'report.html'))} --merge ${JSON.stringify(join(picked, 'appendix.pdf'))} --title Growth`,
      environment: { NODE_PATH: NODE_MODULES, PDF_SKIP_BROWSER_INSTALL: '1', ...(CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {}) },
    });
    expect(result.exit?.exitCode, `${result.stdout ?? ''}\n${result.stderr ?? ''}`).toBe(0);
    expect(result.stdout).toContain('  ✓ KaTeX rendered');
    // A formula left as raw text or a failed load would be reported as a warning, so this is
    // checked along with the success line.
    expect(result.stdout).not.toContain('Warnings');
    // One page with the formula and two merged ones; the title again comes from the option, not
    // from the head.
    expect(await pdfFacts(join(picked, 'report.pdf'))).toMatchObject({ pages: 3, title: 'Growth' });
  }, 300_000);
});

describe('the deployed PDF OCR skill run by an agent through npm start --dev-task', () => {
  // Unlike the other suites, this one has no Chromium condition and so runs on machines without a
  // browser too.
  it('renders the pages of a scanned PDF whose name holds spaces and accents with the host\'s engine, and recognises them through the host\'s proxy', async () => {
    const { root, picked } = pickedProject('ornik-dev-task-ocr-');
    // The name contains a command substitution on purpose. Any shell that expanded it would leave
    // a file called `pwned`, which the test looks for at the end.
    const scan = join(picked, 'scan du relevé $(touch pwned).pdf');
    writeFileSync(scan, await imageOnlyPdf(2));
    const { run, result } = await runDeployedSkillScript({
      root,
      picked,
      skill: 'quillary-pdf-ocr',
      // The scan's path stands in single quotes, unlike the script's, because double quotes would
      // let the shell run the `$(…)` in it. The three commands are joined with `&&`, so exit code
      // 0 means each succeeded, including `printenv`, which fails when the variable is not set.
      command: (scripts) => `node ${JSON.stringify(`${scripts}pdf-ocr.mjs`)} doctor && node ${JSON.stringify(`${scripts}pdf-ocr.mjs`)} run --pdf '${scan}' --pages 1-2 --output-dir ocr-out && printenv QUILLARY_OCR_PROXY_TOKEN`,
      environment: {},
    });
    expect(result.exit?.exitCode, `${result.stdout ?? ''}\n${result.stderr ?? ''}`).toBe(0);
    // The three commands are expected to print one line each, in this order; an extra line from
    // `doctor` or `run` would shift the rest.
    const [doctorLine, manifestLine, tokenLine] = (result.stdout ?? '').trim().split('\n');
    // A missing line is parsed as empty text, which throws, so a shortened output fails here.
    const [doctor, manifest] = [doctorLine, manifestLine].map((text) => JSON.parse(text ?? '') as Record<string, unknown>);
    expect(doctor).toMatchObject({ ok: true, checks: { proxyUrl: true, proxyToken: true, marlpdfModule: true, nodeVersion: true }, auth: { available: true, source: 'gateway-launch-capability' } });
    expect(manifest).toMatchObject({ sourcePdf: scan, totalPages: 2, requestedPages: [1, 2], succeededPages: [1, 2], failedPages: [], complete: true });
    const combined = String(manifest?.['combinedTextFile']);
    // Compared as a whole, so page order, the separators and the single newline at the end are all
    // fixed by this string.
    expect(readFileSync(combined, 'utf8')).toBe(`===== PDF page 1 =====\n${DEVELOPMENT_OCR_LINE}\n(image.png)\n\n===== PDF page 2 =====\n${DEVELOPMENT_OCR_LINE}\n(image.png)\n`);
    // A complete run keeps no images; the name was never read by a shell.
    expect(existsSync(join(dirname(combined), 'images'))).toBe(false);
    expect(existsSync(join(dirname(dirname(combined)), 'pwned'))).toBe(false);
    // The proxy's capability reaches the script, never the model.
    expect(tokenLine).not.toBe('');
    // `result` was read from the request sent to the model, so a match here would mean the model
    // had been shown the value. The next line makes the same check on what the dev task printed.
    expect(tokenLine).not.toMatch(/orocr1_/u);
    expect(run.stdout).not.toMatch(/orocr1_/u);
    expect(JSON.stringify(result)).not.toMatch(/orocr1_/u);
  }, 300_000);
});

// Runs only with the fallback browser: if the package's own Chromium were found, the script would
// not need the setting under test.
describe.skipIf(CHROMIUM.status !== 'fallback')(
  `the deployed PDF skill with the user's own browser ${CHROMIUM.status === 'fallback' ? '' : '(needs a system Chromium, not the package\'s own, for the browser setting to matter)'}`,
  () => {
    it('finds the automation package and the browser where the user\'s environment says, and prints the poster', async () => {
      const { root, picked } = pickedProject('ornik-dev-task-poster-');
      writeFileSync(join(picked, 'poster.html'), '<!doctype html><html><body style="margin:0"><div class="poster" style="width:720px;height:1500px;background:#0a3d62"><h1>Open day</h1></div></body></html>');
      // A browser at a place none of the scripts' own candidates name, as a user's own Chrome would be.
      const browser = join(root, 'my-browser');
      symlinkSync(CHROMIUM.executablePath, browser);
      // The package is named through PLAYWRIGHT_PATH here, where the other dev-task tests use
      // NODE_PATH, so this is the test that covers that variable.
      const { result } = await runDeployedSkillScript({
        root,
        picked,
        command: (scripts) => `node ${JSON.stringify(`${scripts}html2poster.mjs`)} ${JSON.stringify(join(picked, 'poster.html'))}`,
        environment: { PLAYWRIGHT_PATH: NODE_MODULES, PLAYWRIGHT_CHROMIUM_PATH: browser },
      });
      expect(result.exit?.exitCode, `${result.stdout ?? ''}\n${result.stderr ?? ''}`).toBe(0);
      // The message must show the link's path, not its target, which proves that the browser came
      // from the environment variable.
      expect(result.stdout).toContain(`   ⚠ Using fallback Chromium: ${browser}`);
      expect(result.stdout).toContain('   📄 Generating PDF: 720px × 1500px');
      // 720 × 0.75 = 540 and 1500 × 0.75 = 1125 points, on a single page.
      expect(await pdfFacts(join(picked, 'poster.pdf'))).toMatchObject({ pages: 1, size: [540, 1125] });
    }, 300_000);
  },
);
