/*
 * Runs the development task in a spawned process against a scripted model server and reads its
 * printed lines to check a follow-up sent into an older scheduled execution. The lines also steer
 * the model: the follow-up's answer stalls on a promise that the line callback resolves once the
 * second execution is reported. This forces the two to overlap. Servers and directories are
 * collected in module arrays and cleaned up after the test.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// `splice(0)` empties each array while handing over its items, so nothing is closed twice. The
// servers are closed before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const FOLLOW_UP = 'Now list what changed since then.';

describe('npm start --dev-task --dev-scheduled-follow-up', () => {
  it.skipIf(process.platform === 'win32')(
    'a conversation the user goes on with in an older scheduled execution keeps working while a newer execution ends, and ends completed with its answer',
    async () => {
      const root = createTemporaryDirectory('ornik-dev-task-scheduled-follow-up-');
      directories.push(root);
      // The follow-up's answer holds its last words back until the next execution has ended.
      let secondEnded: () => void = () => undefined;
      // The executor runs at once, so `secondEnded` is already the real resolver before the child
      // is started and can print a line.
      const nextExecutionEnded = new Promise<void>((resolve) => (secondEnded = resolve));
      // Picks the answer by the request's content, not its position, since the number of scheduled
      // requests before the follow-up is not fixed.
      const reply = (request: LoopbackRequest): ScriptedModelReply =>
        request.body.includes(FOLLOW_UP)
          ? { chunks: [...sentence('Looking at the changes now. '), { kind: 'stall', until: nextExecutionEnded }, ...sentence('Two files changed.')] }
          : { chunks: sentence('The report is ready.') };
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 40 }, () => reply)]);
      servers.push(model);
      const profile = join(root.path, 'profile');
      const environment = { ...(await scriptedModelTaskEnvironment(model, join(root.path, 'home'))), ORNIK_QA_SCHEDULED_HISTORY_LIMIT: '1' };

      const run = await runSpawnedDevTask({
        text: 'Report the state of the folder.',
        profile,
        environment,
        args: ['--dev-scheduled-follow-up', FOLLOW_UP],
        // The prefix leaves the status open: "second not_run" releases the stalled answer too, so
        // a missing second execution shows up in the expectations below instead of leaving the
        // model hanging.
        onLine: (line) => {
          if (line.startsWith('scheduled follow-up second ')) secondEnded();
        },
        timeoutMs: 280_000,
      });
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      expect(run.stdout).toContain('scheduled follow-up first succeeded');
      expect(run.stdout).toContain('scheduled follow-up send accepted\n');
      // The newer execution ended while the follow-up still worked: the older session was left for a later pass.
      expect(run.stdout).toContain('scheduled follow-up second succeeded first compacted false');
      // Two entries are expected in the first execution's session: its own run and the
      // follow-up's.
      expect(run.stdout).toContain('scheduled follow-up runs completed,completed');
      expect(run.stdout).toContain('scheduled follow-up task off accepted disabled');
      // The follow-up's answer was streamed whole: its held-back words came once the newer execution had ended.
      expect(model.bodies().filter((body) => JSON.stringify(body).includes(FOLLOW_UP))).toHaveLength(1);

    },
    300_000,
  );
});
