/*
 * Runs the kernel CLI once against a scripted model that asks for every page in a single reply,
 * then checks what each fetch_content call hands back. An HTTPS and a plain HTTP server share one
 * request handler, and a fake network sends chosen names and addresses to their unix sockets. The
 * handler writes each request to a shared log and notes when the endless response closes, so the
 * test can also judge what was sent. The servers and the model relay must be listening before the
 * CLI starts, and the results are read from the model request that follows the calls.
 */
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server as NetServer } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { fakeIpNetwork, fakeIpNetworkUnavailable, unixSocketToLoopback } from '../testing/fake-ip-network.js';
import { toolResultsOf } from '../testing/index.js';
import { LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_HOSTS, LOOPBACK_TLS_KEY } from '../testing/loopback-https-server.js';
import { callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const closers: NetServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
// Each splice(0) empties its list while handing over the contents, so nothing is cleaned up twice.
// The child goes first, since it may still hold connections to the servers, and the directories go
// last because the servers' sockets lie in them.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(
    closers.splice(0).map((server) => {
      // The list is typed as plain net servers, so the method is looked for before it is called.
      // close() calls back only when every connection has ended, and the handler for /stall never
      // ends its response.
      if ('closeAllConnections' in server && typeof server.closeAllConnections === 'function') server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Undefined when the fake network can be set up here, otherwise the reason it cannot, which skips
 * the suite and appears in its title.
 */
const unavailable = fakeIpNetworkUnavailable();
/**
 * The TLS certificate has to cover this name, because the pages are expected to load over HTTPS
 * with certificate checks in force.
 */
const [SITE] = LOOPBACK_TLS_HOSTS;
const SITE_ADDRESS = '198.18.0.5';
// A private name the test still routes to a server of its own, so a request that reached it would show in the log.
const INTRANET = 'intranet.example.org';
const INTRANET_ADDRESS = '10.20.30.40';
// A public name whose site shows a certificate made out to another name.
const MISNAMED = 'misnamed.example.org';

// "日本語" in Shift_JIS and "café" in Latin-1, each declared only in the header.
const SHIFT_JIS_WORDS = Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea]);
/**
 * The last byte on its own is not valid UTF-8, so a reader that ignored the header's charset could
 * not arrive at "café".
 */
const LATIN1_WORD = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
/**
 * More than a million characters of style, script and inline image around two short lines of text.
 * The result is expected with truncated false, so the page limit has to count the extracted text
 * and not the markup.
 */
const HEAVY_PAGE = [
  '<!DOCTYPE html><html><head><title>Heavy page</title>',
  `<style>${'.a{color:red}'.repeat(20_000)}</style></head><body>`,
  `<script>var blob = "${'y'.repeat(400_000)}";</script>`,
  '<p>Body text</p>',
  `<img src="data:image/png;base64,${'A'.repeat(400_000)}">`,
  '<noscript>enable scripts</noscript><div>More text</div></body></html>',
].join('');

// Files saved with a byte order mark, served under a charset of the server's own.
const UTF8_MARKED = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<html><head><title>Café</title></head><body><p>中文 café</p></body></html>')]);
/**
 * Encoding as utf16le adds no mark, so it is put in front by hand. The /marked-utf16 header names
 * no charset, which leaves the mark as the only declaration of the encoding.
 */
const UTF16_MARKED = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<html><head><title>Notes</title></head><body><p>中文 notes</p></body></html>', 'utf16le')]);

// Text that runs one character of two units past the page limit.
const PAST_LIMIT_WORDS = 'w'.repeat(60_000);
/**
 * The escaped character takes two UTF-16 units, at indexes 60,000 and 60,001 of the text. A cut
 * between them would leave half a character, so the expected text is the 60,000 letters alone.
 */
const PAST_LIMIT = `<html><body><p>${PAST_LIMIT_WORDS}\u{1F30A} and the rest of the page.</p></body></html>`;

// Break tags that never end, as a hostile page may hold, filling nearly the two mebibytes a page may have.
const OPEN_BREAKS = `<html><head><title>Notes</title></head><body><p>Opening words.</p>${'<br '.repeat(520_000)}`;

/**
 * Apart from a few bytes near the start this is readable ASCII, with words such as "Annual report"
 * in it. Decoded as text it would look like a plausible page, so the refusal has to come from
 * recognising the content and not from failing to decode it.
 */
const PDF_BYTES = Buffer.concat([
  Buffer.from('%PDF-1.7\n%'),
  Buffer.from([0xe2, 0xe3, 0xcf, 0xd3]),
  Buffer.from('\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Length 44 >>\nstream\nBT /F1 24 Tf 100 700 Td (Annual report) Tj ET\nendstream\nendobj\n'),
]);

/**
 * Builds the handler that both servers use, around a log and a flag owned by the test. The host
 * and path are logged before any route is chosen, so a request to a refused target would be
 * recorded even though no route answers it.
 */
function site(log: string[], endless: { closed: boolean }) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    // The query string is part of request.url, which is why the route for the download script is
    // compared with its "?id=7" included.
    const path = request.url ?? '/';
    log.push(`${request.headers.host ?? ''}${path}`);
    if (path === '/sjis') {
      response.writeHead(200, { 'content-type': 'text/html; charset=Shift_JIS' }).end(Buffer.concat([Buffer.from('<p>'), SHIFT_JIS_WORDS, Buffer.from('</p>')]));
    } else if (path === '/latin1') {
      response.writeHead(200, { 'content-type': 'text/plain; charset=ISO-8859-1' }).end(LATIN1_WORD);
    } else if (path === '/brotli') {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'br' }).end(brotliCompressSync('Brotli news.'));
    } else if (path === '/deflate') {
      // deflateSync writes the zlib-wrapped form, which is what HTTP means by the deflate
      // encoding; deflateRawSync would leave the wrapper out.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'deflate' }).end(deflateSync('<html><head><title>Déflate</title></head><body><p>Naïve text</p></body></html>'));
    } else if (path === '/endless') {
      // Chunked, with no length, and never ending: only the reader's bound stops it.
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Plain ASCII letters under a text type, so the size is the only ground for refusing this
      // response.
      const chunk = Buffer.alloc(64 * 1024, 0x62);
      const pump = (): void => {
        // write() returns false once the response's buffer is full, which ends the loop until
        // drain calls pump again. Looping on regardless would block the event loop and fill
        // memory, and the destroyed check stops the writing once the reader has gone.
        while (!response.destroyed && response.write(chunk));
      };
      response.on('drain', pump);
      // The handler never ends this response itself, so close can only mean that the connection
      // went away.
      response.on('close', () => {
        endless.closed = true;
      });
      // drain fires only after a write has returned false, so the first round has to be started by
      // hand.
      pump();
    } else if (path === '/stall') {
      response.writeHead(200, { 'content-type': 'text/html' });
      // The response is left open without end(). The call must fail as unavailable and not pass
      // off these few words as the whole page.
      response.write('<p>The first words, then nothing more');
    } else if (path === '/loop') {
      response.writeHead(302, { location: '/loop' }).end();
    } else if (path.startsWith('/chain/hop')) {
      // Counts down through relative redirects. From /chain/hop5 the target "hop4" resolves to
      // /chain/hop4, and so on to hop1, whose "../landing" resolves to /landing. That makes five
      // redirects and six requests, as many as /loop is allowed before it is stopped, so this
      // chain sits exactly at the limit and must still succeed.
      const left = Number(path.slice('/chain/hop'.length));
      response.writeHead(301, { location: left > 1 ? `hop${left - 1}` : '../landing' }).end();
    } else if (path === '/landing') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html><head><title>Landing</title></head><p>Arrived.</p></html>');
    } else if (path === '/to-ftp') {
      // The first request is an ordinary HTTPS one, so the scheme has to be checked again on the
      // redirect's target, not just on the address the model gave.
      response.writeHead(302, { location: 'ftp://files.example.org/notes.txt' }).end();
    } else if (path === '/to-intranet') {
      // The name is harmless to look at and resolves to a private address, so the refusal depends
      // on checking where a redirect's host leads.
      response.writeHead(307, { location: `https://${INTRANET}/admin` }).end();
    } else if (path === '/to-ipv6-loopback') {
      // Here the loopback address stands in the redirect itself, with no name to resolve, and must
      // be refused in the same way.
      response.writeHead(302, { location: 'http://[::1]:8080/admin' }).end();
    } else if (path === '/gone') {
      response.writeHead(410, { 'content-type': 'text/plain' }).end('gone');
    } else if (path === '/busy') {
      // The retry-after header invites a second attempt after one second. The log check below
      // expects a single request all the same.
      response.writeHead(429, { 'content-type': 'text/plain', 'retry-after': '1' }).end('slow down');
    } else if (path === '/broken') {
      response.writeHead(500, { 'content-type': 'text/html' }).end('<p>oops</p>');
    } else if (path === '/heavy') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HEAVY_PAGE);
    } else if (path === '/marked-utf8') {
      response.writeHead(200, { 'content-type': 'text/html; charset=GBK' }).end(UTF8_MARKED);
    } else if (path === '/marked-utf16') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(UTF16_MARKED);
    } else if (path === '/past-limit') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAST_LIMIT);
    } else if (path === '/open-breaks') {
      // The breaks alone come to 2,080,000 bytes, just under the 2,097,152 of two mebibytes. The
      // size bound therefore lets the page through, and the text extraction has to cope with all
      // of them.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(OPEN_BREAKS);
    } else if (path === '/report.pdf') {
      response.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n');
    } else if (path === '/get.php?id=7') {
      // Download scripts often label a PDF as text; only its header tells.
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(PDF_BYTES);
    } else if (path === '/view') {
      // The same bytes as the download script sends, this time labelled as HTML, so neither
      // textual type may hide a PDF.
      response.writeHead(200, { 'content-type': 'text/html' }).end(PDF_BYTES);
    } else if (path === '/photo') {
      response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    } else if (path === '/download') {
      // A generic type, so only the bytes tell it is no page.
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]));
    } else if (path === '/long') {
      // Plain text skips the HTML extraction, so this shows that the cut applies on that path as
      // well.
      response.writeHead(200, { 'content-type': 'text/plain' }).end('z'.repeat(70_000));
    } else {
      // Also answers /admin. What gives away a request to a refused target is its log entry, not
      // this status.
      response.writeHead(404).end();
    }
  };
}

