/*
 * Runs the development task as a spawned process while its clock is moved by hours, and checks
 * that token refreshes still behave as if real time had passed. The test and the task talk through
 * a file: onLine watches the printed refresh lines and, at the chosen one, writes an offset in
 * milliseconds to the path the task was given in `ORNIK_TEST_CLOCK_STEP_FILE`. The scripted model
 * keeps the run busy with a waiting command, so the clock moves in the middle of it. The cases
 * then read the printed lines, and the first also the tokens the model server received.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_TRANSLATIONS } from '../i18n/index.js';
import { toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Servers are closed before the directories go; emptying both arrays keeps a later hook from
// repeating the work.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * One hour in milliseconds, 3,600,000; the cases multiply it by 3 or -3, so the file receives
 * 10800000 or -10800000.
 */
const HOURS_MS = 60 * 60_000;
/** The session-expired notice as the task prints it, in whichever language the start came up in. */
const NOTICES: ReadonlySet<string> = new Set(Object.values(MAIN_TRANSLATIONS).map((texts) => `dialog ${texts['dialog.sessionExpired.message']} confirm`));

/**
 * The same function fills all 12 places of the script, so a reply is chosen by what the request
 * contains, not by when it arrives. The profile and step file are just paths here: the step file
 * does not exist until onLine writes it, and removing root takes both away.
 */
async function scene(answer: (request: LoopbackRequest) => ScriptedModelReply) {
  const model = await startScriptedModelServer(Array.from({ length: 12 }, () => answer));
  servers.push(model);
  const root = createTemporaryDirectory('ornik-dev-task-clock-step-');
  directories.push(root);
  return { model, root, profile: join(root.path, 'profile'), stepFile: join(root.path, 'clock-step') };
}

describe('npm start --dev-task with the desktop\'s clock set while a token refresh waits out its back-off', () => {
  it.skipIf(process.platform === 'win32')(
    'set back hours after a refresh found the service unavailable, still renews the token the gateway then rejects and the run\'s model request goes through',
    async () => {
      let rejected = false;
      const { model, profile, stepFile } = await scene((request) => {
        // This check has to come first: a follow-up request still carries the user's text, so the
        // test for "Wait a moment" would match again and ask for the same command a second time.
        if (toolResultsOf(request).has('call-wait')) {
          // The token the sign-in handed out has run out by the gateway's clock, which nobody set back.
          if (!rejected) {
            // Set before the 401 goes out, so the replay of the same request falls through to the
            // answer.
            rejected = true;
            return { status: 401, body: JSON.stringify({ error: 'Invalid token' }) };
          }
          return { chunks: sentence('The wait is over.') };
        }
        if (request.body.includes('Wait a moment')) return callAfter('I will wait a moment.', 'call-wait', 'exec', { command: 'sleep 2' });
        // Requests without the user's text get a short reply and do not disturb the run.
        return { chunks: [{ kind: 'text', text: 'Waiting' }] };
      });
      const run = await runSpawnedDevTask({
        text: 'Wait a moment',
        profile,
        args: ['--dev-model', 'managed'],
        environment: {
          ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
          ORNIK_BUILD_DIGEST: 'sha256:clock-step',
          ORNIK_DEV_TOKEN_REFRESH: 'unavailable-once',
          ORNIK_TEST_CLOCK_STEP_FILE: stepFile,
        },
        // The user sets the clock back as soon as the refresh has failed.
        onLine: (line) => {
          // Writing on this line, and not earlier, lets the first refresh fail under the unchanged
          // clock and puts the step inside the wait that follows.
          if (line === 'token refresh unavailable') writeFileSync(stepFile, String(-3 * HOURS_MS));
        },
        timeoutMs: 150_000,
      });
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      const lines = run.stdout.split('\n');
      expect(lines).toContain('answer The wait is over.');
      const unavailable = lines.indexOf('token refresh unavailable');
      // Without this check a missing line would give -1, and slice(-1) would quietly search just
      // the last line.
      expect(unavailable).toBeGreaterThanOrEqual(0);
      // Exactly one renewal may follow the failure: none means the back-off was stretched by the
      // step, two that the token was renewed needlessly.
      expect(lines.slice(unavailable).filter((line) => line === 'token refreshed')).toHaveLength(1);
      // The rejected request went out on the sign-in's token, its replay on the renewed one.
      const tokens = model.requests.filter((request) => toolResultsOf(request).has('call-wait')).map((request) => request.headers['x-authorization']);
      // Two requests carry the result of call-wait, the rejected one and its replay; the pattern
      // below asks for a bearer token of three parts joined by dots.
      expect(tokens).toHaveLength(2);
      expect(tokens[1]).toMatch(/^Bearer \S+\.\S+\.\S+$/);
      expect(tokens[1]).not.toBe(tokens[0]);
    },
    200_000,
  );

  it.skipIf(process.platform === 'win32')(
    'set on hours after the first refused refresh, does not count three refusals seconds apart as long enough to end the session',
    async () => {
      const { model, root, profile, stepFile } = await scene((request) => {
        if (!request.body.includes('Wait for the export')) return { chunks: [{ kind: 'text', text: 'OK' }] };
        if (toolResultsOf(request).has('call-wait')) return { chunks: sentence('The export has finished.') };
        // The command loops until the file "exported" exists, so the test decides how long the run
        // lasts. The loop is POSIX shell, which Windows does not offer by itself.
        return callAfter('I will wait for the export to finish.', 'call-wait', 'exec', { command: `while [ ! -e '${join(root.path, 'exported')}' ]; do sleep 0.2; done` });
      });
      let refusals = 0;
      const run = await runSpawnedDevTask({
        text: 'Wait for the export.',
        profile,
        environment: { ...(await scriptedModelTaskEnvironment(model, join(root.path, 'home'))), ORNIK_DEV_TOKEN_REFRESH: 'expiring', ORNIK_TEST_CLOCK_STEP_FILE: stepFile },
        args: ['--dev-dialog', 'confirm'],
        onLine: (line) => {
          if (line !== 'token refresh refused') return;
          // Counted before the comparisons, so 1 stands for the first refusal and 3 for the third.
          refusals += 1;
          // The user sets the clock on after the first refusal; the export ends once the third has come, seconds later.
          if (refusals === 1) writeFileSync(stepFile, String(3 * HOURS_MS));
          // An empty file is enough, since the loop tests for existence alone.
          if (refusals === 3) writeFileSync(join(root.path, 'exported'), '');
        },
        timeoutMs: 150_000,
      });
      const lines = run.stdout.split('\n');
      // Checked before the exit code, so that an ended session is reported as the notice itself.
      // The set holds the notice in each language, with the "confirm" that `--dev-dialog` answers.
      expect(lines.filter((line) => NOTICES.has(line)), run.stdout.slice(-3000)).toEqual([]);
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      expect(lines).toContain('answer The export has finished.');
      // The export cannot finish before the third refusal; more may arrive while the run winds up,
      // hence no exact count.
      expect(refusals).toBeGreaterThanOrEqual(3);
    },
    200_000,
  );
});
