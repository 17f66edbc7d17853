/*
 * Drives one long browser session in a spawned application and checks how it deals with dialogs,
 * attempts to leave the site, and downloads. A local HTTP server supplies the pages and logs each
 * request in seen; the scripted model walks them in a fixed order, with steps relying on the tab
 * state left by earlier ones. Assertions then combine the tool results in the last model request,
 * the user lines on stdout, the server's log and the files in the chosen folder. The endless
 * download is clicked last and is still running when the folder is first listed.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE, browse } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

async function startSite(): Promise<{ seen: string[]; port: number; close(): Promise<void> }> {
  // Method, path and query of each request, in arrival order; the test uses it to prove that a
  // page was or was not fetched.
  const seen: string[] = [];
  // Responses that never end by themselves, kept so that close can destroy them.
  const held: ServerResponse[] = [];
  const html = (response: ServerResponse, body: string) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // A proxied request carries a full address, which ignores the base; a bare path is resolved
    // against SITE, so both forms give the same pathname.
    const url = new URL(request.url ?? '/', SITE);
    seen.push(`${request.method ?? ''} ${url.pathname}${url.search}`);
    switch (url.pathname) {
      case '/alert':
        return html(response, '<!doctype html><title>Alert</title><script>alert("Welcome")</script><p>Hi');
      case '/leave':
        return html(response, '<!doctype html><title>Leave</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; })</script><input aria-label="Note"><a href="/plain">Plain</a>');
      case '/plain':
        return html(response, '<!doctype html><title>Plain</title><p>plain');
      case '/escape':
        // The port is this server's own, so a request that did get through to the loopback address
        // would show up in seen as /secret.
        return html(
          response,
          `<!doctype html><title>Escape</title><button onclick="window.open('file:///etc/passwd')">File window</button><button onclick="window.open('http://127.0.0.1:${String(request.socket.localPort)}/secret')">Loop window</button><button onclick="location.href='file:///etc/passwd'">File go</button><a href="/to-private">Onward</a>`,
        );
      // The link itself points inside the site; only the redirect it answers with leads to the
      // loopback address, so the second hop is what gets tested.
      case '/to-private':
        response.writeHead(302, { location: `http://127.0.0.1:${String(request.socket.localPort)}/secret` });
        return response.end();
      case '/secret':
        return html(response, '<!doctype html><title>Secret</title>');
      case '/files':
        // The index makes each link's label and query unique, which lets the two same entries be
        // clicked separately as Get same 3 and Get same 4.
        return html(
          response,
          '<!doctype html><title>Files</title>' +
            ['dots', 'abs', 'long', 'same', 'same', 'endless'].map((name, index) => `<a href="/dl/${name}?n=${String(index)}">Get ${name} ${String(index)}</a>`).join(' '),
        );
      default:
        if (url.pathname.startsWith('/dl/')) {
          const kind = url.pathname.slice(4);
          // The suggested names carry a parent path, an absolute path, 404 characters and a
          // repeated name; the saved names are compared with these further down.
          const name = kind === 'dots' ? '../../escaped.txt' : kind === 'abs' ? '/tmp/absolute.txt' : kind === 'long' ? `${'n'.repeat(400)}.txt` : kind === 'same' ? 'same.txt' : 'endless.bin';
          response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
          // No end is ever sent: 64 KiB goes out every 20 ms until the connection closes, which
          // also stops the timer.
          if (kind === 'endless') {
            held.push(response);
            const timer = setInterval(() => response.write(Buffer.alloc(64 * 1024, 1)), 20);
            response.on('close', () => clearInterval(timer));
            return;
          }
          return response.end(`body of ${kind}\n`);
        }
        response.writeHead(404);
        response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    port: (server.address() as AddressInfo).port,
    close: () => {
      // Closing the server waits for open connections, so the endless responses and remaining
      // sockets have to be dropped first or the promise would not settle.
      for (const response of held) response.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Must keep the order of the list in the /files page, since position and kind together form the
 * link label that is clicked.
 */
const KINDS = ['dots', 'abs', 'long', 'same', 'same', 'endless'] as const;

