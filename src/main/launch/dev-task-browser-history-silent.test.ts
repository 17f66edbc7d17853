/*
 * Spawns the development task against a scripted model and a small local shop, and checks what the
 * agent hears when a history move leads to a page whose server stays silent. The MOVES table is
 * walked twice: once to build the model's replies, and once to check the messages that came back.
 * Both walks form the same call ids, which is how an answer is matched to its step. The rows share
 * one browsing history, so each starts where the row before it ended and their order matters.
 */
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE, browse } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
/**
 * The reason becomes part of the test's title, so a skipped run tells why.
 */
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
// Runs after a failed test too, which is why the test hands each resource over as soon as it has
// started.
afterEach(release);

/** A shop that always answers, and pages under /once/ whose server answers their first request only and then takes requests and never answers. */
async function startSite(): Promise<{ port: number; close(): Promise<void> }> {
  const answered = new Set<string>();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '';
    // The request carries the whole address, as a browser sends it to a proxy, so it is compared
    // with SITE in front and not as a bare path.
    if (url.startsWith(`${SITE}/once/`)) {
      // Returning without a response keeps the request open, so the load stays pending. For
      // example, /once/one answers the first navigation and is silent when the back move asks for
      // it again.
      if (answered.has(url)) return;
      answered.add(url);
    }
    const name = url.slice(SITE.length);
    // Without no-store the browser could show a kept copy on a history move, and the server would
    // not be asked a second time.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`<!doctype html><title>Page ${name}</title><p>Open today</p><button>Basket</button>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      // The unanswered requests still hold their connections, and close would wait for them, so
      // they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Each history move into a page that never answers, the page the tab shows then, and the calls before it. */
const MOVES = [
  { move: 'back', before: ['/once/one', '/shop'], shows: '/shop' },
  { move: 'reload', before: ['/once/two'], shows: '/once/two' },
  { move: 'forward', before: ['back'], shows: '/shop' },
] as const;

describe('npm start --dev-task, history moves into a page that never answers', () => {
  it.skipIf(browser.skipReason !== undefined)(`give each move up after its wait and leave the tab answering on the page it showed${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    const root = createTemporaryDirectory('ornik-dev-task-browser-history-silent-');
    directories.push(root);
    const asked = new Map<string, number>();
    const stamped = (id: string, reply: ScriptedModelReply) => () => {
      asked.set(id, Date.now());
      return reply;
    };
    const script: (ScriptedModelReply | (() => ScriptedModelReply))[] = [{ chunks: [{ kind: 'text', text: 'OK' }] }];
    for (const [index, { move, before }] of MOVES.entries()) {
      for (const [step, call] of before.entries()) {
        // An entry with a leading slash is an address to open, and another entry is itself the
        // action: '/shop' becomes a navigation, 'back' a plain back.
        const input = call.startsWith('/') ? { action: 'navigate', url: `${SITE}${call}` } : { action: call };
        // The row number keeps this id apart from the moves' own: the back step before forward is
        // call-2-before-0, while the back move is call-back.
        script.push(browse(`call-${String(index)}-before-${String(step)}`, input));
      }
      script.push(browse(`call-${move}`, { action: move }));
      script.push(stamped(`read-${move}`, browse(`call-read-${move}`, { action: 'snapshot' })));
    }
    script.push(stamped('end', { chunks: sentence('The tab still answers.') }));
    const server = await startScriptedModelServer(script);
    servers.push(server);
    const run = await runSpawnedDevTask({
      text: 'Walk the shop history',
      profile: join(root.path, 'profile'),
      // Each move waits a few seconds; a read held behind a pending load would wait out the call's whole deadline.
      timeoutMs: 100_000,
      environment: browserTaskEnvironment(server, site.port),
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer The tab still answers.\n');
    const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
    const heard = (callId: string) => String(messages.find((message) => message.tool_call_id === callId)?.content);

    for (const [index, { move, before, shows }] of MOVES.entries()) {
      for (const step of before.keys()) expect(heard(`call-${String(index)}-before-${String(step)}`), move).not.toMatch(/^Tool failed/);
      expect(heard(`call-${move}`), move).toBe('Tool failed: browser_navigation_pending');
      // The address is still that of the page shown before the move. A read that failed would not
      // be JSON, so parsing it throws and fails the test as well.
      expect(JSON.parse(heard(`call-read-${move}`)), move).toMatchObject({ action: 'snapshot', url: `${SITE}${shows}`, title: `Page ${shows}`, text: 'Open today Basket' });
      // After read-back the next stamp is read-reload, so the gap holds the read, the opening of
      // /once/two and the reload's full wait. The last row has no successor and is measured up to
      // the closing answer.
      const next = index + 1 < MOVES.length ? `read-${MOVES[index + 1]!.move}` : 'end';
      const readAt = asked.get(`read-${move}`) ?? 0;
      // The read answers at once, not at a deadline of its own; the next move's own calls come in between.
      expect((asked.get(next) ?? Infinity) - readAt, move).toBeLessThan(30_000);
    }
  }, 120_000);
});
