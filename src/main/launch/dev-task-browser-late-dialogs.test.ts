/*
 * Drives the in-app browser through a page that raises its dialogs shortly after a scroll or a key
 * press, and checks that the call which caused a dialog returns with it. CALLS is the one list
 * behind the run: it gives the scripted model its tool calls, and its positions also index the
 * times in askedAt. An entry that answers a dialog has to come right after the call that raised
 * it, since an open dialog blocks the page's script.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startLoopbackHttpServer, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE, browse } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

/** A long page that asks once it is scrolled, and a field that asks a moment after a key. */
const PAGE = `<!doctype html><title>Late</title><div style="height:4000px">
<input aria-label="Code" onkeydown="setTimeout(() => { document.title = confirm('Send the code?') ? 'Sent' : 'Kept'; }, 0)">
</div><script>let asked = false; addEventListener('scroll', () => { if (!asked) { asked = true; alert('You scrolled'); } });</script>`;

/** A site that answers every address with the page. */
async function startSite(): Promise<{ port: number; close(): Promise<void> }> {
  const site = await startLoopbackHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  // Pages are addressed through SITE, so of the server's own origin just the port is needed.
  return { port: Number(new URL(site.origin).port), close: site.close };
}

/**
 * The page raises its alert on the first scroll only, so the second scroll is expected to pass
 * without a dialog. The confirmation is refused, and the final snapshot reads the title that the
 * refusal leaves behind.
 */
const CALLS: readonly (readonly [string, Record<string, unknown>])[] = [
  ['call-open', { action: 'navigate', url: `${SITE}/late` }],
  ['call-scroll', { action: 'scroll', deltaY: 600 }],
  ['call-scroll-ok', { action: 'handle_dialog', accept: true }],
  ['call-scroll-again', { action: 'scroll', deltaY: 600 }],
  ['call-press', { action: 'press', key: 'Enter', label: 'Code' }],
  ['call-press-no', { action: 'handle_dialog', accept: false }],
  ['call-read', { action: 'snapshot' }],
];

describe('npm start --dev-task, a page that asks a moment after the agent acts in the in-app browser', () => {
  it.skipIf(browser.skipReason !== undefined)(`reports a dialog that a scroll or a key raises after a tick at once, instead of holding the call to its deadline${skipped}`, async () => {
    const site = await startSite();
    closers.push(site.close);
    const root = createTemporaryDirectory('ornik-dev-task-browser-late-dialogs-');
    directories.push(root);
    const askedAt: number[] = [];
    // Seven calls and the closing answer make eight replies, so the last call also has a later
    // stamp to be measured against.
    const replies: (() => ScriptedModelReply)[] = [...CALLS.map(([id, input]) => () => browse(id, input)), () => ({ chunks: sentence('The page asked twice.') })];
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...replies.map((reply) => () => {
        // The opening 'OK' reply is not stamped, so index 0 belongs to call-open. Stamping it too
        // would shift every duration by one call.
        askedAt.push(Date.now());
        return reply();
      }),
    ]);
    servers.push(server);
    // The run's limit of 600 seconds lies below the test's 620, leaving time to report a run that
    // hit its limit.
    const run = await runSpawnedDevTask({
      text: 'Scroll the page and send the code',
      profile: join(root.path, 'profile'),
      timeoutMs: 600_000,
      environment: browserTaskEnvironment(server, site.port),
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer The page asked twice.\n');
    const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
    // A missing answer turns into the text 'undefined' and a failed call into plain words. Neither
    // is JSON, so parsing throws and the test fails.
    const json = (callId: string) => JSON.parse(String(messages.find((message) => message.tool_call_id === callId)?.content)) as Record<string, unknown>;

    // Each call that raised the dialog came back with it, well within a call's deadline.
    const took = CALLS.map(([id], index) => [id, (askedAt[index + 1] ?? Infinity) - (askedAt[index] ?? 0)] as const);
    // The scroll at index 1 took askedAt[2] minus askedAt[1]. If the next request never came, the
    // duration is Infinity and the check fails with the call's id.
    for (const [id, ms] of took) expect(ms, id).toBeLessThan(30_000);
    expect(json('call-scroll')).toMatchObject({ action: 'scroll', dialog: { type: 'alert', message: 'You scrolled' } });
    expect(json('call-scroll-ok')).not.toHaveProperty('dialog');
    // Two scrolls of 600 add up to 1200, so the first one must have moved the page although its
    // alert interrupted it.
    expect(json('call-scroll-again')).toMatchObject({ action: 'scroll', scroll: { y: 1200, changed: true } });
    expect(json('call-scroll-again')).not.toHaveProperty('dialog');
    expect(json('call-press')).toMatchObject({ action: 'press', dialog: { type: 'confirm', message: 'Send the code?' } });
    expect(json('call-press-no')).not.toHaveProperty('dialog');
    // The refused confirm returns false, which sets the title to 'Kept'. This also shows that the
    // page's script went on after the dialog closed.
    expect(json('call-read')).toMatchObject({ title: 'Kept' });
  }, 620_000);
});
