/*
 * Runs one task and repeats it in six more sessions, each opening a page in the in-app browser,
 * then compares the browser context counts printed halfway and at the end. Equal counts show that
 * the later sessions left no extra contexts behind. The scripted replies are laid out in the order
 * the sessions use them, two for each, so their number has to follow SESSIONS.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { browse, browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

/**
 * Has to be even, because half of it picks the repeat to compare with: 6 gives index 2, the third
 * repeat, against index 5, the sixth. An odd number would give a fractional index and no count.
 */
const SESSIONS = 6;

describe('npm start --dev-task --dev-repeat, a browser step in session after session', () => {
  it.skipIf(browser.skipReason !== undefined)(`holds as many browser contexts after twice the sessions: each goes with its session's last tab${skipped}`, async () => {
    const site = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Tide table</title><p>High water at noon</p>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      site.closeAllConnections();
      await new Promise<void>((resolve) => site.close(() => resolve()));
    });
    const root = createTemporaryDirectory('ornik-dev-task-browser-sessions-');
    directories.push(root);
    // The task's own run, then one per repeated session: each reads the page, then answers.
    const replies: ScriptedModelReply[] = [{ chunks: [{ kind: 'text', text: 'OK' }] }];
    // The bound is inclusive because the task's own run comes before the repeats: with 6 repeats
    // this makes 7 rounds and 14 replies.
    for (let index = 0; index <= SESSIONS; index += 1) {
      // Each round has its own call id, which lets the page reads be counted per session below.
      replies.push(browse(`call-${String(index)}`, { action: 'navigate', url: `${SITE}/tides/${String(index)}` }));
      replies.push({ chunks: sentence(`High water is at noon, reading ${String(index)}.`) });
    }
    const server = await startScriptedModelServer(replies);
    servers.push(server);
    const run = await runSpawnedDevTask({
      text: 'When is high water?',
      profile: join(root.path, 'profile'),
      args: ['--dev-repeat', String(SESSIONS)],
      environment: browserTaskEnvironment(server, (site.address() as AddressInfo).port),
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // Every session's step read the page.
    const pageReads = server.bodies().flatMap((body) => ((body as { messages?: HeardMessage[] }).messages ?? []).filter((message) => String(message.content).includes('High water at noon')));
    // A later request can repeat the messages of an earlier one, so the same read may be found
    // several times. Counting distinct call ids gives one for each session, 7 in all.
    expect(new Set(pageReads.map((message) => message.tool_call_id)).size).toBe(SESSIONS + 1);
    const repeats = run.stdout.split('\n').filter((line) => line.startsWith('repeat '));
    expect(repeats).toHaveLength(SESSIONS);
    const contexts = repeats.map((line) => /^repeat \d+ completed browser contexts (\d+)$/.exec(line)?.[1]);
    // Checked first because two lines without a count would both give undefined and then pass as
    // equal.
    expect(contexts[SESSIONS / 2 - 1], repeats.join('\n')).toBeDefined();
    expect(contexts[SESSIONS - 1], repeats.join('\n')).toBe(contexts[SESSIONS / 2 - 1]);
  }, 300_000);
});
