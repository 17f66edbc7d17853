import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { cachedAnalyticsEvents } from '../testing/cached-analytics-events.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { RELAUNCH_SCHEDULED, runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

describe('npm start --dev-task with ORNIK_DEV_AUTH_SHELL=broken', () => {
  it('reloads the shell once, then restarts into the same account within the recovery budget, each restart in the same terminal, and once it is spent leaves the restart to the user signed out', async () => {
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
      // The budget and the account as each restart leaves them, read as it is asked for.
      const restarts: unknown[] = [];
      const run = await runSpawnedDevTask({
        text: 'Carry on.',
        profile,
        environment: broken ? { ...environment, ORNIK_DEV_AUTH_SHELL: 'broken' } : environment,
        timeoutMs: 240_000,
        onLine: (line) => {
          if (line === 'auth shell recover restart') restarts.push([attempts(), existsSync(pointer), signIns()]);
        },
      });
      const lines = run.stdout.split('\n');
      return {
        ...run,
        restarts,
        recovery: lines.filter((line) => line.startsWith('auth shell recover')),
        relaunches: lines.filter((line) => line.startsWith(RELAUNCH_SCHEDULED)).length,
        answered: lines.includes('answer Back at work.'),
      };
    };

    // A shell that draws first: the account signs in and the task runs.
    const drawn = await start(false);
    expect(drawn.code, drawn.stderr.slice(-2000)).toBe(0);
    expect(drawn.answered).toBe(true);
    expect([attempts(), signIns()]).toEqual(['none', 1]);

    // One start: each restart comes back in the same terminal into the same account, without a sign-in, three times in the
    // window; the fourth is left to the user, who then comes up signed out, and the start ends with that last exit code.
    const broken = await start(true);
    expect(broken.recovery, broken.stderr.slice(-2000)).toEqual([
      ...Array.from({ length: 3 }, () => ['auth shell recover reloaded', 'auth shell recover restart']).flat(),
      'auth shell recover reloaded',
      'auth shell recover manual restart_required',
    ]);
    expect(broken.restarts).toEqual([
      [1, true, 1],
      [2, true, 1],
      [3, true, 1],
    ]);
    expect(broken.relaunches).toBe(3);
    expect(broken.code).toBe(1);
    expect([attempts(), existsSync(pointer)]).toEqual([3, false]);

    // A shell that draws again clears the budget.
    const signedOut = await start(false);
    expect(signedOut.code, signedOut.stderr.slice(-2000)).toBe(0);
    expect(signedOut.answered).toBe(true);
    expect([attempts(), signIns()]).toEqual(['none', 2]);
  }, 480_000);
});
