/*
 * Runs the kernel CLI twice over one profile and workspace, following a page's words from the site
 * into a report and back. In the first run the scripted model fetches the page, writes the report
 * and delivers it; the second run resumes that session and reads the file. The CLI reaches the
 * site and the model through a fake network backed by unix sockets. Each step is checked in the
 * model request that follows it, so the positions of the scripted replies and of the requests must
 * stay in line.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as NetServer } from 'node:net';
import { join } from 'node:path';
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
// The children are killed before the servers close, because close() calls back only once every
// connection has ended. The directories hold the servers' sockets and are removed last.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(closers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const directory of directories.splice(0)) directory.remove();
});

const unavailable = fakeIpNetworkUnavailable();
const [SITE] = LOOPBACK_TLS_HOSTS;
const SITE_ADDRESS = '198.18.0.5';
/**
 * "Password:" and "Token:" introduce ordinary prose here and must come through untouched, while
 * the page's "password=" with a value after it must be redacted.
 */
const RULES = 'Password: at least eight characters. Token: expires daily.';
// The page's own words, in the Windows-1252 its header declares.
const PAGE = Buffer.from(`<html><head><title>Caf\u00e9 sign-up</title></head><body><p>${RULES}</p><p>Demo account password=Hunter2024</p></body></html>`, 'latin1');

const RULES_PATH = '/注册/规则';

/**
 * Node writes header strings as Latin-1 and rejects characters beyond it, so the path's UTF-8
 * bytes are first turned into a Latin-1 string, one character per byte, and reach the wire as they
 * were. The client is then expected to ask for the percent-encoded path; any other form gets the
 * 404.
 */
function site(request: IncomingMessage, response: ServerResponse): void {
  // The redirect names its target in raw UTF-8, as many sites send it.
  if (request.url === '/signup') response.writeHead(302, { location: Buffer.from(RULES_PATH).toString('latin1') }).end();
  else if (request.url === encodeURI(RULES_PATH)) response.writeHead(200, { 'content-type': 'text/html; charset="windows-1252"' }).end(PAGE);
  else response.writeHead(404).end();
}

describe.skipIf(unavailable !== undefined)(`npm run kernel: a report written from a page${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`, () => {
  it('follows the site\'s redirect to its rules page, hands the model the rules as written, keeps them in the delivered report and reads them back unchanged in the next run', async () => {
    const task = 'Write the sign-up rules of the site into report.md.';
    const followUp = 'Read the report back to me.';
    // One string serves as the content the model writes, the expected file on disk and the
    // expected read-back, so a change at any stage shows.
    const report = `# Sign-up rules\n\n> ${RULES}\n\nSource: https://${SITE}${encodeURI(RULES_PATH)}\n`;
    // The first run uses four replies and the resumed run the last two. The follow-up needs no
    // entry of its own, because the resumed conversation still opens with the task.
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callsAfter('I will read the sign-up page first. ', [{ id: 'call-page', name: 'fetch_content', input: { url: `https://${SITE}/signup` } }]),
          callsAfter('Now I write the report. ', [{ id: 'call-write', name: 'write', input: { path: 'report.md', content: report } }]),
          callsAfter('And hand it over. ', [{ id: 'call-deliver', name: 'deliver_file', input: { path: 'report.md' } }]),
          { chunks: sentence('The report is delivered. ') },
          callsAfter('Let me open the report. ', [{ id: 'call-read', name: 'read', input: { path: 'report.md' } }]),
          { chunks: sentence('The report quotes the rules. ') },
        ],
      },
    ]);
    const model = await startScriptedModelServer(scripted.script);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-kernel-page-report-');
    const workspace = createTemporaryDirectory('ornik-kernel-page-report-workspace-');
    const sockets = createTemporaryDirectory('ornik-kernel-page-report-sockets-');
    directories.push(profile, workspace, sockets);
    const caFile = join(sockets.path, 'ca.pem');
    writeFileSync(caFile, LOOPBACK_TLS_CERTIFICATE);
    const server = createHttpsServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE }, site);
    const siteSocket = join(sockets.path, 'site.sock');
    await new Promise<void>((resolve) => server.listen(siteSocket, resolve));
    closers.push(server);
    const modelPort = Number(new URL(model.baseUrlFor('openai-completions')).port);
    const modelSocket = join(sockets.path, 'model.sock');
    closers.push(await unixSocketToLoopback(modelSocket, modelPort));
    const network = fakeIpNetwork(sockets.path, { [SITE]: SITE_ADDRESS }, [
      { host: '127.0.0.1', port: modelPort, socketPath: modelSocket },
      { host: SITE_ADDRESS, port: 443, socketPath: siteSocket },
    ]);
    // Both runs share the profile, which lets the second find the session, and the workspace,
    // where the report lies.
    const kernel = (words: readonly string[]) => {
      const run = spawnKernelCli(model, ['--profile', profile.path, '--workspace', workspace.path, ...words], {
        prefix: network.prefix,
        environment: { ...network.environment, NODE_EXTRA_CA_CERTS: caFile },
      });
      children.push(run.child);
      return run;
    };

    const first = kernel([task]);
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    expect(first.stdout()).toContain('The report is delivered.');
    // The CLI prints the session id to stderr. If the line is missing this is undefined, and the
    // next check fails before a second run is tried.
    const sessionId = /session: (\S+)/.exec(first.stderr())?.[1];
    expect(sessionId).toBeDefined();
    const second = kernel(['--session', sessionId ?? '', followUp]);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    expect(second.stdout()).toContain('The report quotes the rules.');

    // Requests count from zero across both runs: 1 follows the fetch, 2 the write, 3 the delivery,
    // 4 brings the follow-up question and 5 follows the read.
    const requests = scripted.requests(task);
    const page = JSON.parse(toolResultsOf(requests[1]).get('call-page') ?? '{}') as unknown;
    // finalUrl has to be the percent-encoded target, not the raw bytes of the redirect. The rules
    // stay word for word, and only the demo account's value is replaced.
    expect(page).toMatchObject({ finalUrl: `https://${SITE}${encodeURI(RULES_PATH)}`, title: 'Café sign-up', text: `${RULES}\nDemo account password=[redacted]` });
    expect(toolResultsOf(requests[3]).get('call-deliver')).toBe('{"path":"report.md","delivered":true}');
    // Checked on disk as well as through the read tool, so an alteration made in writing cannot be
    // hidden by one made in reading.
    expect(readFileSync(join(workspace.path, 'report.md'), 'utf8')).toBe(report);
    const readBack = JSON.parse(toolResultsOf(requests[5]).get('call-read') ?? '{}') as unknown;
    // An exact comparison, unlike the page check above, so an unexpected extra field in the read
    // result fails too.
    expect(readBack).toEqual({ path: 'report.md', content: report, truncated: false });
  }, 120_000);
});
