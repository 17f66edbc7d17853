import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { profileRunRecords } from '../testing/profile-run-journal.js';
import { profileTexts } from '../testing/profile-texts.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const TASK = 'Summarise the quarter for me';
const LATE = 'Revenue rose by a tenth.';

describe('npm start --dev-task --dev-sign-out', () => {
  it('signs out while the answer streams, and the same account signed in again finds the run interrupted with nothing written after the sign-out', async () => {
    let resume: () => void = () => undefined;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    // The answer starts, then hangs as a slow model does; it goes on only once the sign-out has answered.
    const reply = (request: LoopbackRequest): ScriptedModelReply =>
      request.body.includes(TASK) ? { chunks: [...sentence('Let me look at the figures first. '), { kind: 'stall', until: resumed }, ...sentence(LATE)] } : { chunks: sentence('Quarter') };
    const model = await startScriptedModelServer(Array.from({ length: 12 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-sign-out-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const environment = { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    const run = await runSpawnedDevTask({
      text: TASK,
      profile,
      environment,
      args: ['--dev-sign-out'],
      onLine: (line) => {
        if (line === 'sign out signed_out') resume();
      },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    const session = /^task session (\S+)$/m.exec(run.stdout)?.[1] ?? 'none';
    // The sign-in page came up for the hand-over: no failed hand-over and no restart.
    expect(lines.indexOf('sign out signed_out')).toBeGreaterThan(lines.indexOf('frame assistant.output.updated'));
    expect(run.stdout).not.toContain('ornik.account.sign_out_handover_failed');
    expect(run.stdout).not.toContain('relaunch_scheduled');
    expect(lines.filter((line) => line.startsWith('session after sign-in '))).toEqual([`session after sign-in ${session} interrupted`]);
    expect(profileRunRecords(profile)).toEqual([{ status: 'interrupted', terminals: 'run.interrupted' }]);
    // The closed kernel kept nothing of what the model sent after the sign-out.
    expect(profileTexts(profile).filter(({ text }) => text.includes(LATE)).map(({ path }) => path)).toEqual([]);
  }, 240_000);
});
