/*
 * Spawns the development task against scripted model servers and compares the keep-awake blocker
 * changes in the profile's diagnostics file with an exact list. One test overlaps two runs and
 * expects a single take and a single release. The other carries one profile through a killed
 * start, a restart and three more starts, each with the preferences file in a different state.
 * Model replies are held back longer than one poll, so that a poll falls inside a live run.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DIAGNOSTICS_DIRECTORY, DIAGNOSTICS_FILENAME, KEEP_AWAKE_POLL_INTERVAL_MS } from '../keep-awake/index.js';
import { ORNIK_DESKTOP_PREFERENCES_FILENAME } from '../os-authority/register-ornik-desktop-os-authority.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';
import { spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const { servers, directories, release } = spawnedKernelHoldings();
// Tests push each server and directory as soon as they have it, because this hook also runs after
// a failed expectation.
afterEach(release);

/** Longer than one poll of keep-awake, so at least one lands while the model keeps the answer back. */
const HOLD_MS = KEEP_AWAKE_POLL_INTERVAL_MS + 2000;

/**
 * Turns the diagnostics file, one JSON record a line, into pairs of previous and next blocker:
 * taking one gives [null, 'prevent-display-sleep'], releasing it the reverse. Throws when the file
 * does not exist, which the preference cases below catch.
 */
function blockerChanges(profile: string): (string | null | undefined)[][] {
  const lines = readFileSync(join(profile, DIAGNOSTICS_DIRECTORY, DIAGNOSTICS_FILENAME), 'utf8').split('\n');
  return lines
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { event: string; previousKind?: string | null; nextKind?: string | null })
    .filter((record) => record.event === 'ornik.desktop.keep_awake.blocker_changed')
    .map((record) => [record.previousKind, record.nextKind]);
}

/** Whether the start's first blocker change came only after its own run started. */
function firstChangeAfterRunStart(stdout: string): boolean {
  const lines = stdout.split('\n');
  // Gives -1 when no change was printed, and -1 is not greater than any indexOf result, so a start
  // without a change answers false.
  const firstChange = lines.findIndex((line) => line.startsWith('ornik.desktop.keep_awake.blocker_changed'));
  return firstChange > lines.indexOf('frame run.started');
}

