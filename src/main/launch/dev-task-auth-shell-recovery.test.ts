import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { cachedAnalyticsEvents } from '../testing/cached-analytics-events.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const RELAUNCH = 'ornik.desktop.shutdown.relaunch_scheduled';

describe('npm start --dev-task with ORNIK_DEV_AUTH_SHELL=broken', () => {
  it('reloads the shell once, then restarts into the same account within the recovery budget, and once it is spent leaves the restart to the user signed out', async () => {
    const model = await startScriptedModelServer(Array.from({ length: 8 }, (): ScriptedModelReply => ({ chunks: sentence('Back at work.') })));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-auth-shell-recovery-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const pointer = join(profile, 'device', 'active-product-account.json');
    const budget = join(profile, 'device', 'auth-shell-recovery-budget.json');
    const attempts = () => (existsSync(budget) ? (JSON.parse(readFileSync(budget, 'utf8')) as { attempts?: unknown }).attempts : 'none');
    const signIns = () => cachedAnalyticsEvents(profile).filter((event) => event.event === 'login_submit').length;
    const environment = { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const start = async (broken: boolean) => {
      const run = await runSpawnedDevTask({ text: 'Carry on.', profile, environment: broken ? { ...environment, ORNIK_DEV_AUTH_SHELL: 'broken' } : environment, timeoutMs: 90_000 });
      const lines = run.stdout.split('\n');
      return {
        ...run,
        recovery: lines.filter((line) => line.startsWith('auth shell recover')),
        relaunched: lines.some((line) => line.startsWith(RELAUNCH)),
        answered: lines.includes('answer Back at work.'),
      };
    };

    // The first restart keeps the account, so that the next start restores it.
    const broken = await start(true);
    expect(broken.recovery, broken.stderr.slice(-2000)).toEqual(['auth shell recover reloaded', 'auth shell recover restart']);
    expect(broken.relaunched).toBe(true);
    expect([attempts(), existsSync(pointer), signIns()]).toEqual([1, true, 1]);

    // A shell that draws again clears the budget.
    const drawn = await start(false);
    expect(drawn.code, drawn.stderr.slice(-2000)).toBe(0);
    expect(drawn.answered).toBe(true);
    expect([attempts(), signIns()]).toEqual(['none', 1]);

    // Three restarts in the window, each into the same account; the fourth is left to the user, who then comes up signed out.
    for (const attempt of [1, 2, 3]) {
      const again = await start(true);
      expect(again.recovery, again.stderr.slice(-2000)).toEqual(['auth shell recover reloaded', 'auth shell recover restart']);
      expect([again.relaunched, attempts(), existsSync(pointer)]).toEqual([true, attempt, true]);
    }
    const spent = await start(true);
    expect(spent.recovery, spent.stderr.slice(-2000)).toEqual(['auth shell recover reloaded', 'auth shell recover manual restart_required']);
    expect(spent.code).toBe(1);
    expect([spent.relaunched, attempts(), existsSync(pointer)]).toEqual([false, 3, false]);

    const signedOut = await start(false);
    expect(signedOut.code, signedOut.stderr.slice(-2000)).toBe(0);
    expect(signedOut.answered).toBe(true);
    expect([attempts(), signIns()]).toEqual(['none', 2]);
  }, 300_000);
});
