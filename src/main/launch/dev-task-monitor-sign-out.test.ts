/*
 * Spawns the development task against a scripted model server and compares its printed lines with
 * the whole expected walk through sign-out, another account and signing in again. The model
 * chooses its reply by what a request contains, not by its place in the sequence. The process's
 * output steers the model in turn: the printed sign-out line sets the flag and resolves the
 * promise on which the monitor's answer is stalled.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { profileTexts } from '../testing/profile-texts.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';
import { DEV_MONITOR_TARGET } from './dev-task-monitor-sign-out.js';

const closers = useClosers();

const TASK = 'Tell me when the disk fills up';
const LATE = 'The disk is full again.';

describe('ORNIK_DEV_SIGN_OUT_TIMING=monitor npm start --dev-task --dev-sign-out --dev-switch-account', () => {
  it.skipIf(process.platform === 'win32')(
    'signs out while a monitor-made run works: it is interrupted with nothing written after the sign-out, and no line fires while signed out, for the other account, or after signing in again',
    async () => {
      let signedOut = false;
      // The no-op only gives the variable a value for the type checker; the promise's executor
      // runs at once, so the real resolver is in place before the server starts.
      let resume: () => void = () => undefined;
      const resumed = new Promise<void>((resolve) => (resume = resolve));
      const deliveries: string[] = [];
      const reply = (request: LoopbackRequest): ScriptedModelReply => {
        if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
        // Must stay ahead of the call-watch check: a request holding both markers is answered as
        // the monitor's run.
        if (request.body.includes('[monitor:')) {
          deliveries.push(signedOut ? 'after sign-out' : 'before sign-out');
          // The monitor's run starts its answer, then hangs as a slow model does until the sign-out has answered.
          return signedOut ? { chunks: sentence('Noted.') } : { chunks: [...sentence('Let me look at the disk. '), { kind: 'stall', until: resumed }, ...sentence(LATE)] };
        }
        // The first request with tools lacks this id and gets the tool call; the follow-up that
        // carries the call back gets this closing sentence.
        if (request.body.includes('call-watch')) return { chunks: sentence('I am watching the log now.') };
        return callAfter('I will watch the log for a full disk. ', 'call-watch', 'monitor', {
          action: 'watch',
          label: 'disk full',
          sourceId: 'workspace.file_tail',
          target: DEV_MONITOR_TARGET,
          filter: { triggers: [{ id: 'full', kind: 'literal', text: 'disk full', caseSensitive: false }], cooldownMs: 0, dedupeExactPayload: false },
        });
      };
      const model = await startScriptedModelServer(Array.from({ length: 40 }, () => reply));
      closers.push(() => model.close());
      const root = createTemporaryDirectory('ornik-dev-monitor-sign-out-');
      closers.push(() => root.remove());
      const workspace = join(root.path, 'workspace');
      mkdirSync(join(workspace, 'logs'), { recursive: true });
      // Does not contain "disk full", so the file's starting content cannot match the trigger; the
      // walk's own "ALERT disk full 1" does.
      writeFileSync(join(workspace, DEV_MONITOR_TARGET), 'INFO start\n');
      const profile = join(root.path, 'profile');

      const run = await runSpawnedDevTask({
        text: TASK,
        profile,
        environment: {
          HOME: join(root.path, 'home'),
          ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
          ORNIK_MODEL_API_KEY: 'sk-loopback',
          ORNIK_MODEL_ID: 'house-model',
          ORNIK_WORKSPACE_DIRECTORY: workspace,
          ORNIK_DEV_SIGN_OUT_TIMING: 'monitor',
        },
        args: ['--dev-sign-out', '--dev-switch-account'],
        // Compares the whole line, so "other account sign out signed_out" does not count as this
        // sign-out.
        onLine: (line) => {
          if (line === 'sign out signed_out') {
            signedOut = true;
            resume();
          }
        },
        timeoutMs: 280_000,
      });
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      // The id is put into the expected line below, so the same session must come back after
      // signing in again.
      const session = /^task session (\S+)$/m.exec(run.stdout)?.[1] ?? 'none';
      // Order and number both count. Five lines are written, but the list stays at three runs: the
      // task's own, the one made by the first line, and the one queued by the second. Both monitor
      // runs end interrupted, and the last three lines add none.
      expect(run.stdout.split('\n').filter((line) => /^(monitor |other account |session after sign-in |sign out )/.test(line))).toEqual([
        'monitor activity monitor',
        'monitor line written signed in',
        'monitor run running',
        'monitor line written while its run works',
        'monitor runs at sign-out completed,running,queued',
        'monitor line written signed out',
        'sign out signed_out',
        'other account monitor activity none',
        'monitor line written other account',
        'other account sessions 0',
        'other account model connections 0',
        'other account sign out signed_out',
        `session after sign-in ${session} completed,interrupted,interrupted`,
        'monitor activity after sign-in none',
        'monitor runs after sign-in completed,interrupted,interrupted',
        'monitor line written signed in again',
        'monitor runs at the end completed,interrupted,interrupted',
      ]);
      // One entry means that the queued run never reached the model, neither before the sign-out
      // nor after it.
      expect(deliveries).toEqual(['before sign-out']);
      // The closed kernel kept nothing of what the model sent after the sign-out.
      expect(profileTexts(profile).filter(({ text }) => text.includes(LATE)).map(({ path }) => path)).toEqual([]);
    },
    300_000,
  );
});