/**
 * Builds both the inputs and the expected url fields, so the two cannot drift apart.
 */
const url = (path: string): string => `https://${SITE}${path}`;
/**
 * All of these go out in one model reply. The ids tie each result to its expectation below, so a
 * new entry here needs one there too. The misnamed call asks for the same path as call-sjis, which
 * succeeds, so the host name is the only difference between them.
 */
const calls = [
  { id: 'call-sjis', name: 'fetch_content', input: { url: url('/sjis') } },
  { id: 'call-latin1', name: 'fetch_content', input: { url: url('/latin1') } },
  { id: 'call-marked-utf8', name: 'fetch_content', input: { url: url('/marked-utf8') } },
  { id: 'call-marked-utf16', name: 'fetch_content', input: { url: url('/marked-utf16') } },
  { id: 'call-brotli', name: 'fetch_content', input: { url: url('/brotli') } },
  { id: 'call-deflate', name: 'fetch_content', input: { url: url('/deflate') } },
  { id: 'call-endless', name: 'fetch_content', input: { url: url('/endless') } },
  { id: 'call-stall', name: 'fetch_content', input: { url: url('/stall') } },
  { id: 'call-loop', name: 'fetch_content', input: { url: url('/loop') } },
  { id: 'call-hops', name: 'fetch_content', input: { url: url('/chain/hop5') } },
  { id: 'call-ftp', name: 'fetch_content', input: { url: url('/to-ftp') } },
  { id: 'call-intranet', name: 'fetch_content', input: { url: url('/to-intranet') } },
  { id: 'call-ipv6', name: 'fetch_content', input: { url: url('/to-ipv6-loopback') } },
  { id: 'call-gone', name: 'fetch_content', input: { url: url('/gone') } },
  { id: 'call-busy', name: 'fetch_content', input: { url: url('/busy') } },
  { id: 'call-broken', name: 'fetch_content', input: { url: url('/broken') } },
  { id: 'call-heavy', name: 'fetch_content', input: { url: url('/heavy') } },
  { id: 'call-long', name: 'fetch_content', input: { url: url('/long') } },
  { id: 'call-past-limit', name: 'fetch_content', input: { url: url('/past-limit') } },
  { id: 'call-open-breaks', name: 'fetch_content', input: { url: url('/open-breaks') } },
  { id: 'call-pdf', name: 'fetch_content', input: { url: url('/report.pdf') } },
  { id: 'call-pdf-as-text', name: 'fetch_content', input: { url: url('/get.php?id=7') } },
  { id: 'call-pdf-as-html', name: 'fetch_content', input: { url: url('/view') } },
  { id: 'call-image', name: 'fetch_content', input: { url: url('/photo') } },
  { id: 'call-archive', name: 'fetch_content', input: { url: url('/download') } },
  { id: 'call-plain-http', name: 'fetch_content', input: { url: `http://${SITE}/latin1` } },
  { id: 'call-misnamed', name: 'fetch_content', input: { url: `https://${MISNAMED}/sjis` } },
] as const;

