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

/** A shop page, and a page whose server takes the request and never answers. */
async function startSite(): Promise<{ seen: string[]; port: number; close(): Promise<void> }> {
  const seen: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    seen.push(request.url ?? '');
    if (request.url === `${SITE}/silent`) return;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Shop</title><p>Open today</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    port: (server.address() as AddressInfo).port,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('npm start --dev-task, the user stops the run while the in-app browser loads a page', () => {
  it.skipIf(browser.skipReason !== undefined)(`ends the load and the run at the stop, and the next session's browser works${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    const root = createTemporaryDirectory('ornik-dev-task-browser-stop-');
    directories.push(root);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      browse('call-open', { action: 'navigate', url: `${SITE}/shop` }),
      browse('call-silent', { action: 'navigate', url: `${SITE}/silent` }),
      browse('call-shop', { action: 'navigate', url: `${SITE}/shop` }),
      { chunks: sentence('The shop is open today.') },
    ]);
    servers.push(server);
    const heardAt = new Map<string, number>();
    const run = await runSpawnedDevTask({
      text: 'Look at the silent page of the shop',
      profile: join(root.path, 'profile'),
      args: ['--dev-repeat', '1'],
      environment: { ...browserTaskEnvironment(server, site.port), ORNIK_DEV_BROWSER_USER: '-,while:stop,-' },
      onLine: (line) => {
        if (!heardAt.has(line)) heardAt.set(line, Date.now());
      },
    });
    const output = `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`;
    // The stopped run is the task's own: it did not complete.
    expect(run.code, output).toBe(1);
    const lines = run.stdout.split('\n');
    const stopped = lines.indexOf('frame run.stopped');
    expect(lines.slice(0, stopped)).toEqual(expect.arrayContaining(['browser user while stop accepted applied', 'tool browser_tool Tool failed: browser_cancelled']));
    // The tab was open already, so the load was under way when the stop came.
    expect(site.seen).toContain(`${SITE}/silent`);
    // The stop ends the load at once, not at the browser call's own deadline.
    expect((heardAt.get('frame run.stopped') ?? Infinity) - (heardAt.get('browser user while stop accepted applied') ?? 0)).toBeLessThan(30_000);

    const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
    const shop = String(messages.find((message) => message.tool_call_id === 'call-shop')?.content);
    expect(JSON.parse(shop)).toMatchObject({ action: 'navigate', url: `${SITE}/shop`, title: 'Shop', text: 'Open today' });
    // That session's run completed, and gave its tab up as it ended.
    expect(run.stdout).toContain('\nrepeat 1 completed browser contexts 0\n');
  }, 240_000);
});
