/*
 * Runs the kernel CLI as its own process inside a fake network and checks what its `fetch_content`
 * tool hands back to the model for twelve URLs. A scripted model asks for them all in one reply,
 * an https server on a Unix socket plays the public site, and the network leads addresses to such
 * sockets. The model's next request then holds the tool results, which are compared with page
 * contents or error codes. Processes, servers and folders are kept in shared arrays that are
 * emptied after the test.
 */
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as NetServer } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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
afterEach(async () => {
  // Children die first, because a server's close calls back only once its connections have ended,
  // and a live kernel could hold some open. `splice(0)` empties each list as it hands over the
  // items, so nothing is released twice.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(closers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Undefined when the fake network can be used, otherwise the reason, which the title of the
 * skipped suite shows.
 */
const unavailable = fakeIpNetworkUnavailable();
const [SITE, SPLIT_SITE] = LOOPBACK_TLS_HOSTS;
const SITE_ADDRESS = '198.18.0.5';
const INTRANET = 'intranet.example.org';
// "中文页面" in GBK, which the page declares only in its meta tag.
const GBK_WORDS = Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0xd2, 0xb3, 0xc3, 0xe6]);

/**
 * Gives one kind of answer for each path; a path it does not know gets a 500, so a mistyped URL is
 * not read as a page.
 */
function page(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  if (path === '/gbk') {
    const head = Buffer.from('<!DOCTYPE html><html><head><meta charset="gbk"><title>GBK</title></head><body><p>');
    // The header names no charset, so the words come out right only if the meta tag is honoured.
    // `&amp;#65;` must be decoded once, to `&#65;`; a second pass would make it `A`. The script's
    // text must not reach the result.
    response.writeHead(200, { 'content-type': 'text/html' }).end(Buffer.concat([head, GBK_WORDS, Buffer.from('</p><script>ignored()</script>&amp;#65;</body></html>')]));
  } else if (path === '/hop') {
    response.writeHead(302, { location: '/gbk' }).end();
  } else if (path === '/to-loopback') {
    // The first URL is a public one, so the refusal has to come from checking where the redirect
    // leads.
    response.writeHead(302, { location: 'http://127.0.0.1:9/secret' }).end();
  } else if (path === '/to-intranet') {
    response.writeHead(301, { location: `https://${INTRANET}/admin` }).end();
  } else if (path === '/no-location') {
    response.writeHead(301).end();
  } else if (path === '/missing') {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
  } else if (path === '/packed') {
    // Compressed although the request named no coding, as some servers send their pages.
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip' }).end(gzipSync('Packed news of the day.\n'));
  } else if (path === '/crawler-denied') {
    // A status of the site's own beyond 599, as some sites answer crawlers.
    response.statusCode = 999;
    response.end('Request denied');
  } else if (path === '/huge') {
    // Declares 64 × 1024 × 1024 = 67,108,864 bytes, sends one and never ends the response. The
    // expected refusal has to rest on the declared length, since a reader waiting for the whole
    // body would hang.
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(64 * 1024 * 1024) });
    response.write('x');
  } else if (path === '/json') {
    // The blanks and the line break around the JSON are expected to be trimmed from the text.
    response.writeHead(200, { 'content-type': 'application/json' }).end('  {"a":1}\n');
  } else {
    response.writeHead(500).end();
  }
}

/**
 * `call-literal` needs no name lookup: `::ffff:a00:1` is an IPv4 address in IPv6 form, where
 * 0x0a00 and 0x0001 give the private 10.0.0.1. `call-credentials` is refused for the user name in
 * its URL, although the same page is read through `/hop`.
 */
const calls = [
  { id: 'call-gbk', name: 'fetch_content', input: { url: `https://${SITE}/hop` } },
  { id: 'call-json', name: 'fetch_content', input: { url: `https://${SITE}/json` } },
  { id: 'call-packed', name: 'fetch_content', input: { url: `https://${SITE}/packed` } },
  { id: 'call-loopback', name: 'fetch_content', input: { url: `https://${SITE}/to-loopback` } },
  { id: 'call-intranet', name: 'fetch_content', input: { url: `https://${SITE}/to-intranet` } },
  { id: 'call-split', name: 'fetch_content', input: { url: `https://${SPLIT_SITE}/gbk` } },
  { id: 'call-literal', name: 'fetch_content', input: { url: 'http://[::ffff:a00:1]/' } },
  { id: 'call-no-location', name: 'fetch_content', input: { url: `https://${SITE}/no-location` } },
  { id: 'call-missing', name: 'fetch_content', input: { url: `https://${SITE}/missing` } },
  { id: 'call-denied', name: 'fetch_content', input: { url: `https://${SITE}/crawler-denied` } },
  { id: 'call-huge', name: 'fetch_content', input: { url: `https://${SITE}/huge` } },
  { id: 'call-credentials', name: 'fetch_content', input: { url: `https://user@${SITE}/gbk` } },
] as const;

