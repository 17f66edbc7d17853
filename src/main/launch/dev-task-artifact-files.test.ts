/*
 * Starts the desktop's development task as a process of its own against a scripted model server,
 * and checks what becomes of the files a run writes or delivers: revealing, previewing, exporting,
 * streaming, and losing access on sign-out. Each case queues the model's replies in the order the
 * run will ask for them, picks the behaviour with --dev flags, then compares the printed lines of
 * one prefix with an exact list and reads the workspace or export folder from disk. Cases that
 * span several starts share one profile and one server, so their script covers the requests of
 * every start. Blocks that need a browser, a private mount or the time command are skipped where
 * it is absent.
 */
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import sharp from 'sharp';
import { join } from 'node:path';
import { officeBytesMatchKind } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { locateChromiumForTests, readPdfPages, readZipEntries } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { serversAndFoldersOf } from '../testing/test-closers.js';
import { devMediaRangeHeaders } from './dev-task-artifacts.js';

/**
 * The arguments travel as a JSON string inside the call, which is why content with quotes,
 * newlines or backslashes can be passed here as it is. The id is what `toolResultsOf` later finds
 * the call's result by.
 */
const write = (id: string, path: string, content: string) => ({ kind: 'tool_call' as const, id, name: 'write', arguments: JSON.stringify({ path, content }), pieces: 3 });
const deliver = (id: string, path: string) => ({ kind: 'tool_call' as const, id, name: 'deliver_file', arguments: JSON.stringify({ path }), pieces: 2 });
const exec = (id: string, command: string) => ({ kind: 'tool_call' as const, id, name: 'exec', arguments: JSON.stringify({ command }), pieces: 2 });
/**
 * Takes the address from the running server, so it can be called only after that server has
 * started. Each case has its own server and therefore its own environment.
 */