describe('npm start --dev-task, pages that ask, leave, escape and download in the in-app browser', () => {
  it.skipIf(browser.skipReason !== undefined)(
    `refuses the agent's and the user's load over an open dialog at once, keeps the page's own escapes in the tab, and saves each download under a safe name in the chosen folder only${skipped}`,
    async () => {
      const site = await startSite();
      closers.push(site.close);
      const root = createTemporaryDirectory('ornik-dev-task-browser-downloads-');
      directories.push(root);
      const saved = join(root.path, 'saved');
      mkdirSync(saved);
      // Filled while the last model request is being answered, because the folder no longer holds
      // endless.bin once the process has exited.
      let whileEndless: string[] = [];
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        browse('call-alert', { action: 'navigate', url: `${SITE}/alert` }),
        browse('call-over-alert', { action: 'navigate', url: `${SITE}/plain` }),
        browse('call-alert-ok', { action: 'handle_dialog', accept: true }),
        browse('call-leave', { action: 'navigate', url: `${SITE}/leave` }),
        browse('call-type', { action: 'fill', label: 'Note', value: 'x' }),
        browse('call-leave-link', { action: 'click', label: 'Plain', role: 'link' }),
        browse('call-over-leave', { action: 'navigate', url: `${SITE}/plain` }),
        browse('call-leave-ok', { action: 'handle_dialog', accept: true }),
        browse('call-left', { action: 'snapshot' }),
        browse('call-escape', { action: 'navigate', url: `${SITE}/escape` }),
        browse('call-file-window', { action: 'click', label: 'File window', role: 'button' }),
        browse('call-loop-window', { action: 'click', label: 'Loop window', role: 'button' }),
        browse('call-file-go', { action: 'click', label: 'File go', role: 'button' }),
        browse('call-onward', { action: 'click', label: 'Onward', role: 'link' }),
        browse('call-stayed', { action: 'snapshot' }),
        browse('call-files', { action: 'navigate', url: `${SITE}/files` }),
        ...KINDS.map((kind, index) => browse(`call-get-${String(index)}`, { action: 'click', label: `Get ${kind} ${String(index)}`, role: 'link' })),
        browse('call-after-files', { action: 'snapshot' }),
        () => {
          whileEndless = readdirSync(saved).sort();
          return { chunks: sentence('Done with the pages.') };
        },
      ]);
      servers.push(server);
      // Entries in the user script are separated by commas and a dash does nothing. Five dashes
      // put the navigate in sixth place, matching call-leave-link, the sixth browser call.
      const run = await runSpawnedDevTask({
        text: 'Walk the pages that ask, leave and download',
        profile: join(root.path, 'profile'),
        args: ['--dev-export', saved],
        environment: {
          ...browserTaskEnvironment(server, site.port),
          // Once the click has raised the leave-page confirmation, the user loads an address from the address bar.
          ORNIK_DEV_BROWSER_USER: `-,-,-,-,-,navigate:${SITE}/plain`,
        },
      });
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      expect(run.stdout).toContain('\nanswer Done with the pages.\n');
      const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
      const heard = (callId: string) => String(messages.find((message) => message.tool_call_id === callId)?.content);
      const json = (callId: string) => JSON.parse(heard(callId)) as Record<string, unknown>;

      // A load over an open alert or leave-page confirmation is refused at once, and answering lets the page go on.
      expect(json('call-alert')).toMatchObject({ dialog: { type: 'alert', message: 'Welcome' } });
      expect(heard('call-over-alert')).toBe('Tool failed: browser_dialog_pending');
      expect(json('call-alert-ok')).not.toHaveProperty('dialog');
      expect(json('call-leave-link')).toMatchObject({ dialog: { type: 'beforeunload' } });
      expect(heard('call-over-leave')).toBe('Tool failed: browser_dialog_pending');
      // The user's own load over the confirmation is refused at once too, well before the run ends.
      const userLines = run.stdout.split('\n').filter((line) => line.startsWith('browser user '));
      expect(userLines).toEqual(['browser user - nothing', 'browser user - nothing', 'browser user - nothing', 'browser user - nothing', 'browser user - nothing', 'browser user navigate denied browser_dialog_pending']);
      expect(run.stdout.indexOf('browser user navigate')).toBeLessThan(run.stdout.indexOf('\nanswer Done with the pages.\n'));
      expect(json('call-left')).toMatchObject({ url: `${SITE}/plain`, title: 'Plain' });
      expect(json('call-left')).not.toHaveProperty('dialog');

      // New windows, a file address and a redirect to the loopback address leave the tab where it was.
      for (const call of ['call-file-window', 'call-loop-window', 'call-file-go']) expect(json(call)).toMatchObject({ url: `${SITE}/escape` });
      // The refused hop ends the link's load as the platform ends a blocked request: never at the loopback page.
      expect(String(json('call-stayed').url)).not.toContain('/secret');
      // The server's log is the stronger check: the address in the tab could look right even if
      // the loopback page had been requested.
      expect(site.seen.filter((line) => line.includes('/secret'))).toEqual([]);

      // Every download landed in the chosen folder, named as the platform made it safe; the overlong name was cut to
      // one the file system takes, and the second "same.txt" replaced the first, as the dialog's answer said.
      const long = `${'n'.repeat(251)}.txt`;
      const names = readdirSync(saved).sort();
      // Slashes turn into underscores and the leading dots go: ../../escaped.txt becomes
      // _.._escaped.txt. The exact list also shows that endless.bin is gone and that same.txt has
      // no numbered copy.
      expect(names).toEqual(['_.._escaped.txt', '_tmp_absolute.txt', long, 'same.txt'].sort());
      expect(readFileSync(join(saved, long), 'utf8')).toBe('body of long\n');
      expect(readFileSync(join(saved, 'same.txt'), 'utf8')).toBe('body of same\n');
      // Nothing may appear beside the chosen folder; a file written one level up would be listed
      // here.
      expect(readdirSync(root.path).sort()).toEqual(['profile', 'saved']);
      // The endless one held its reserved name while it ran, and nothing of it is left once the application quit.
      expect(whileEndless).toContain('endless.bin');
      expect(site.seen).toContain('GET /dl/endless?n=5');
    },
    240_000,
  );
});