describe.skipIf(process.platform !== 'linux')('npm start --dev-task keep-awake over restarts and stored preferences', () => {
  it("keeps one blocker from the first run's start until the last of two overlapping runs ended", async () => {
    const profile = createTemporaryDirectory('ornik-dev-task-keep-awake-overlap-');
    directories.push(profile);
    let secondAnswered: () => void = () => undefined;
    // The executor runs at once, so the real secondAnswered is in place before the server can call
    // it. The timer starts with that call, not here.
    const firstResumes = new Promise<void>((resolve) => {
      secondAnswered = () => void setTimeout(resolve, HOLD_MS);
    });
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // The task's run keeps talking for one poll and more after the second session's run ended.
      { chunks: [{ kind: 'text', text: 'Let me go through the notes. ' }, { kind: 'stall', until: firstResumes }, { kind: 'text', text: 'They are in order.' }] },
      () => {
        // Runs when the server asks for this reply, since the entry is a function. From then on
        // the task's own answer stays open for HOLD_MS, so a poll lands with one of the two runs
        // still going.
        secondAnswered();
        return { chunks: sentence('The second one is done.') };
      },
    ]);
    servers.push(server);
    const run = await runSpawnedDevTask({
      text: 'Check my notes.',
      profile: profile.path,
      args: ['--dev-second-session', 'Say something else.'],
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The whole list must match: a release between the two runs would add a second release and a
    // second take, four pairs instead of two.
    expect(blockerChanges(profile.path)).toEqual([
      [null, 'prevent-display-sleep'],
      ['prevent-display-sleep', null],
    ]);
    // Both ended, the task's one a poll and more after the second's, and no poll between released the blocker.
    expect(run.stdout).toContain('sessions view task run.completed');
    expect(run.stdout).toContain('sessions view second run.completed');
    expect(run.stdout).toContain('They are in order.');
  }, 150_000);

  it('holds nothing for a run a kill interrupted, and follows the stored preference, a damaged file giving the defaults', async () => {
    // All the starts below share this profile, so their order matters: the first leaves the
    // unfinished run and the account folder that the later ones depend on.
    const profile = createTemporaryDirectory('ornik-dev-task-keep-awake-restart-');
    directories.push(profile);
    // Each start gets a server of its own, so replies left unused by one start, such as the killed
    // one, cannot reach the next.
    const startWith = async (script: Parameters<typeof startScriptedModelServer>[0]) => {
      const server = await startScriptedModelServer(script);
      servers.push(server);
      return { server, environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' } };
    };
    // A function, so that each start gets a fresh script. The delay sits in an inner function for
    // the same reason: its time counts from the model request, not from before the application has
    // started.
    const heldRun = () => [
      { chunks: [{ kind: 'text' as const, text: 'OK' }] },
      () => ({ ...callAfter('I will write the notes first.', 'call-notes', 'write', { path: 'notes.md', content: '# Notes\n' }), stallBeforeHeaders: delay(HOLD_MS) }),
      { chunks: sentence('The notes are written.') },
    ];

    // Killed while its run waits for the model: the run is left unfinished in the ledger.
    const crashing = await startWith([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the notes first.', 'call-notes', 'write', { path: 'notes.md', content: '# Notes\n' }),
      { chunks: [{ kind: 'stall' }] },
    ]);
    const crashed = await runSpawnedDevTask({ text: 'Write my notes.', profile: profile.path, environment: crashing.environment, crash: crashing.server.waitForStalls(1) });
    // A process ended by a signal has no exit code, so null tells the kill from an ordinary end.
    expect(crashed.code, crashed.stdout.slice(-3000)).toBeNull();
    expect(await waitForProfileRelease(profile.path)).toBe(true);
    // Drops what the killed start recorded, which would otherwise be counted with the restart's
    // changes.
    rmSync(join(profile.path, DIAGNOSTICS_DIRECTORY), { recursive: true, force: true });

    // The next start holds nothing for the interrupted run, only for its own.
    const after = await startWith(heldRun());
    const restarted = await runSpawnedDevTask({ text: 'Write my notes.', profile: profile.path, environment: after.environment });
    expect(restarted.code, restarted.stderr.slice(-2000)).toBe(0);
    // A blocker taken for the interrupted run would show up before the new run's start.
    expect(firstChangeAfterRunStart(restarted.stdout)).toBe(true);
    expect(blockerChanges(profile.path)).toEqual([
      [null, 'prevent-display-sleep'],
      ['prevent-display-sleep', null],
    ]);

    // The account folder's name is read from disk, which works only once a start has created it.
    const [account = ''] = readdirSync(join(profile.path, 'accounts'));
    const preferencesFile = join(profile.path, 'accounts', account, 'runtime', ORNIK_DESKTOP_PREFERENCES_FILENAME);
    const switchedOff = `${JSON.stringify({ systemNotifications: true, keepAwakeDuringRun: false, version: 1 })}\n`;
    // The switched-off text has 68 characters, so its first half ends at `"keepA`: invalid JSON
    // that has lost the setting's value. The folder case must stay last, because writeFileSync
    // cannot write over a directory.
    const cases: { readonly name: string; readonly place: () => void; readonly changes: (string | null)[][] }[] = [
      { name: 'keep-awake switched off', place: () => writeFileSync(preferencesFile, switchedOff, { mode: 0o600 }), changes: [] },
      { name: 'a file cut in half', place: () => writeFileSync(preferencesFile, switchedOff.slice(0, switchedOff.length / 2), { mode: 0o600 }), changes: [[null, 'prevent-display-sleep'], ['prevent-display-sleep', null]] },
      {
        name: 'a folder in its place',
        place: () => {
          // mkdirSync throws if the path is taken, so the file has to go first.
          rmSync(preferencesFile, { force: true });
          mkdirSync(preferencesFile);
        },
        changes: [[null, 'prevent-display-sleep'], ['prevent-display-sleep', null]],
      },
    ];
    for (const entry of cases) {
      entry.place();
      // Changes left from the previous start would make the switched-off case, which expects none,
      // fail.
      rmSync(join(profile.path, DIAGNOSTICS_DIRECTORY), { recursive: true, force: true });
      const next = await startWith(heldRun());
      const run = await runSpawnedDevTask({ text: 'Write my notes.', profile: profile.path, environment: next.environment });
      expect(run.code, `${entry.name}: ${run.stderr.slice(-2000)}`).toBe(0);
      expect(run.stdout, entry.name).toContain('\nanswer The notes are written.\n');
      // Stays empty when the file is missing, which matches only the switched-off case; the other
      // two then fail the comparison.
      let changes: (string | null | undefined)[][] = [];
      try {
        changes = blockerChanges(profile.path);
      } catch {
        // No change was ever recorded, so there is no diagnostics file.
      }
      expect(changes, entry.name).toEqual(entry.changes);
    }
  }, 400_000);
});