describe.skipIf(unavailable !== undefined)(`npm run kernel: fetch_content of public pages${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`, () => {
  it('reads a public https page in its declared charset and refuses private targets by redirect and by name', async () => {
    const task = 'Read these pages for me.';
    const scripted = scriptedConversations([
      { opening: task, replies: [callsAfter('I will read each page in turn. ', calls), { chunks: sentence('The pages are read. ') }] },
    ]);
    const model = await startScriptedModelServer(scripted.script);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-kernel-page-fetch-');
    const sockets = createTemporaryDirectory('ornik-kernel-page-fetch-sockets-');
    directories.push(profile, sockets);
    const caFile = join(sockets.path, 'ca.pem');
    // Has to exist before the spawn, since Node reads NODE_EXTRA_CA_CERTS when a process starts.
    writeFileSync(caFile, LOOPBACK_TLS_CERTIFICATE);

    const site = createHttpsServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE }, page);
    const siteSocket = join(sockets.path, 'site.sock');
    await new Promise<void>((resolve) => site.listen(siteSocket, resolve));
    closers.push(site);
    const modelPort = Number(new URL(model.baseUrlFor('openai-completions')).port);
    const modelSocket = join(sockets.path, 'model.sock');
    // The model server listens on a loopback port outside the fake network, so this socket carries
    // the kernel's requests across to it.
    closers.push(await unixSocketToLoopback(modelSocket, modelPort));

    // The second site's name answers with a public and a private address.
    const names = { [SITE]: SITE_ADDRESS, [SPLIT_SITE]: [SITE_ADDRESS, '10.0.0.7'], [INTRANET]: '10.20.30.40' };
    // Two address and port pairs lead to a socket. The model keeps its own loopback port, so the
    // base URL the kernel is given holds inside the network too.
    const network = fakeIpNetwork(sockets.path, names, [
      { host: '127.0.0.1', port: modelPort, socketPath: modelSocket },
      { host: SITE_ADDRESS, port: 443, socketPath: siteSocket },
    ]);
    const run = spawnKernelCli(model, ['--profile', profile.path, task], {
      prefix: network.prefix,
      environment: { ...network.environment, NODE_EXTRA_CA_CERTS: caFile },
    });
    children.push(run.child);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    // The first request carries the task, the second the results of the calls.
    const [, afterCalls] = scripted.requests(task);
    const results = toolResultsOf(afterCalls);
    // A fetched page is JSON and is compared field by field; a refusal is expected to be plain
    // text, so it stays a string in which the code is looked for.
    const parsed = (id: string): unknown => {
      const text = results.get(id) ?? '';
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    };
    const external = { untrusted: true, source: 'fetch_content' };
    // Built from `calls`, so a call added there without an expectation here fails the comparison.
    expect(Object.fromEntries(calls.map(({ id }) => [id, parsed(id)]))).toEqual({
      'call-gbk': {
        url: `https://${SITE}/hop`,
        finalUrl: `https://${SITE}/gbk`,
        contentType: 'text/html',
        title: 'GBK',
        truncated: false,
        text: '中文页面\n&#65;',
        externalContent: external,
      },
      'call-json': { url: `https://${SITE}/json`, finalUrl: `https://${SITE}/json`, contentType: 'application/json', title: null, truncated: false, text: '{"a":1}', externalContent: external },
      'call-packed': expect.objectContaining({ contentType: 'text/plain; charset=utf-8', title: null, text: 'Packed news of the day.' }),
      'call-loopback': expect.stringContaining('fetch_content_blocked_target'),
      'call-intranet': expect.stringContaining('fetch_content_blocked_target'),
      'call-split': expect.stringContaining('fetch_content_blocked_target'),
      'call-literal': expect.stringContaining('fetch_content_blocked_target'),
      'call-no-location': expect.stringContaining('fetch_content_redirect_missing_location'),
      'call-missing': expect.stringContaining('fetch_content_http_status'),
      'call-denied': expect.stringContaining('fetch_content_http_status'),
      'call-huge': expect.stringContaining('fetch_content_response_too_large'),
      'call-credentials': expect.stringContaining('fetch_content_invalid_url'),
    });
    // Nine of the twelve calls are refused, yet the run goes on to its answer.
    expect(run.stdout()).toContain('The pages are read.');
  }, 120_000);
});
