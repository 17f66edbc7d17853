/*
 * Checks that a dev task whose ledger can no longer be written ends with exit code 1, and that the
 * next start on the same profile carries on. Each test makes three starts against one scripted
 * model: a normal one that creates the ledger, one that runs out of room, and one with room again.
 * The first test limits the file size through the shell, the second fills a disk while the model
 * answers. Both then read the ledger itself for the recorded runs and its integrity. The starts
 * share the model's reply list, so each must use exactly its own replies.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { fillingDisk } from '../testing/filling-disk.js';
import { profileLedgerRows, profileRunRecords } from '../testing/profile-run-journal.js';
import { readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

/**
 * Undefined when the second test can run, otherwise the reason it cannot. It is worked out at load
 * time because that test's title includes it.
 */
const namespaces = readOnlyMountUnavailable();

/**
 * Call this only after a start has created the profile. It takes the first entry under accounts,
 * so it counts on there being one account; with an empty directory the path loses that segment and
 * reading the file's size fails.
 */
function accountLedger(profile: string): string {
  const [account = ''] = readdirSync(join(profile, 'accounts'));
  return join(profile, 'accounts', account, 'runtime', 'runtime.sqlite');
}

describe('npm start --dev-task on a ledger that fills up', () => {
  it('tells the page how the run ended, also when the ledger cannot record it, ends non-zero, and the next start goes on in the session', async () => {
    // The 4000 lines come to 162,890 characters, about 159 KiB, well over the 64 KiB of headroom
    // left below, so the report cannot fit.
    const long = Array.from({ length: 4000 }, (_, line) => `Line ${line} of a long report that goes on. `).join('');
    const model = await startScriptedModelServer([
      // Each start's first request names its session; the task's answer follows.
      { chunks: [{ kind: 'text', text: 'Title' }] },
      { chunks: sentence('Hello there.') },
      { chunks: [{ kind: 'text', text: 'Title' }] },
      { chunks: sentence(long) },
      { chunks: [{ kind: 'text', text: 'Title' }] },
      { chunks: sentence('The short report, now that there is room.') },
    ]);
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-full-ledger-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const environment = await scriptedModelTaskEnvironment(model, join(root.path, 'home'));
    // Runs without a limit: it creates the ledger that is measured next and the session that
    // --dev-resume continues.
    const first = await runSpawnedDevTask({ text: 'Hello', profile, environment });
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBe(0);

    // Room for a little more than the account's ledger holds: the streamed report fills it, and with it the run's own end.
    // SIGXFSZ ignored, so a write past the limit fails with EFBIG instead of killing the process.
    const limitKiB = Math.ceil(statSync(accountLedger(profile)).size / 1024) + 64;
    // Bash counts this limit in KiB and applies it to each file, not to the total: a ledger of 200
    // KiB gets a limit of 264. An ignored signal stays ignored across exec, so the application
    // inherits that too. The last 'bash' only fills $0; the command that follows becomes "$@".
    const full = await runSpawnedDevTask({
      text: 'Write the long report',
      profile,
      environment,
      args: ['--dev-resume'],
      timeoutMs: 120_000,
      prefix: ['bash', '-c', `trap '' XFSZ; ulimit -f ${limitKiB}; exec "$@"`, 'bash'],
    });
    const lines = full.stdout.split('\n');
    // Streamed output frames are left out of the failure message, since they would crowd the
    // useful lines out of its last 4000 characters.
    expect(full.code, `${lines.filter((line) => !line.startsWith('frame assistant.output')).join('\n').slice(-4000)}\n${full.stderr.slice(-3000)}`).toBe(1);
    // Where the room ran out decides whether the run's failure still fits in the ledger: either way the page hears how it ended.
    const unrecorded = lines.find((line) => line.startsWith('run ended unrecorded'));
    if (unrecorded === undefined) expect(lines).toContain('frame run.failed');
    else {
      // SQLite can report the failed write as SQLITE_FULL or as one of the extended I/O errors,
      // such as SQLITE_IOERR_WRITE, so both forms are accepted.
      expect(unrecorded).toMatch(/^run ended unrecorded \(SQLITE_(FULL|IOERR\w*): [^)]+\); the next start of this profile marks it interrupted$/);
      expect(lines).toContain('frame run.end_unrecorded');
      // The list and the view show the run as the next start will record it, not still running.
      expect(lines.filter((line) => /^session (list|snapshot|history) /.test(line))).toEqual([
        'session list interrupted',
        'session snapshot completed,interrupted',
        'session history completed,interrupted',
      ]);
    }

    // No prefix here, so the size limit is gone. The expected answer is the sixth reply, which
    // comes up only if the limited start used exactly two.
    const next = await runSpawnedDevTask({ text: 'Write a short report instead', profile, environment, args: ['--dev-resume'] });
    expect(next.code, `${next.stdout.slice(-3000)}\n${next.stderr.slice(-3000)}`).toBe(0);
    expect(next.stdout).toContain('answer The short report, now that there is room.');
    // The middle record depends on the branch above: failed if that event still fitted in the
    // ledger, otherwise interrupted, as marked by this latest start.
    expect(profileRunRecords(profile)).toEqual([
      { status: 'completed', terminals: 'run.completed' },
      unrecorded === undefined ? { status: 'failed', terminals: 'run.failed' } : { status: 'interrupted', terminals: 'run.interrupted' },
      { status: 'completed', terminals: 'run.completed' },
    ]);
    expect(profileLedgerRows(profile, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  }, 400_000);

  it(`ends the start at once when the model connection's test cannot be recorded on a full disk, and the next start goes on in the session${namespaces === undefined ? '' : ` (skipped: ${namespaces})`}`, async () => {
    // Returns without asserting anything, so the test counts as passed; only its title tells that
    // it was skipped.
    if (namespaces !== undefined) return;
    const root = createTemporaryDirectory('ornik-dev-task-full-connection-test-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    // Declared ahead of the server because the third reply reads it, but set only after the first
    // start. That reply is a function, so the disk fills when the request arrives and not when the
    // list is built.
    let disk: ReturnType<typeof fillingDisk> | undefined;
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'Title' }] },
      { chunks: sentence('Hello there.') },
      // The second start's connection test: the profile's disk fills while the model answers it.
      () => ({ chunks: [{ kind: 'text', text: 'OK' }], ...(disk === undefined ? {} : { stallBeforeHeaders: disk.fill() }) }),
      { chunks: [{ kind: 'text', text: 'Title' }] },
      { chunks: sentence('Here again, now that there is room.') },
    ]);
    closers.push(() => model.close());
    const environment = await scriptedModelTaskEnvironment(model, join(root.path, 'home'));
    const first = await runSpawnedDevTask({ text: 'Hello', profile, environment });
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBe(0);

    // Set up after the first start has ended, so that start works on an ordinary profile.
    disk = fillingDisk(profile, join(root.path, 'scratch'));
    const full = await runSpawnedDevTask({ text: 'Are you there?', profile, environment: { ...environment, ...disk.environment }, args: ['--dev-resume'], prefix: disk.prefix, timeoutMs: 60_000 });
    expect(full.code, `${full.stdout.slice(-3000)}\n${full.stderr.slice(-3000)}`).toBe(1);
    expect(full.stderr).toContain('model connection test failed: unknown_failure');

    // Gives the room back first; the next start then runs without the disk's prefix and
    // environment.
    disk.restore();
    const next = await runSpawnedDevTask({ text: 'Are you there?', profile, environment, args: ['--dev-resume'] });
    expect(next.code, `${next.stdout.slice(-3000)}\n${next.stderr.slice(-3000)}`).toBe(0);
    expect(next.stdout).toContain('answer Here again, now that there is room.');
    // Two records for three starts: the second ended at its connection test and left no run in the
    // ledger.
    expect(profileRunRecords(profile)).toEqual([
      { status: 'completed', terminals: 'run.completed' },
      { status: 'completed', terminals: 'run.completed' },
    ]);
    expect(profileLedgerRows(profile, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  }, 400_000);
});
