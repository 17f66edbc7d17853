/*
 * Runs the development task in a spawned application twice over one profile, against a loopback
 * model server, to cover a session that expires while a run is still working. The first start has
 * its token refreshes refused and must end in a scheduled relaunch with the run unfinished. The
 * second start reuses the profile and the server without that setting, so it shows what the first
 * one left on disk. The evidence is the printed lines, the exit codes, the cached analytics events
 * and the run rows of the profile's ledger.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_TRANSLATIONS } from '../i18n/index.js';
import { cachedAnalyticsEvents } from '../testing/cached-analytics-events.js';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** The session-expired notice as the task prints it, in whichever language the start came up in. */
const NOTICES: ReadonlySet<string> = new Set(Object.values(MAIN_TRANSLATIONS).map((texts) => `dialog ${texts['dialog.sessionExpired.message']} confirm`));
const RELAUNCH = 'ornik.desktop.shutdown.relaunch_scheduled';

describe('npm start --dev-task with ORNIK_DEV_TOKEN_REFRESH=expiring', () => {
  // The 300 seconds for the whole test have to cover both starts, whose own limits of 150 and 120
  // seconds add up to 270.
  it.skipIf(process.platform === 'win32')(
    'once the service has refused the refresh long enough, tells the user the session expired, drops the credential, restarts, leaves the running run interrupted and asks for a sign-in again',
    async () => {
      const root = createTemporaryDirectory('ornik-dev-task-session-expired-');
      directories.push(root);
      // Chooses by what the request holds and not by its position, so a request that belongs to
      // neither message can arrive at any point and gets a plain OK.
      const answer = (request: LoopbackRequest): ScriptedModelReply => {
        if (lastMessageText(request).includes('Say hello')) return { chunks: sentence('Hello again.') };
        if (!request.body.includes('Wait for the export')) return { chunks: [{ kind: 'text', text: 'OK' }] };
        if (toolResultsOf(request).has('call-slow')) return { chunks: sentence('The export has finished.') };
        // The sleep keeps the run live while the refreshes are refused. Were it to end first, the
        // reply above would finish the run, and the checks for an unfinished one would fail.
        return callAfter('I will wait for the export to finish.', 'call-slow', 'exec', { command: 'sleep 120' });
      };
      const model = await startScriptedModelServer(Array.from({ length: 12 }, () => answer));
      servers.push(model);
      const profile = join(root.path, 'profile');
      const environment = await scriptedModelTaskEnvironment(model, join(root.path, 'home'));
      // A function, since the count is read after each start and must go from 1 to 2.
      const signIns = () => cachedAnalyticsEvents(profile).filter((event) => event.event === 'login_submit').length;

      const expired = await runSpawnedDevTask({
        text: 'Wait for the export.',
        profile,
        environment: { ...environment, ORNIK_DEV_TOKEN_REFRESH: 'expiring' },
        args: ['--dev-dialog', 'confirm'],
        timeoutMs: 150_000,
      });
      const lines = expired.stdout.split('\n');
      expect(lines.filter((line) => NOTICES.has(line)), expired.stdout.slice(-3000)).toHaveLength(1);
      // Refused more than once before the notice: one refusal alone never ends a session.
      const notice = lines.findIndex((line) => NOTICES.has(line));
      // The length check above rules out an index of -1, with which the slice would also count
      // refusals printed after the notice.
      expect(lines.slice(0, notice).filter((line) => line === 'token refresh refused').length).toBeGreaterThanOrEqual(3);
      expect(lines.some((line) => line.startsWith(RELAUNCH))).toBe(true);
      expect(expired.code).toBe(1);
      expect(expired.stderr).toContain('development task failed: the application quit before the task ended');
      expect(lines.filter((line) => /^frame run\.(completed|failed|stopped)$/.test(line))).toEqual([]);
      expect(signIns()).toBe(1);

      // The next start finds nobody signed in: the task signs in again, and the run the restart cut off reads interrupted.
      const again = await runSpawnedDevTask({ text: 'Say hello.', profile, environment, timeoutMs: 120_000 });
      expect(again.code, again.stderr.slice(-2000)).toBe(0);
      expect(again.stdout).toContain('answer Hello again.');
      expect(signIns()).toBe(2);
      expect(profileLedgerRows(profile, 'SELECT status FROM work_runs ORDER BY created_at')).toEqual([{ status: 'interrupted' }, { status: 'completed' }]);
    },
    300_000,
  );
});