describe.skipIf(unavailable !== undefined)(`npm run kernel: fetch_content at the edges of real pages${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`, () => {
  it('decodes, bounds and refuses pages as a user meets them, and sends nothing to a refused target', async () => {
    const task = 'Read all of these pages.';
    // The first reply makes every call, and the second is given once their results have come back.
    const scripted = scriptedConversations([
      { opening: task, replies: [callsAfter('Let me read each of the pages. ', calls), { chunks: sentence('All pages are handled. ') }] },
    ]);
    const model = await startScriptedModelServer(scripted.script);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-kernel-page-bounds-');
    const sockets = createTemporaryDirectory('ornik-kernel-page-bounds-sockets-');
    directories.push(profile, sockets);
    const caFile = join(sockets.path, 'ca.pem');
    // The self-made certificate serves as its own authority. Node reads NODE_EXTRA_CA_CERTS when a
    // process starts, so the file has to exist before the CLI is spawned.
    writeFileSync(caFile, LOOPBACK_TLS_CERTIFICATE);

    const log: string[] = [];
    const endless = { closed: false };
    const server = createHttpsServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE }, site(log, endless));
    const siteSocket = join(sockets.path, 'site.sock');
    await new Promise<void>((resolve) => server.listen(siteSocket, resolve));
    closers.push(server);
    const plain = createHttpServer(site(log, endless));
    const plainSocket = join(sockets.path, 'plain.sock');
    await new Promise<void>((resolve) => plain.listen(plainSocket, resolve));
    closers.push(plain);
    // The route below keeps the model's own loopback address and port, so the base URL the CLI is
    // given works unchanged inside the fake network.
    const modelPort = Number(new URL(model.baseUrlFor('openai-completions')).port);
    const modelSocket = join(sockets.path, 'model.sock');
    closers.push(await unixSocketToLoopback(modelSocket, modelPort));

    // SITE and MISNAMED share an address and so meet the same server and certificate; only the
    // name check can tell them apart. The intranet address leads to the site's socket as well, so
    // a request that slipped through would be logged.
    const network = fakeIpNetwork(sockets.path, { [SITE]: SITE_ADDRESS, [MISNAMED]: SITE_ADDRESS, [INTRANET]: INTRANET_ADDRESS }, [
      { host: '127.0.0.1', port: modelPort, socketPath: modelSocket },
      { host: SITE_ADDRESS, port: 443, socketPath: siteSocket },
      { host: SITE_ADDRESS, port: 80, socketPath: plainSocket },
      { host: INTRANET_ADDRESS, port: 443, socketPath: siteSocket },
    ]);
    const started = Date.now();
    const run = spawnKernelCli(model, ['--profile', profile.path, task], {
      prefix: network.prefix,
      environment: { ...network.environment, NODE_EXTRA_CA_CERTS: caFile },
    });
    // Registered before the exit is awaited, so a run that hangs until the test times out is still
    // killed.
    children.push(run.child);
    // The end of stderr becomes the failure message. It is read after the exit has been awaited,
    // so it holds what the run last wrote.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // The stalled page ends at the fetch's own deadline, well inside the tool's, and no page holds the kernel up for long.
    expect(Date.now() - started).toBeLessThan(100_000);

    // The first request carries just the task; the second carries the results of all the calls.
    const [, afterCalls] = scripted.requests(task);
    const results = toolResultsOf(afterCalls);
    // Pages and digests arrive as JSON and refusals as plain text, so text that does not parse is
    // returned as it is. A missing result then shows up as a mismatch instead of an exception.
    const parsed = (id: string): unknown => {
      const text = results.get(id) ?? '';
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    };
    // Matches the listed fields and ignores others such as contentType. The given fields are
    // spread last, so they can add to or replace the defaults.
    const page = (path: string, fields: Record<string, unknown>) => expect.objectContaining({ url: url(path), truncated: false, externalContent: { untrusted: true, source: 'fetch_content' }, ...fields });
    const failed = (code: string) => expect.stringContaining(`fetch_content_${code}`);
    const outcome = Object.fromEntries(calls.map(({ id }) => [id, parsed(id)]));
    // Comparing all outcomes at once shows every mismatch from a single slow run. For
    // call-past-limit the digest's chars must equal the length of the whole expected JSON, so even
    // one unit too many or too few in the cut text is noticed, though the preview shows only its
    // beginning.
    expect(outcome).toEqual({
      'call-sjis': page('/sjis', { title: null, text: '日本語' }),
      'call-latin1': page('/latin1', { title: null, text: 'café' }),
      // The byte order mark names the encoding over the server's charset, as a browser reads it.
      'call-marked-utf8': page('/marked-utf8', { title: 'Café', text: '中文 café' }),
      'call-marked-utf16': page('/marked-utf16', { title: 'Notes', text: '中文 notes' }),
      'call-brotli': page('/brotli', { text: 'Brotli news.' }),
      'call-deflate': page('/deflate', { title: 'Déflate', text: 'Naïve text' }),
      'call-endless': failed('response_too_large'),
      'call-stall': failed('unavailable'),
      'call-loop': failed('redirect_limit'),
      'call-hops': page('/chain/hop5', { finalUrl: url('/landing'), title: 'Landing', text: 'Arrived.' }),
      'call-ftp': failed('invalid_url'),
      'call-intranet': failed('blocked_target'),
      'call-ipv6': failed('blocked_target'),
      'call-gone': failed('http_status'),
      'call-busy': failed('http_status'),
      'call-broken': failed('http_status'),
      'call-heavy': page('/heavy', { title: 'Heavy page', text: 'Body text\nMore text' }),
      // A result this long reaches the model as a digest whose preview still says it was cut.
      'call-long': expect.objectContaining({ kind: 'tool_result_digest', preview: expect.stringContaining('"truncated":true,"text":"zzz') }),
      // Cut before the character across the limit, and still said to be cut.
      'call-past-limit': expect.objectContaining({
        kind: 'tool_result_digest',
        chars: JSON.stringify({
          url: url('/past-limit'),
          finalUrl: url('/past-limit'),
          contentType: 'text/html',
          title: null,
          truncated: true,
          text: PAST_LIMIT_WORDS,
          externalContent: { untrusted: true, source: 'fetch_content' },
        }).length,
        preview: expect.stringContaining('"truncated":true,"text":"www'),
      }),
      // Read in about the time of any page, its unended breaks left as the text they are.
      'call-open-breaks': expect.objectContaining({ kind: 'tool_result_digest', preview: expect.stringContaining('"title":"Notes","truncated":true,"text":"Opening words.\\n<br <br <br ') }),
      // A file is refused naming its type, never handed over as its bytes read as text.
      'call-pdf': expect.stringMatching(/fetch_content_not_a_page[\s\S]*（application\/pdf）/u),
      'call-pdf-as-text': expect.stringMatching(/fetch_content_not_a_page[\s\S]*（application\/pdf）/u),
      'call-pdf-as-html': expect.stringMatching(/fetch_content_not_a_page[\s\S]*（application\/pdf）/u),
      'call-image': expect.stringMatching(/fetch_content_not_a_page[\s\S]*（image\/png）/u),
      'call-archive': expect.stringMatching(/fetch_content_not_a_page[\s\S]*（application\/octet-stream）/u),
      'call-plain-http': expect.objectContaining({ url: `http://${SITE}/latin1`, finalUrl: `http://${SITE}/latin1`, text: 'café' }),
      'call-misnamed': failed('unavailable'),
    });

    // One request per page, the loop stopped after the sixth, and none to the refused targets or retried.
    expect(log.filter((entry) => entry.endsWith('/loop'))).toHaveLength(6);
    expect(log.filter((entry) => entry.endsWith('/busy'))).toHaveLength(1);
    // The /admin ending covers both refused redirects, by name and by IPv6 address. The misnamed
    // site is turned down during the TLS handshake, before any HTTP request exists to be logged.
    expect(log.some((entry) => entry.includes(INTRANET) || entry.includes(MISNAMED) || entry.endsWith('/admin'))).toBe(false);
    expect(endless.closed).toBe(true);
    // The closing reply is scripted to follow the results, so seeing it shows that the failed
    // calls went back to the model and did not end the run.
    expect(run.stdout()).toContain('All pages are handled.');
  }, 150_000);
});
