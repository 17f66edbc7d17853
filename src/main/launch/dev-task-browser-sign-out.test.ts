import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { profileRunRecords } from '../testing/profile-run-journal.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { browse, browserTaskEnvironment, spawnedBrowserHoldings, PROXIED_SITE as SITE } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

describe('ORNIK_DEV_SIGN_OUT_TIMING=browser npm start --dev-task --dev-sign-out --dev-switch-account', () => {
  it.skipIf(browser.skipReason !== undefined)(`signs out while the run holds a page: its browser context goes with the account, and signed in again the run reads interrupted${skipped}`, async () => {
    const site = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'visitor=first-account; Path=/; Max-Age=3600' });
      response.end('<!doctype html><title>Tide table</title><p>High water at noon</p><script>localStorage.setItem("visitor", "first-account")</script>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      site.closeAllConnections();
      await new Promise<void>((resolve) => site.close(() => resolve()));
    });
    const root = createTemporaryDirectory('ornik-dev-task-browser-sign-out-');
    directories.push(root);
    let resume: () => void = () => undefined;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    // The page is read; the answer after it starts, then hangs until the sign-out has answered.
    const replies: ScriptedModelReply[] = [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      browse('call-tides', { action: 'navigate', url: `${SITE}/tides` }),
      { chunks: [...sentence('The table is open. '), { kind: 'stall', until: resumed }, ...sentence('High water is at noon.')] },
      ...Array.from({ length: 8 }, () => ({ chunks: sentence('Tides') })),
    ];
    const server = await startScriptedModelServer(replies);
    servers.push(server);
    const profile = join(root.path, 'profile');
    const run = await runSpawnedDevTask({
      text: 'When is high water?',
      profile,
      args: ['--dev-sign-out', '--dev-switch-account'],
      environment: { ...browserTaskEnvironment(server, (site.address() as AddressInfo).port), HOME: join(root.path, 'home'), ORNIK_DEV_SIGN_OUT_TIMING: 'browser' },
      onLine: (line) => {
        if (line === 'sign out signed_out') resume();
      },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const session = /^task session (\S+)$/m.exec(run.stdout)?.[1] ?? 'none';
    const lines = run.stdout.split('\n');
    expect(lines.indexOf('sign out signed_out')).toBeGreaterThan(lines.findIndex((line) => line.startsWith('tool browser_tool ')));
    expect(lines.filter((line) => line.startsWith('other account ') || line.startsWith('browser contexts ') || line.startsWith('session after sign-in '))).toEqual([
      'browser contexts at sign-out 1',
      'other account sessions 0',
      'other account model connections 0',
      'other account sign out signed_out',
      'browser contexts after sign-in 0',
      `session after sign-in ${session} interrupted`,
    ]);
    expect(profileRunRecords(profile)).toEqual([{ status: 'interrupted', terminals: 'run.interrupted' }]);
  }, 300_000);
});