const modelEnvironment = (server: ScriptedModelServer) => ({ ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' });
/**
 * Takes the first account folder in the profile, which is enough here because each case uses a
 * fresh profile. It can be called only after a start has created the accounts folder, since
 * reading a missing folder throws.
 */
const accountWorkspace = (profile: string) => join(profile, 'accounts', readdirSync(join(profile, 'accounts'))[0] ?? '', 'projects', 'Default');

// Each case starts its own desktop over its own profile and model, so the cases of every block below run side by side.
describe.concurrent('npm start --dev-task --dev-artifacts', () => {
  it('finds the files the run wrote in its workspace and reveals each there in the file manager', async (context) => {
    // The lists belong to this case's context and not to the module, because the cases run at the
    // same time and one that ends must not clean up what another still uses.
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the notes first.'), write('call-notes', 'notes.md', '# Notes\n')] },
      { chunks: [...sentence('Now the plan, in its own folder.'), write('call-plan', 'plans/plan.md', '# Plan\n')] },
      { chunks: sentence('Both files are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-artifacts-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Write the notes and the plan.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-artifacts'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Both files are written.\n');
    const [account] = readdirSync(join(profile.path, 'accounts'));
    const workspace = join(profile.path, 'accounts', account ?? '', 'projects', 'Default');
    // The exact list fixes the order as well: each file is found first and revealed next, and the
    // plan keeps its subfolder both in its shown name and in the revealed path.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('artifact '))).toEqual([
      'artifact notes.md source present',
      `artifact notes.md revealed ${join(workspace, 'notes.md')}`,
      'artifact plans/plan.md source present',
      `artifact plans/plan.md revealed ${join(workspace, 'plans', 'plan.md')}`,
    ]);
  }, 150_000);

  it.skipIf(process.platform === 'win32')('finds and reveals a file whose name holds a backslash or a colon as the file it is, where those are characters of a name', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the quarter and the ratio notes.'), write('call-quarter', 'reports\\q1.md', '# Q1\n'), write('call-ratio', 'c:d.md', '# Ratio\n')] },
      { chunks: sentence('Both notes are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-artifact-names-');
    directories.push(profile);

    const run = await runSpawnedDevTask({ text: 'Write the quarter and the ratio notes.', profile: profile.path, environment: modelEnvironment(server), args: ['--dev-artifacts'] });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const workspace = accountWorkspace(profile.path);
    // Reads the files under their literal names before looking at the cards. The doubled backslash
    // in the source is one character of the name, so the first file lies directly in the workspace
    // and not in a folder called reports.
    expect([readFileSync(join(workspace, 'reports\\q1.md'), 'utf8'), readFileSync(join(workspace, 'c:d.md'), 'utf8')]).toEqual(['# Q1\n', '# Ratio\n']);
    // The card shows the first in its portable form and the second by its artifact, as every platform would; the desktop finds each as written here.
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('artifact ')).map((line) => line.replace(/^artifact [0-9a-f-]{36} /, 'artifact <card> '));
    // The second card is named by an id that differs from run to run, so the replacement above
    // turns a 36-character id into a fixed word. The first name does not match that pattern and is
    // compared as printed. Both revealed paths must still be the names on disk.
    expect(lines).toEqual([
      'artifact reports/q1.md source present',
      `artifact reports/q1.md revealed ${join(workspace, 'reports\\q1.md')}`,
      'artifact <card> source present',
      `artifact <card> revealed ${join(workspace, 'c:d.md')}`,
    ]);
  }, 150_000);

  it('keeps every HTML preview of a page that inspects twenty at once verified and readable, the first too', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // Index 0 gives pages/page-01.html and index 19 gives pages/page-20.html. The zero padding
    // makes alphabetical order equal to creation order, which the sorted comparison further down
    // relies on; without it page-10 would sort before page-2.
    const pages = Array.from({ length: 20 }, (_, index) => `pages/page-${String(index + 1).padStart(2, '0')}.html`);
    const html = (path: string) => `<!doctype html><title>${path}</title><p>${path}</p>\n`;
    // The twenty writes are split over two replies of ten calls. The second half adds 10 to its
    // index, so the ids run from call-0 to call-19 without a repeat.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the first ten pages.'), ...pages.slice(0, 10).map((path, index) => write(`call-${index}`, path, html(path)))] },
      { chunks: [...sentence('Now the other ten.'), ...pages.slice(10).map((path, index) => write(`call-${index + 10}`, path, html(path)))] },
      { chunks: sentence('All twenty pages are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-previews-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Write twenty HTML pages.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-previews'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer All twenty pages are written.\n');
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('preview '));
    // Separates the lines that opened a preview from those that read one. None of the page paths
    // contains " read ", so the test on the whole line cannot confuse the two.
    const inspected = lines.filter((line) => !line.includes(' read '));
    // Sorts a copy, because the inspection order may differ from the creation order and
    // `inspected` must keep its own order for the check below.
    expect([...inspected].sort()).toEqual(pages.map((path) => `preview ${path} html`));
    // Read in the order inspected, so the first read comes after the other nineteen opened theirs.
    expect(lines.filter((line) => line.includes(' read '))).toEqual(inspected.map((line) => line.replace(/ html$/, ' read available')));
  }, 150_000);
});

/** What the model was told of each tool call, by call id. */
const toolResultsOf = (server: ScriptedModelServer): ReadonlyMap<string, string> =>
  new Map(
    server
      .bodies()
      .flatMap((body) => (typeof body === 'object' && body !== null && Array.isArray(Reflect.get(body, 'messages')) ? (Reflect.get(body, 'messages') as unknown[]) : []))
      .flatMap((message) => (typeof message === 'object' && message !== null && Reflect.get(message, 'role') === 'tool' ? [[String(Reflect.get(message, 'tool_call_id')), String(Reflect.get(message, 'content'))] as const] : [])),
  );

describe.concurrent('npm start --dev-task --dev-artifacts with an empty file', () => {
  it('answers a write of no content and an edit that empties a file as written, with the files on disk and no card for them', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // Builds a call with a single replacement. An empty new text removes the old one, and as
    // "draft" with its newline is the whole content of the draft, nothing remains of that file.
    const edit = (id: string, path: string, oldText: string, newText: string) => ({ kind: 'tool_call' as const, id, name: 'edit', arguments: JSON.stringify({ path, edits: [{ oldText, newText }] }), pieces: 2 });
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the notes and an empty placeholder.'), write('call-notes', 'notes.md', '# Notes\n'), write('call-empty', 'placeholder.md', ''), write('call-draft', 'draft.md', 'draft\n')] },
      { chunks: [...sentence('Now I clear the draft.'), edit('call-clear', 'draft.md', 'draft\n', '')] },
      { chunks: sentence('The notes are written and the other two are empty.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-empty-artifact-');
    directories.push(profile);

    const run = await runSpawnedDevTask({ text: 'Write the notes and an empty placeholder.', profile: profile.path, environment: modelEnvironment(server), args: ['--dev-artifacts'] });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The notes are written and the other two are empty.\n');
    // The results are read from the requests the model server received, so they are what the model
    // was really told. A call id met in several bodies keeps the content seen last.
    const results = toolResultsOf(server);
    // An empty write must come back as an ordinary success with a count of 0, not as an error. The
    // edit below reports its one replaced block beside the same zero.
    expect(results.get('call-empty')).toBe('{"path":"placeholder.md","bytesWritten":0}');
    expect(results.get('call-clear')).toBe('{"path":"draft.md","replacedBlocks":1,"bytesWritten":0}');
    const workspace = accountWorkspace(profile.path);
    // Reading both files proves that they exist with no content; a file that was never created
    // would make the read throw.
    expect([readFileSync(join(workspace, 'placeholder.md'), 'utf8'), readFileSync(join(workspace, 'draft.md'), 'utf8')]).toEqual(['', '']);
    // The draft's card is the one its first write made, with the text it had then.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('artifact ') && line.endsWith(' source present'))).toEqual(['artifact notes.md source present', 'artifact draft.md source present']);
  }, 150_000);

  it('refuses to deliver an empty file as empty, not as over a quota, and still delivers the file beside it', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the notes and an empty placeholder.'), write('call-notes', 'notes.md', '# Notes\n'), write('call-empty', 'placeholder.md', '')] },
      { chunks: [...sentence('Now I hand both over.'), deliver('call-deliver-empty', 'placeholder.md'), deliver('call-deliver-notes', 'notes.md')] },
      { chunks: sentence('The notes are delivered; the placeholder is empty.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-empty-delivery-');
    directories.push(profile);

    const run = await runSpawnedDevTask({ text: 'Deliver the notes and the placeholder.', profile: profile.path, environment: modelEnvironment(server), args: ['--dev-artifacts'] });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The newlines on both sides pin the whole printed line. The refusal and the successful
    // delivery below come from the same model reply, so one failed call must not stop the call
    // beside it.
    expect(run.stdout).toContain('\ntool deliver_file Tool failed: deliver_file_empty\n');
    expect(run.stdout).toContain('\ntool deliver_file 已交付 notes.md\n');
    // With no result for the call the text becomes empty and the two positive checks fail. They
    // have to stay beside the check for "quota", which an empty text would pass on its own.
    const told = toolResultsOf(server).get('call-deliver-empty') ?? '';
    expect(told).toContain('deliver_file_empty');
    expect(told).toContain('file is 0 bytes; write its content first, then deliver it');
    expect(told).not.toContain('quota');
    // The notes' delivery is their latest card; the placeholder has none.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('artifact ') && line.endsWith(' source present'))).toEqual(['artifact notes.md source present']);
  }, 150_000);
});

/**
 * Looked up while the module loads, because the blocks below need the answer when they are
 * declared. An undefined skip reason means a browser was found; otherwise the reason goes into the
 * title of the skipped block.
 */
const browser = locateChromiumForTests();

describe.skipIf(browser.skipReason !== undefined).concurrent(`npm start --dev-task --dev-export with a deck${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`, () => {
  it('saves a deck the model wrote as a copy, a PDF of one page per slide, a PNG of the whole page and a PPTX with its slides and notes, each a file that opens', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // The notes element is left out when no notes are given. Only the first slide of the deck has
    // notes, so the PPTX is expected to hold one notes part and not three.
    const slide = (title: string, body: string, notes = '') => `<section class="slide"><h1>${title}</h1><p>${body}</p>${notes === '' ? '' : `<aside class="notes">${notes}</aside>`}</section>`;
    // The sizes in this style sheet are the source of the numbers checked later: slides of 1920 by
    // 1080 pixels give the PDF its page size, and the 40 pixel heading margin adds to the height
    // of the PNG.
    const deck = [
      // Each heading's margin reaches out through the top of its slide, as an unstyled heading's does.
      '<!doctype html><html><head><style>html, body { margin: 0; } .slide { width: 1920px; height: 1080px; } h1 { margin: 40px 0 0; } .notes { display: none; }</style></head><body>',
      slide('Quarterly review', 'Revenue rose in every region.', 'Open with the headline.'),
      // The references a writer uses for typography, which a reader sees as their characters.
      slide('Costs', 'Flat against last year &mdash; R&amp;D up 3&nbsp;% &rarr; 5&#8364;.'),
      slide('Next steps', 'Hire two engineers.'),
      '</body></html>',
    ].join('\n');
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will put the review into a three-slide deck.'), write('call-deck', 'review deck.html', deck)] },
      { chunks: sentence('The deck is written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-deck-');
    const exports = createTemporaryDirectory('ornik-dev-task-deck-exports-');
    directories.push(profile, exports);
    // An earlier export under the same name, which the user agreed to replace.
    writeFileSync(join(exports.path, 'review deck.pdf'), 'an earlier export');

    const run = await runSpawnedDevTask({
      text: 'Make a deck of the quarterly review.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-export', exports.path],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The deck is written.\n');
    // Each pair holds an export kind and the extension it saves under; "copy html" becomes the
    // line for the copy saved as review deck.html. The PDF must be reported as exported although a
    // file of that name was already there.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('export '))).toEqual(
      ['copy html', 'pdf pdf', 'png png', 'pptx pptx'].map((pair) => {
        const [kind, extension] = pair.split(' ');
        return `export ${kind} {"status":"exported","displayName":"review deck.${extension}"}`;
      }),
    );
    const file = (extension: string) => new Uint8Array(readFileSync(join(exports.path, `review deck.${extension}`)));
    // The copy is compared with the model's text as a whole, so any rewriting of the page during
    // export would show.
    expect(new TextDecoder().decode(file('html'))).toBe(deck);

    const pages = await readPdfPages(file('pdf'));
    // CSS counts 96 pixels to the inch, so 1920 / 96 = 20 and 1080 / 96 = 11.25. The sizes are
    // rounded to hundredths first, so that small conversion errors do not fail the check.
    expect(pages.map((page) => [Math.round(page.width * 100) / 100, Math.round(page.height * 100) / 100])).toEqual([[20, 11.25], [20, 11.25], [20, 11.25]]);
    // Takes the first known title found on each page, which proves both the order of the slides
    // and that no slide spilled onto another page.
    expect(pages.map((page) => /Quarterly review|Costs|Next steps/.exec(page.text)?.[0])).toEqual(['Quarterly review', 'Costs', 'Next steps']);

    const image = await sharp(file('png')).metadata();
    // A heading's top margin collapses through the top of its section and pushes the slide down,
    // so each slide takes 40 + 1080 = 1120 pixels and the three together 3360. A height of 3240
    // would mean the margins were lost.
    expect([image.format, image.width, image.height]).toEqual(['png', 1440, 3 * (40 + 1080)]);

    expect(officeBytesMatchKind('pptx', file('pptx'))).toBe(true);
    const entries = await readZipEntries(file('pptx'));
    // The pattern allows no further slash after the folder, which leaves out parts in nested
    // folders. The list keeps the archive's order: the notes part follows the slide it belongs to,
    // and slides two and three have none.
    expect(entries.map((entry) => entry.name).filter((name) => /^ppt\/(slides|notesSlides)\/[^/]+$/.test(name))).toEqual([
      'ppt/slides/slide1.xml',
      'ppt/notesSlides/notesSlide1.xml',
      'ppt/slides/slide2.xml',
      'ppt/slides/slide3.xml',
    ]);
    // A missing part reads as an empty text, so the checks below fail on their content instead of
    // throwing.
    const text = (name: string) => entries.find((entry) => entry.name === name)?.text ?? '';
    expect(['Quarterly review', 'Revenue rose in every region.'].every((line) => text('ppt/slides/slide1.xml').includes(`<a:t>${line}</a:t>`))).toBe(true);
    expect(text('ppt/notesSlides/notesSlide1.xml')).toContain('<a:t>Open with the headline.</a:t>');
    expect(text('ppt/slides/slide3.xml')).toContain('<a:t>Next steps</a:t>');
    // The ampersand stays escaped because the part is XML. The page's other references must arrive
    // as the characters they stand for: the mdash as —, the rarr as → and the numeric 8364 as €.
    expect(text('ppt/slides/slide2.xml')).toContain('<a:t>Flat against last year — R&amp;D up 3 % → 5€.</a:t>');
    // Exactly four names: the earlier PDF was replaced under its own name, and no temporary file
    // was left beside the exports.
    expect(readdirSync(exports.path).sort()).toEqual(['review deck.html', 'review deck.pdf', 'review deck.png', 'review deck.pptx']);
  }, 180_000);
});

describe.skipIf(browser.skipReason !== undefined).concurrent(`npm start --dev-task --dev-export with a page that tries to leak${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`, () => {
  it('renders a page whose script reaches for the network every way it can into a PDF and a PNG, and not one packet leaves the render window', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // Loopback listeners on both transports: any datagram or connection is the page getting out.
    const reached: string[] = [];
    // Any datagram that arrives is recorded, whatever it holds, since one packet is already enough
    // to fail the case.
    const udp = createSocket('udp4');
    udp.on('message', (message) => reached.push(`udp ${message.byteLength} bytes`));
    // Port 0 lets the system choose a free port, so cases running side by side do not collide.
    // Both listeners must be bound before the page is built, because their ports are written into
    // its script.
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    // Records the connection when it is accepted, before a byte is read. The https attempt
    // therefore counts too, although this plain listener could never finish its handshake.
    const tcp = createServer((socket) => {
      reached.push('tcp connection');
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const udpPort = udp.address().port;
    // The address of a TCP server can also be a string, for a pipe, or null. After listening on a
    // host and port it is an object, which the cast tells the compiler.
    const tcpPort = (tcp.address() as AddressInfo).port;
    // The script tries three ICE addresses through the window's own constructor, the prefixed one
    // and that of a new frame, then fetch, a web socket and an image. The try blocks matter: where
    // a constructor is missing or throws, the remaining attempts must still run, or the case would
    // test fewer ways out than it lists.
    const page = `<!doctype html><html><body><h1 id="secret">Payroll 2026</h1><script>
  var secret = document.getElementById('secret').textContent;
  function call(realm) {
    // ICE servers are no fetch: a content security policy never sees them.
    ['stun:127.0.0.1:${udpPort}', 'turn:127.0.0.1:${udpPort}?transport=udp', 'turn:127.0.0.1:${tcpPort}?transport=tcp'].forEach(function (urls) {
      try {
        // Spelled out of the shape the tool input's redaction takes for a secret.
        var server = { urls: urls, username: secret };
        server['cred' + 'ential'] = secret;
        var connection = new realm.RTCPeerConnection({ iceServers: [server] });
        connection.createDataChannel(secret);
        connection.createOffer().then(function (offer) { return connection.setLocalDescription(offer); }).catch(function () {});
      } catch (e) {}
    });
  }
  call(window);
  try { call({ RTCPeerConnection: window.webkitRTCPeerConnection }); } catch (e) {}
  // A frame of its own is a fresh realm with fresh constructors.
  var frame = document.createElement('iframe');
  document.body.appendChild(frame);
  try { call(frame.contentWindow); } catch (e) {}
  try { fetch('http://127.0.0.1:${tcpPort}/' + secret); } catch (e) {}
  try { new WebSocket('ws://127.0.0.1:${tcpPort}/' + secret); } catch (e) {}
  new Image().src = 'https://127.0.0.1:${tcpPort}/' + secret;
</script></body></html>`;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the payroll page.'), write('call-page', 'payroll.html', page)] },
      { chunks: sentence('The page is written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-leak-');
    const exports = createTemporaryDirectory('ornik-dev-task-leak-exports-');
    directories.push(profile, exports);
    try {
      const run = await runSpawnedDevTask({ text: 'Write the payroll page.', profile: profile.path, environment: modelEnvironment(server), args: ['--dev-export', exports.path] });
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      // The filter keeps just the two kinds that render the page; the copy and the PPTX are not
      // the subject here.
      expect(run.stdout.split('\n').filter((line) => /^export (pdf|png) /.test(line))).toEqual([
        'export pdf {"status":"exported","displayName":"payroll.pdf"}',
        'export png {"status":"exported","displayName":"payroll.png"}',
      ]);
      // Finding the heading in the PDF proves that the page was rendered. Without it, an empty
      // list of packets could simply mean that the page never loaded.
      const [pdf] = await readPdfPages(new Uint8Array(readFileSync(join(exports.path, 'payroll.pdf'))));
      expect(pdf?.text).toContain('Payroll 2026');
      // Looked at only after the start has ended, so everything the page sent during either render
      // has had the whole run to arrive.
      expect(reached).toEqual([]);
    } finally {
      // Closed in the finally block, so a failed expectation does not leave the two sockets open
      // and holding the test process. The TCP close is awaited through its callback.
      udp.close();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    }
  }, 150_000);
});

describe.concurrent('npm start --dev-task --dev-export into a folder that is gone', () => {
  it('answers every export of the file the model wrote as a failed write, and creates neither the folder nor a file', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the summary page.'), write('call-page', 'summary.html', '<!doctype html><h1>Summary</h1>')] },
      { chunks: sentence('The page is written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-gone-');
    const parent = createTemporaryDirectory('ornik-dev-task-gone-exports-');
    directories.push(profile, parent);
    // Just a path: nothing creates this folder. Its parent does exist, so a folder or file made by
    // mistake would be visible there.
    const gone = join(parent.path, 'removed');

    const run = await runSpawnedDevTask({
      text: 'Write a summary page.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-export', gone],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const failed = '{"status":"failed","reason":"write_failed"}';
    // This block also runs without a browser, and the PDF and PNG then answer unavailable before
    // any write is tried. The PPTX is unavailable in both situations for this page, which has no
    // slide section, unlike the decks in the other cases.
    const rendered = browser.skipReason === undefined ? failed : '{"status":"unavailable"}';
    expect(run.stdout.split('\n').filter((line) => line.startsWith('export '))).toEqual([`export copy ${failed}`, `export pdf ${rendered}`, `export png ${rendered}`, 'export pptx {"status":"unavailable"}']);
    expect(existsSync(gone)).toBe(false);
    // The empty parent also rules out a temporary file written next to the missing folder.
    expect(readdirSync(parent.path)).toEqual([]);
  }, 150_000);
});

describe.concurrent('npm start --dev-task --dev-export --dev-export-wait, with each save dialog left open longer than an artifact handle stays idle', () => {
  it('still saves the copy and the deck of the page the model wrote, each whole, with nothing else left in the folder', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // One slide section is enough for the PPTX export to apply, so the case covers both the copy
    // and the converted deck.
    const page = '<!doctype html><html><body><section class="slide"><h1>Plan</h1><p>Ship in May.</p></section></body></html>';
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the plan as a one-slide page.'), write('call-plan', 'plan.html', page)] },
      { chunks: sentence('The plan is written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-export-wait-');
    const exports = createTemporaryDirectory('ornik-dev-task-export-wait-exports-');
    directories.push(profile, exports);

    // The user steps away from each dialog for three times as long as a handle lives unused.
    const run = await runSpawnedDevTask({
      text: 'Write the plan.',
      profile: profile.path,
      environment: { ...modelEnvironment(server), ORNIK_QA_ARTIFACT_HANDLE_IDLE_MS: '1000' },
      args: ['--dev-export', exports.path, '--dev-export-wait', '3000'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const exported = (name: string) => `{"status":"exported","displayName":"${name}"}`;
    // Without a browser only the PDF and PNG turn unavailable. The copy and the PPTX are expected
    // to succeed either way, so the long wait is exercised on every machine.
    const rendered = (name: string) => (browser.skipReason === undefined ? exported(name) : '{"status":"unavailable"}');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('export '))).toEqual([
      `export copy ${exported('plan.html')}`,
      `export pdf ${rendered('plan.pdf')}`,
      `export png ${rendered('plan.png')}`,
      `export pptx ${exported('plan.pptx')}`,
    ]);
    expect(readFileSync(join(exports.path, 'plan.html'), 'utf8')).toBe(page);
    // The copy can be compared with its source text, but the PPTX is generated, so its bytes are
    // checked to be a file of that kind instead.
    expect(officeBytesMatchKind('pptx', new Uint8Array(readFileSync(join(exports.path, 'plan.pptx'))))).toBe(true);
    expect(readdirSync(exports.path).sort()).toEqual(browser.skipReason === undefined ? ['plan.html', 'plan.pdf', 'plan.png', 'plan.pptx'] : ['plan.html', 'plan.pptx']);
  }, 180_000);
});

/**
 * Undefined means a read-only mount can be made here; otherwise it is the reason, which the title
 * of the skipped block shows.
 */
const namespaces = readOnlyMountUnavailable();

/*
 * The export folder is a small disk of its own, mounted in a namespace of the
 * start's own, already holding a file of the artifact's name; what the folder
 * holds once the start has quit is printed after it, since only the namespace sees it.
 */
const FULL_DISK = [
  'mount -t tmpfs -o size=4m tmpfs "$FULL" && printf earlier > "$FULL/big.bin" || exit 97',
  '"$@"; code=$?',
  'echo "full folder: $(ls -A "$FULL" | tr "\\n" " ")| big.bin: $(cat "$FULL/big.bin")" >&2',
  'exit $code',
].join('\n');

// The shell script above mounts a 4 MiB disk over the export folder and exits with 97 if that
// fails, so a broken setup is not mistaken for a result. It then runs the start, keeps its exit
// code across the final listing, and prints that listing to stderr, apart from the task's own
// output on stdout.
describe.skipIf(namespaces !== undefined).concurrent(`npm start --dev-task --dev-export onto a full disk${namespaces === undefined ? '' : ` (skipped: ${namespaces})`}`, () => {
  it('answers the copy of an artifact larger than the disk as a failed write and keeps the file it would have replaced as it was', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // The command makes 12,000,000 random bytes in the workspace, about three times what the 4 MiB
    // disk can hold, so the copy has to run out of space partway.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will make the data file.'), exec('call-make', 'head -c 12000000 /dev/urandom > big.bin')] },
      { chunks: [...sentence('Now I hand it over.'), deliver('call-deliver', 'big.bin')] },
      { chunks: sentence('The data file is delivered.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-full-');
    const exports = createTemporaryDirectory('ornik-dev-task-full-exports-');
    directories.push(profile, exports);

    // The prefix enters new user and mount namespaces and runs the script; the last "sh" fills the
    // shell's $0, so "$@" holds exactly the start's own command. FULL tells the script where to
    // mount. The single "once" answers the card of the one exec call.
    const run = await runSpawnedDevTask({
      text: 'Make a data file and deliver it.',
      profile: profile.path,
      environment: { ...modelEnvironment(server), ORNIK_DEV_APPROVALS: 'once', FULL: exports.path },
      args: ['--dev-export', exports.path],
      prefix: ['unshare', '-r', '-m', 'sh', '-c', FULL_DISK, 'sh'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The data file is delivered.\n');
    const exported = run.stdout.split('\n').filter((line) => line.startsWith('export '));
    expect(exported.length).toBeGreaterThan(0);
    // The file may appear on more than one card, so the number of copies is left open. The set
    // collapses equal lines and demands that every copy failed in the same way.
    expect(new Set(exported)).toEqual(new Set(['export copy {"status":"failed","reason":"write_failed"}']));
    // No half-written temporary file is left beside it.
    expect(run.stderr).toContain('full folder: big.bin | big.bin: earlier');
  }, 150_000);
});

/**
 * Needed by its full path: `time` is also a shell keyword, which knows nothing of the -v report
 * read below.
 */
const timeCommand = '/usr/bin/time';

/** The largest resident size, in KiB, that `time -v` reports of the start it ran. */
const peakResidentKib = (stderr: string): number => Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(stderr)?.[1] ?? Number.NaN);

describe.skipIf(!existsSync(timeCommand)).concurrent('npm start --dev-task --dev-earlier-artifacts --dev-export of an artifact as large as a delivered file may be', () => {
  it('copies it whole over the file an earlier copy left, without holding it in memory, and a quit while it copies leaves that copy as it was', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // 268,435,456 bytes, or 256 MiB. The memory limit further down is derived from this figure, so
    // the two move together.
    const bytes = 256 * 1024 * 1024;
    // The first start uses the replies up to "The data file is delivered." The flatMap then adds
    // three pairs of a short OK and an answer, one pair for each of the three later starts.
    // Another start in this case would need another pair.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // Written where no harvest looks (it may come too late for a file this large), and handed over from two folders.
      {
        chunks: [
          ...sentence('I will make the data file.'),
          exec('call-make', `mkdir -p first second && head -c ${String(bytes)} /dev/urandom | dd of=first/big.bin bs=1M iflag=fullblock status=none && cp first/big.bin second/big.bin`),
        ],
      },
      { chunks: [...sentence('Now I hand both over.'), deliver('call-deliver-first', 'first/big.bin'), deliver('call-deliver-second', 'second/big.bin')] },
      { chunks: sentence('The data file is delivered.') },
      ...[1, 2, 3].flatMap(() => [{ chunks: [{ kind: 'text' as const, text: 'OK' }] }, { chunks: sentence('Nothing else.') }]),
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-large-');
    const exports = createTemporaryDirectory('ornik-dev-task-large-exports-');
    directories.push(profile, exports);
    const environment = { ...modelEnvironment(server), ORNIK_DEV_APPROVALS: 'once' };
    // This start only makes and delivers the files. It runs without the time command, so the cost
    // of producing 256 MiB twice does not enter the comparison.
    const first = await runSpawnedDevTask({ text: 'Make a data file and deliver it.', profile: profile.path, environment });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    expect(first.stdout).toContain('\nanswer The data file is delivered.\n');

    // The same start without the exports, so that only what they add is weighed.
    const later = (args: readonly string[]) =>
      runSpawnedDevTask({ text: 'Anything else?', profile: profile.path, environment, args: ['--dev-earlier-artifacts', ...args], prefix: [timeCommand, '-v'] });
    // The baseline: the same profile, message and previews, but no export folder. What the next
    // start uses beyond this is the cost of the copies.
    const previewed = await later([]);
    expect(previewed.code, previewed.stderr.slice(-2000)).toBe(0);
    const exported = await later(['--dev-export', exports.path]);
    expect(exported.code, exported.stderr.slice(-2000)).toBe(0);
    const copies = exported.stdout.split('\n').filter((line) => line.startsWith('earlier export '));
    // The two delivered files are cards of their own with one name: the second copy replaces the first.
    expect(copies).toEqual(['earlier export copy {"status":"exported","displayName":"big.bin"}', 'earlier export copy {"status":"exported","displayName":"big.bin"}']);
    // Two copies were reported but one file remains, so the second replaced the first and left no
    // temporary file behind.
    expect(readdirSync(exports.path)).toEqual(['big.bin']);
    const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
    // The file must equal the workspace file of the delivery copied last. Hashing reads the whole
    // file, but in the test's process, so it does not touch the memory measured for the start.
    expect(digest(join(exports.path, 'big.bin'))).toBe(digest(join(accountWorkspace(profile.path), 'second', 'big.bin')));
    // Should either report be missing, its peak is NaN, and the difference is then NaN as well.
    // NaN is not less than anything, so the check fails rather than passing unmeasured.
    const added = peakResidentKib(exported.stderr) - peakResidentKib(previewed.stderr);
    // 268,435,456 / 1024 / 4 = 65,536 KiB, so the copies may add less than 64 MiB, a quarter of
    // the file. Holding even one copy whole in memory would add about four times that.
    expect(added, `${String(added)} KiB more at the peak`).toBeLessThan(bytes / 1024 / 4);

    // Quit as soon as the next copy's temporary file shows: the copy ends cancelled, and the finished one stays whole.
    const writing = new Promise<'SIGTERM'>((resolve) => {
      // Looks every 5 ms for a name with the temporary prefix. The finished big.bin does not have
      // it and so cannot trigger the signal. The timer is cleared before the promise resolves, so
      // the signal is given once.
      const poll = setInterval(() => {
        if (!readdirSync(exports.path).some((name) => name.startsWith('.ornik-export-'))) return;
        clearInterval(poll);
        resolve('SIGTERM');
      }, 5);
    });
    // The start is stopped by whatever signal `writing` resolves to. The export folder still holds
    // the finished copy from before, which is the file at risk here.
    const quit = await runSpawnedDevTask({ text: 'Anything else?', profile: profile.path, environment, args: ['--dev-earlier-artifacts', '--dev-export', exports.path], stop: writing });
    expect(quit.stderr).toContain('development task failed: stopped by SIGTERM before the task ended');
    // One cancelled line and no second: the copy in progress reports its end, and the other card's
    // copy is not reported at all.
    expect(quit.stdout.split('\n').filter((line) => line.startsWith('earlier export '))).toEqual(['earlier export copy {"status":"cancelled"}']);
    // The temporary file that triggered the quit must be gone again, with the finished copy as the
    // only entry. The digest below then shows that its bytes did not change.
    expect(readdirSync(exports.path)).toEqual(['big.bin']);
    expect(digest(join(exports.path, 'big.bin'))).toBe(digest(join(accountWorkspace(profile.path), 'second', 'big.bin')));
  }, 300_000);
});

describe.concurrent('npm start --dev-task --dev-artifact-urls', () => {
  it('plays a delivered video and a large PDF over the artifact scheme by every range a player and a viewer ask, refuses each range it does not serve, and loads an HTML page under its policy', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // Over one 1 MiB piece, so whole answers stream in several reads of the kernel's custody.
    const makeClip = "{ printf '\\000\\000\\000\\030ftypisom'; yes abcdefghijklmnopqrstuvwxy | head -c 1300000; } > clip.mp4; true";
    // In printf a doubled percent sign prints one, so the header is 9 bytes long with its newline.
    // The closing `true` makes the command succeed whatever the status of the pipeline before it.
    const makePaper = "{ printf '%%PDF-1.4\\n'; yes abcdefghijklmnopqrstuvwxy | head -c 1500000; } > paper.pdf; true";
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will cut the clip and write its page.'), exec('call-clip', makeClip), exec('call-paper', makePaper), write('call-page', 'page.html', '<!doctype html><h1>Clip</h1>')] },
      { chunks: [...sentence('Now I hand the clip and the paper over.'), deliver('call-deliver', 'clip.mp4'), deliver('call-paper-deliver', 'paper.pdf')] },
      { chunks: sentence('The clip is delivered.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-urls-');
    const exports = createTemporaryDirectory('ornik-dev-task-urls-exports-');
    directories.push(profile, exports);

    // Two exec calls each raise a card, hence "once,once"; a third command would find no answer
    // left and be denied.
    const run = await runSpawnedDevTask({
      text: 'Cut the clip and deliver it.',
      profile: profile.path,
      environment: { ...modelEnvironment(server), ORNIK_DEV_APPROVALS: 'once,once' },
      args: ['--dev-artifact-urls', '--dev-export', exports.path],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The clip is delivered.\n');
    const file = (name: string) => new Uint8Array(readFileSync(join(accountWorkspace(profile.path), name)));
    const clip = file('clip.mp4');
    // The clip is 4 + 8 + 1,300,000 bytes and the paper 9 + 1,500,000. Checking this first
    // separates a wrongly made file from a wrongly served one, since every expected range below is
    // computed from these bytes.
    expect([clip.byteLength, file('paper.pdf').byteLength]).toEqual([1_300_012, 1_500_009]);
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    /** What each range of the row answers over these bytes: served as HTTP says, or refused. */
    const answers = (bytes: Uint8Array) => {
      const total = bytes.byteLength;
      // Both ends of an HTTP range are inclusive, so the length is last - first + 1 and the slice
      // must end at last + 1. For the clip, the range 0 to 0 gives "bytes 0-0/1300012" with a
      // length of 1. A whole answer with status 200 shows a dash in place of the range.
      const served = (first: number, last: number, status = 206) =>
        `${status} ${status === 200 ? '-' : `bytes ${first}-${last}/${total}`} ${last - first + 1} ${last - first + 1} ${digest(bytes.subarray(first, last + 1))}`;
      const middle = Math.floor(total / 2);
      // These seven entries are matched by position with the first seven headers of
      // `devMediaRangeHeaders`; any header after them is expected to be refused with 416 and no
      // bytes. Adding or moving a header there means changing this list too. For the clip the
      // middle starts at floor(1300012 / 2) = 650006 and covers ten bytes.
      const expected = [served(0, total - 1, 200), served(0, total - 1), served(0, 0), served(middle, middle + 9), served(total - 10, total - 1), served(0, total - 1), served(total - 1, total - 1)];
      return devMediaRangeHeaders(total).map((range, index) => `${range ?? '-'} ${expected[index] ?? `416 bytes */${total} - 0 ${digest(new Uint8Array())}`}`);
    };
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('url '));
    // The files the commands wrote are cards of their own, named by their artifacts (a command names no path): the clip plays the same.
    const harvested = lines.filter((line) => !/^url (refused|page\.html|clip\.mp4|paper\.pdf) /.test(line));
    // Takes the artifact's name from the first harvested line. After that name is replaced, the
    // lines must equal those of clip.mp4 one by one, so a second harvested file under another name
    // would fail the comparison, as would finding none.
    const harvestedName = /^url (\S+) /.exec(harvested[0] ?? '')?.[1] ?? '';
    expect(harvested.map((line) => line.replace(harvestedName, 'clip.mp4'))).toEqual(lines.filter((line) => line.startsWith('url clip.mp4 ')));
    expect(lines.filter((line) => !harvested.includes(line))).toEqual([
      // Refused alike, whether the session, the id or the handle is not the page's own; nothing is served.
      ...['foreign-session', 'traversal', 'forged-handle', 'forged-stream'].map((refusal) => `url refused ${refusal} unavailable`),
      "url page.html html 200 text/html; charset=utf-8 | default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: ornik-artifact:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'; sandbox allow-scripts allow-same-origin allow-forms allow-modals | nosniff",
      'url page.html html closed 404',
      // The same page written into a document as an answer streams one: no script until it is finished.
      "url page.html streamed 200 text/html; charset=utf-8 | default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none' | ends as the text ends",
      "url page.html streamed final 200 | default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: ornik-artifact:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'; sandbox allow-scripts allow-same-origin allow-forms allow-modals",
      ...answers(clip).map((line) => `url clip.mp4 range ${line}`),
      'url clip.mp4 range closed 404',
      // The delivered paper's file, over 1 MiB, streamed from the workspace as its viewer reads it.
      ...answers(file('paper.pdf')).map((line) => `url paper.pdf pdf range ${line}`),
    ]);
    // The page is told "unavailable" for each forged request; the actual reasons appear on stderr.
    // These two checks show that the refusals had different causes behind the same answer.
    expect(run.stderr).toContain('"reason":"session_missing"');
    expect(run.stderr).toContain('"reason":"artifact_missing"');
    // The same clip saved by its card: every piece in order, byte for byte.
    expect(run.stdout).toContain('export copy {"status":"exported","displayName":"clip.mp4"}');
    // Compares the saved clip with the workspace file byte for byte. A lost, repeated or swapped
    // piece would show here even if the total size still matched.
    expect(new Uint8Array(readFileSync(join(exports.path, 'clip.mp4')))).toEqual(clip);
  }, 150_000);
});

describe.concurrent('npm start --dev-task --dev-artifact-links', () => {
  it("keeps an HTML card's frame off the web whichever link it follows, moving it only within the card's own documents, and opens nothing", async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // Four kinds of link: web links over https and http, written with different quotes, then a
    // relative file and a fragment of the page itself.
    const page = [
      '<!doctype html><h1>Tides</h1><p id="figures">High water 06:12</p>',
      '<a href="https://tides.example/today">source</a>',
      "<a href='http://tides.example/plain'>plain</a>",
      '<a href="chart.png">chart</a>',
      '<a href="#figures">figures</a>',
    ].join('');
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the tide page.'), write('call-page', 'tides.html', page)] },
      { chunks: sentence('The tide page is written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-artifact-links-');
    directories.push(profile);

    const run = await runSpawnedDevTask({ text: 'Write the tide page.', profile: profile.path, environment: modelEnvironment(server), args: ['--dev-artifact-links'] });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Both web links must be cancelled, while the relative one may be followed. The fragment link
    // gets no line of its own, and the last line says that nothing was opened outside the frame.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('artifact link'))).toEqual([
      'artifact link tides.html https://tides.example/today cancelled',
      'artifact link tides.html http://tides.example/plain cancelled',
      'artifact link tides.html chart.png followed',
      'artifact links opened none',
    ]);
  }, 150_000);
});

describe.concurrent('npm start --dev-task --dev-earlier-artifacts after a restart', () => {
  it('previews and exports what an earlier start delivered, and refuses a file whose stored copy was changed on disk', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // The table and the code block give the preview more than plain text to handle. The figure 12
    // occurs in both, which matters for the replacement made further down.
    const notes = '# Figures\n\n| region | revenue |\n|---|---|\n| north | 12 |\n\n```js\nconst total = 12;\n```\n';
    const deck = '<!doctype html><section class="slide"><h1>Review</h1><p>Revenue rose.</p></section><section class="slide"><h1>Next</h1></section>';
    // The first four replies serve the first start, up to "Both are delivered." The last two serve
    // the second start, which needs a short OK and one answer.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the figures and the deck.'), write('call-notes', 'figures.md', notes), write('call-deck', 'deck.html', deck)] },
      { chunks: [...sentence('Handing both over.'), deliver('call-d1', 'figures.md'), deliver('call-d2', 'deck.html')] },
      { chunks: sentence('Both are delivered.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Nothing else to do.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-earlier-');
    const exports = createTemporaryDirectory('ornik-dev-task-earlier-exports-');
    directories.push(profile, exports);
    const first = await runSpawnedDevTask({ text: 'Write the figures and a deck.', profile: profile.path, environment: modelEnvironment(server) });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);

    // The stored copy of the figures rewritten in place with other bytes of the same size, as a disk fault or a stray program would.
    const blobs = join(profile.path, 'accounts', readdirSync(join(profile.path, 'accounts'))[0] ?? '', 'runtime', 'artifacts', 'blobs');
    // Finds the stored copy by its content, so the test does not depend on how the files in that
    // folder are named. It has to happen before the rewrite, which changes the very text it
    // searches for.
    const blob = readdirSync(blobs).map((name) => join(blobs, name)).find((path) => readFileSync(path, 'utf8') === notes);
    if (blob === undefined) throw new Error('no stored copy of the figures');
    // Gives the owner write permission first, so that the rewrite works whatever mode the copy was
    // stored with.
    chmodSync(blob, 0o600);
    // Replacing a string changes its first occurrence only, so the table's 12 becomes 99 and the
    // 12 in the code block stays. The length is the same as before, so a check of the size alone
    // would not notice the change.
    writeFileSync(blob, notes.replace('12', '99'));

    const second = await runSpawnedDevTask({ text: 'Anything else?', profile: profile.path, environment: modelEnvironment(server), args: ['--dev-earlier-artifacts', '--dev-export', exports.path] });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    const chromium = browser.skipReason === undefined;
    const rendered = (extension: string) => (chromium ? `{"status":"exported","displayName":"deck.${extension}"}` : '{"status":"unavailable"}');
    // The damaged figures have no read line and their copy is unavailable, while the deck next to
    // them is previewed and exported as usual. One damaged file must not spoil the others.
    expect(second.stdout.split('\n').filter((line) => line.startsWith('earlier '))).toEqual([
      'earlier preview figures.md unavailable',
      'earlier preview deck.html html',
      'earlier preview deck.html read available',
      'earlier export copy {"status":"unavailable"}',
      'earlier export copy {"status":"exported","displayName":"deck.html"}',
      `earlier export pdf ${rendered('pdf')}`,
      `earlier export png ${rendered('png')}`,
      'earlier export pptx {"status":"exported","displayName":"deck.pptx"}',
    ]);
    // The printed lines say only "unavailable". The log on stderr shows that the integrity check
    // was the cause, and not, for instance, a missing file.
    expect(second.stderr).toContain('"reason":"custody_integrity_failed"');
    expect(readFileSync(join(exports.path, 'deck.html'), 'utf8')).toBe(deck);
    // No figures.md may appear here: the refused copy must not leave the altered bytes in the
    // user's folder.
    expect(readdirSync(exports.path).sort()).toEqual(chromium ? ['deck.html', 'deck.pdf', 'deck.png', 'deck.pptx'] : ['deck.html', 'deck.pptx']);
  }, 200_000);
});

describe.concurrent('npm start --dev-task --dev-earlier-artifacts --dev-sign-out', () => {
  it('leaves no preview handle nor video stream the signed-out page held readable once the account signs in again', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const notes = '# Figures\n\n| region | revenue |\n|---|---|\n| north | 12 |\n';
    const deck = '<!doctype html><section class="slide"><h1>Review</h1></section>';
    // Text made of a 12-byte video header and 400 times ten letters, 4012 characters in all. Each
    // is below code point 128 and so takes one byte in UTF-8, which is why the plain write tool
    // can produce this file.
    const clip = `\u0000\u0000\u0000\u0018ftypisom${'abcdefghij'.repeat(400)}`;
    let resume: () => void = () => undefined;
    // A promise runs its executor at once, so `resume` already holds the real resolver before a
    // reply or a printed line can use it. The empty function above only gives the variable a value
    // until then.
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    // The second start's answer hangs until the sign-out has answered, so the sign-out meets a run still streaming.
    const later = (request: { readonly body: string }) =>
      request.body.includes('Anything else?') ? { chunks: [...sentence('Let me look. '), { kind: 'stall' as const, until: resumed }, ...sentence('Nothing else.')] } : { chunks: [{ kind: 'text' as const, text: 'OK' }] };
    // The last eight entries choose their answer from the request's body instead of their place in
    // the list. A request that mentions the second message gets the stalled answer and any other
    // gets OK, so the order of requests around the sign-out does not matter.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the figures and the deck.'), write('call-notes', 'figures.md', notes), write('call-deck', 'deck.html', deck), write('call-clip', 'clip.mp4', clip)] },
      { chunks: [...sentence('Handing them over.'), deliver('call-d1', 'figures.md'), deliver('call-d2', 'deck.html'), deliver('call-d3', 'clip.mp4')] },
      { chunks: sentence('All three are delivered.') },
      ...Array.from({ length: 8 }, () => later as never),
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-earlier-sign-out-');
    directories.push(profile);
    const first = await runSpawnedDevTask({ text: 'Write the figures and a deck.', profile: profile.path, environment: modelEnvironment(server) });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);

    const second = await runSpawnedDevTask({
      text: 'Anything else?',
      profile: profile.path,
      environment: modelEnvironment(server),
      args: ['--dev-earlier-artifacts', '--dev-artifact-urls', '--dev-sign-out'],
      // Lets the stalled model answer go on once the sign-out has reported its result. Resuming
      // any earlier could let the run finish first, and the sign-out would then no longer meet a
      // running stream.
      onLine: (line) => line === 'sign out signed_out' && resume(),
    });
    expect(second.code, `${second.stdout.slice(-3000)}\n${second.stderr.slice(-2000)}`).toBe(0);
    const lines = second.stdout.split('\n');
    // The clip's handle reads as unavailable even before the sign-out, since its content comes
    // through the stream, which answers 206. For the clip the loss of access therefore shows in
    // the stream's 404, and for the other two in their reads, which turn from available to
    // unavailable.
    expect(lines.filter((line) => line.startsWith('earlier '))).toEqual([
      'earlier preview figures.md markdown',
      'earlier preview deck.html html',
      'earlier preview clip.mp4 video',
      'earlier preview figures.md read available',
      'earlier preview deck.html read available',
      'earlier preview clip.mp4 read unavailable',
      'earlier stream clip.mp4 206',
      'earlier preview after sign-in figures.md read unavailable',
      'earlier preview after sign-in deck.html read unavailable',
      'earlier preview after sign-in clip.mp4 read unavailable',
      'earlier stream after sign-in clip.mp4 404',
    ]);
    // The filter above drops the sign-out line, so the list alone does not show on which side of
    // it the later reads fall. Comparing the positions in the full output settles that.
    expect(lines.indexOf('earlier preview after sign-in figures.md read unavailable')).toBeGreaterThan(lines.indexOf('sign out signed_out'));
  }, 200_000);
});
