/*
 * Checks that the kernel can fetch a web page whose host name resolves to an address in the range
 * fake-IP proxies hand out. The CLI runs inside a network built by `fakeIpNetwork`, where the page
 * and the model server are reachable only through Unix sockets on the host. Both sockets must
 * therefore be listening before the CLI is spawned. The page's recorded Host header and the tool
 * result sent back to the model show whether the fetch went through.
 */
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { Server as NetServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { fakeIpNetwork, fakeIpNetworkUnavailable, unixSocketToLoopback } from '../testing/fake-ip-network.js';
import { toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const closers: (Server | NetServer)[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
// The CLI is killed first because `close` on an HTTP server waits for open connections to end, and
// a living client could hold one. `splice(0)` empties the arrays, so the next test starts with
// none of these resources.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(closers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const directory of directories.splice(0)) directory.remove();
});

// Unprivileged user namespaces may be switched off on a host; the test then skips and says why.
const unavailable = fakeIpNetworkUnavailable();
const FAKE_ADDRESS = '198.18.0.5';
const PAGE_PORT = 8080;

describe.skipIf(unavailable !== undefined)(`npm run kernel behind a fake-IP proxy${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`, () => {
  it('reads a page whose name the system resolver answers from 198.18.0.0/15', async () => {
    const task = 'What does the markets page say today?';
    const url = `http://news.example:${PAGE_PORT}/markets`;
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [callAfter('I will read the markets page first. ', 'call-page', 'fetch_content', { url }), { chunks: sentence('The page says the markets are calm. ') }],
      },
    ]);
    const model = await startScriptedModelServer(scripted.script);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-kernel-fake-ip-');
    const sockets = createTemporaryDirectory('ornik-kernel-fake-ip-sockets-');
    directories.push(profile, sockets);

    const hosts: (string | undefined)[] = [];
    const page = createServer((request, response) => {
      hosts.push(request.headers.host);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><head><title>Markets</title></head><body><p>Markets are calm today.</p></body></html>');
    });
    const pageSocket = join(sockets.path, 'page.sock');
    await new Promise<void>((resolve) => page.listen(pageSocket, resolve));
    closers.push(page);
    // The model server listens on a loopback port of the host, which the CLI's network does not
    // share. The bridge leads a socket file to that port, and the same port number is used inside,
    // so the server's URL stays valid there.
    const modelPort = Number(new URL(model.baseUrlFor('openai-completions')).port);
    const modelSocket = join(sockets.path, 'model.sock');
    closers.push(await unixSocketToLoopback(modelSocket, modelPort));

    const network = fakeIpNetwork(sockets.path, { 'news.example': FAKE_ADDRESS }, [
      { host: '127.0.0.1', port: modelPort, socketPath: modelSocket },
      { host: FAKE_ADDRESS, port: PAGE_PORT, socketPath: pageSocket },
    ]);
    const run = spawnKernelCli(model, ['--profile', profile.path, '--permission-mode', 'full_access', task], { prefix: network.prefix, environment: network.environment });
    children.push(run.child);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    // The first request of the conversation is the task itself; the second carries the answer to
    // `call-page`.
    const [, afterPage] = scripted.requests(task);
    const result = toolResultsOf(afterPage).get('call-page') ?? '';
    expect(result).toContain('Markets are calm today.');
    expect(result).not.toContain('blocked_target');
    expect(hosts).toEqual([`news.example:${PAGE_PORT}`]);
    expect(run.stdout()).toContain('The page says the markets are calm.');
  }, 120_000);
});
