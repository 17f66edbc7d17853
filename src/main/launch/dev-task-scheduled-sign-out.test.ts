/*
 * Signs out in the middle of a scheduled execution, visits another account, signs in again, and
 * checks both the printed lines and the files left in the profile. The scripted model holds its
 * answer open until the child reports the sign-out, then sends the rest. Two flags, set from the
 * child's output, decide which requests get that held answer.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { profileTexts } from '../testing/profile-texts.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

const TASK = 'Check the inbox for new invoices';
/**
 * Sent only after the sign-out, so finding it in any file of the profile would prove a late write.
 */
const LATE = 'Three invoices arrived overnight.';

describe('ORNIK_DEV_SIGN_OUT_TIMING=schedule npm start --dev-task --dev-sign-out', () => {
  it.skipIf(process.platform === 'win32')(
    'signs out while a scheduled execution runs and switches account: nothing of it is written after the sign-out, and signed in again it is retried once in its own account',
    async () => {
      // The answer is held only between these two flags: a request with the task's text gets the
      // short answer before the schedule exists and again after the sign-out.
      let scheduled = false;
      let signedOut = false;
      let resume: () => void = () => undefined;
      const resumed = new Promise<void>((resolve) => (resume = resolve));
      // The scheduled execution's answer starts, then hangs as a slow model does until the sign-out has answered.
      const reply = (request: LoopbackRequest): ScriptedModelReply =>
        request.body.includes(TASK) && scheduled && !signedOut
          ? { chunks: [...sentence('Let me open the inbox first. '), { kind: 'stall', until: resumed }, ...sentence(LATE)] }
          : { chunks: sentence('The inbox is checked.') };
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 40 }, () => reply as never)]);
      closers.push(() => model.close());
      const root = createTemporaryDirectory('ornik-dev-scheduled-sign-out-');
      closers.push(() => root.remove());
      const profile = join(root.path, 'profile');
      const environment = {
        HOME: join(root.path, 'home'),
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_DEV_SIGN_OUT_TIMING: 'schedule',
      };

      const run = await runSpawnedDevTask({
        text: TASK,
        profile,
        environment,
        args: ['--dev-sign-out', '--dev-switch-account'],
        // Whole lines are compared, so "other account sign out signed_out" does not match the
        // second condition.
        onLine: (line) => {
          if (line === 'scheduled sign-out task created') scheduled = true;
          if (line === 'sign out signed_out') {
            // Has to be set along with the release: the retry's request carries the same text, and
            // while this was false it would get the `LATE` answer again and rightly store it.
            signedOut = true;
            resume();
          }
        },
        timeoutMs: 280_000,
      });
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      const lines = run.stdout.split('\n');
      // Comparing the whole filtered list fixes the order and number of these lines. In the last
      // one only the first occurrence may have a second attempt:
      // "succeeded/2,skipped/0,succeeded/1" passes, "succeeded/2,succeeded/2" does not.
      expect(lines.filter((line) => line.startsWith('scheduled ') || line.startsWith('other account '))).toEqual([
        'scheduled sign-out task created',
        'scheduled sign-out running',
        'other account sessions 0',
        'other account model connections 0',
        'other account sign out signed_out',
        'scheduled after sign-in succeeded attempt 2',
        'scheduled sign-out task off accepted disabled',
        expect.stringMatching(/^scheduled occurrences succeeded\/2(,(succeeded\/1|skipped\/0))*$/),
      ]);
      expect(run.stdout).not.toContain('relaunch_scheduled');
      // The closed kernel kept nothing of what the model sent after the sign-out.
      expect(profileTexts(profile).filter(({ text }) => text.includes(LATE)).map(({ path }) => path)).toEqual([]);
    },
    300_000,
  );
});
