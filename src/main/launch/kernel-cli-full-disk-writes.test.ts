/*
 * Lets the spawned kernel run out of room at different points of a run and checks that the model
 * or the user is told why, and that ledger and files still agree. Two means are used: a file size
 * limit set by `ulimit`, which stops each file separately, and small or filling disks mounted for
 * the command alone. Scripted tool calls drive the writes, and their results are read back from
 * the last request the model received. Afterwards the ledger is opened directly to compare run
 * status, change list, restore target and integrity with what is on disk.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase, queryFileRestoreTarget, runFileChangeSummary } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { fillingDisk } from '../testing/filling-disk.js';
import { readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { descendantPids, spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const NOTES = 'alpha\nbeta\n';
const namespaces = readOnlyMountUnavailable();

/** The profile's ledger after the command ended: the run's status, its change list and what a restore would put back. */
function runRecord(profile: string) {
  // The query has no order and takes the first row, so status, changes and restore are meaningful
  // only for a profile with a single run. Tests with several runs use `integrity` alone.
  const [run] = kernelLedgerRows<{ session_id: string; run_id: string; status: string }>(profile, 'SELECT session_id, run_id, status FROM work_runs');
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    return {
      status: run?.status,
      changed: (runFileChangeSummary(database, run?.session_id ?? '', run?.run_id ?? '')?.files ?? []).map((file) => `${file.kind}:${file.path}`),
      restore: queryFileRestoreTarget(database, run?.session_id ?? ''),
      integrity: database.query('PRAGMA integrity_check').all(),
    };
  } finally {
    // Closed in `finally`, so a query that throws does not leave the database open when the
    // profile folder is removed.
    database.close();
  }
}

describe('npm run kernel writing files when there is no room left', () => {
  it('tells the model why a file it could not record was left alone, and goes on with the run when the ledger cannot grow', async () => {
    const root = createTemporaryDirectory('ornik-cli-full-ledger-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    // Larger than the file size limit below, which the ledger is not yet: recording its prior text for a restore cannot fit.
    const large = `head line\n${'y'.repeat(6 * 1024 * 1024)}\ntail line\n`;
    // The text is a little over 6 MiB against a limit of 4 MiB for each file, so its prior state
    // cannot fit in the ledger, while the few bytes of `notes.md` can.
    writeFileSync(join(workspace, 'large.txt'), large);
    writeFileSync(join(workspace, 'notes.md'), NOTES);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will fix the heading of the large file. ', 'call-large', 'edit', { path: 'large.txt', edits: [{ oldText: 'head line', newText: 'HEAD LINE' }] }),
      callAfter('Then the notes. ', 'call-notes', 'edit', { path: 'notes.md', edits: [{ oldText: 'alpha', newText: 'ALPHA' }] }),
      { chunks: sentence('The notes are fixed; the large file could not be changed.') },
    ]);
    held.servers.push(server);
    // Every file the kernel writes stops at 4 MiB, as on a full disk; SIGXFSZ ignored, so a write past it fails with EFBIG instead of killing the process.
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Fix the headings'], {
      prefix: ['bash', '-c', `trap '' XFSZ; ulimit -f 4096; exec "$@"`, 'bash'],
    });
    held.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The notes are fixed');

    // The last request repeats the conversation so far, so it holds the results of both calls,
    // keyed by call id.
    const results = toolResultsOf(server.requests.at(-1));
    expect(results.get('call-large')).toContain('workspace_before_state_failed');
    // The `s` flag lets `.` cross line breaks, as the message may span several lines between the
    // file's name and the reason.
    expect(results.get('call-large')).toMatch(/large\.txt .*could not be recorded.*\(SQLITE_(FULL|IOERR\w*): [^)]+\); the file was not changed\./s);
    expect(results.get('call-notes')).toContain('"replacedBlocks":1');
    // Compared to a boolean on purpose: a failing `toBe` on the texts themselves would try to
    // print 6 MiB of difference.
    expect(readFileSync(join(workspace, 'large.txt'), 'utf8') === large).toBe(true);
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toBe('ALPHA\nbeta\n');
    // The exact listing also rules out a temporary file left beside the two.
    expect(readdirSync(workspace).sort()).toEqual(['large.txt', 'notes.md']);
    const record = runRecord(profile);
    // The refused edit appears neither in the change list nor in the restore: one path,
    // `notes.md`, is all that a restore would put back.
    expect(record).toMatchObject({ status: 'completed', changed: ['modified:notes.md'], restore: { kind: 'present', pathCount: 1 }, integrity: [{ integrity_check: 'ok' }] });
  }, 120_000);

  it('says why a run whose answer filled the ledger ended, also when its end no longer fits, and the next start goes on in its session', async () => {
    const root = createTemporaryDirectory('ornik-cli-full-stream-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    mkdirSync(profile);
    // 4000 lines of 38 to 41 characters make 162,890 in all, about 159 KiB, well beyond the 64 KiB
    // of growth allowed below.
    const long = Array.from({ length: 4000 }, (_, line) => `Line ${line} of a long report that goes on. `).join('');
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Hello there.') },
      { chunks: sentence(long) },
      { chunks: sentence('The short report, now that there is room.') },
    ]);
    held.servers.push(server);
    const first = spawnKernelCli(server, ['--profile', profile, 'Hello']);
    held.runs.push(first);
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    // Room for a little more than the ledger holds: the streamed report fills it, and with it the run's own end.
    const limitKiB = Math.ceil(statSync(join(profile, 'runtime', 'runtime.sqlite')).size / 1024) + 64;
    // `ulimit -f` counts in KiB here: a ledger of 512,000 bytes is 500 KiB, which gives a limit of
    // 564. The last `bash` in the prefix becomes `$0`, so the kernel's command arrives whole as
    // `$@`, and `exec` makes its exit status the one seen here.
    const full = spawnKernelCli(server, ['--profile', profile, 'Write the long report'], {
      prefix: ['bash', '-c', `trap '' XFSZ; ulimit -f ${limitKiB}; exec "$@"`, 'bash'],
    });
    held.runs.push(full);
    expect(await full.exit, full.stderr().slice(-3000)).toBe(1);
    // What was streamed before the room ran out has already been printed, though the run itself
    // fails.
    expect(full.stdout()).toContain('Line 0 of a long report');
    // Where the room ran out decides whether the run's failure still fits in the ledger: either way the user is told why.
    const ended = /run\.failed: \w+ \([^)]*disk I\/O error\)|The run ended, but the profile's ledger could not record how \(SQLITE_(FULL|IOERR\w*): [^)]+\); the next start of this profile marks it interrupted\./;
    expect(full.stderr()).toMatch(ended);
    expect(full.stderr()).not.toContain('nothing left in this process could end that wait');
    // Splitting on the phrase gives two parts only when it occurs exactly once, so the log's place
    // is told once and not repeated.
    expect(full.stderr().split('The log is in ')).toHaveLength(2);
    // The greeting's run is completed, which leaves the report's run as the one row this can
    // return.
    const [stuck] = kernelLedgerRows<{ session_id: string; status: string }>(profile, "SELECT session_id, status FROM work_runs WHERE status NOT IN ('completed')");
    // The message and the ledger must tell the same story: if the end could not be recorded, the
    // row still says `running`; otherwise the failure fitted and it says `failed`.
    expect(stuck?.status).toBe(full.stderr().includes('The run ended, but') ? 'running' : 'failed');

    const next = spawnKernelCli(server, ['--profile', profile, '--session', stuck?.session_id ?? '', 'Write a short report instead']);
    held.runs.push(next);
    expect(await next.exit, next.stderr().slice(-3000)).toBe(0);
    expect(next.stdout()).toContain('The short report, now that there is room.');
    // The next start turns a row left `running` into `interrupted` and leaves a recorded `failed`
    // alone. Its own run then follows as `completed` in the same session.
    expect(kernelLedgerRows<{ status: string }>(profile, 'SELECT status FROM work_runs WHERE session_id = ? ORDER BY accept_order', stuck?.session_id ?? '')).toEqual([
      { status: stuck?.status === 'running' ? 'interrupted' : 'failed' },
      { status: 'completed' },
    ]);
    expect(runRecord(profile).integrity).toEqual([{ integrity_check: 'ok' }]);
  }, 120_000);

  it(`lists no change and offers no restore for a file whose replacement did not fit on the workspace's disk${namespaces === undefined ? '' : ` (skipped: ${namespaces})`}`, async () => {
    if (namespaces !== undefined) return;
    const root = createTemporaryDirectory('ornik-cli-full-workspace-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const seed = join(root.path, 'seed');
    const workspace = join(root.path, 'workspace');
    const report = join(root.path, 'report');
    mkdirSync(profile);
    // The mount inside the namespace hides what the workspace folder holds, so the files are
    // prepared in `seed` and copied in after mounting.
    mkdirSync(seed);
    mkdirSync(workspace);
    mkdirSync(report);
    // About 700 KiB on a disk of 1 MiB: the draft fits once, but a full replacement written beside
    // it does not, even before the filler file is added.
    const draft = `Draft\n${'d'.repeat(700 * 1024)}\n`;
    writeFileSync(join(seed, 'draft.md'), draft);
    writeFileSync(join(seed, 'notes.md'), NOTES);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will retitle the draft. ', 'call-draft', 'edit', { path: 'draft.md', edits: [{ oldText: 'Draft', newText: 'Final draft' }] }),
      callAfter('I will replace it whole instead. ', 'call-rewrite', 'write', { path: 'draft.md', content: `Final\n${'f'.repeat(40_000)}\n` }),
      callAfter('Then the notes. ', 'call-notes', 'edit', { path: 'notes.md', edits: [{ oldText: 'alpha', newText: 'ALPHA' }] }),
      { chunks: sentence('The notes are fixed; the draft did not fit on the disk.') },
    ]);
    held.servers.push(server);
    // The workspace is a small disk of the command's own (a user and mount namespace), filled up to its last 16 KiB:
    // the draft's replacement and a 40 kB rewrite run out of room mid-write, a small edit still fits. What it holds at the end is copied out.
    const script = [
      'mount -t tmpfs -o size=1m tmpfs "$WORKSPACE" && cp -a "$SEED"/. "$WORKSPACE"/ || exit 97',
      'free=$(df -k --output=avail "$WORKSPACE" | tail -n 1); head -c $(( (free - 16) * 1024 )) /dev/zero > "$WORKSPACE"/archive.bin || exit 98',
      '"$@"; status=$?',
      'ls -A "$WORKSPACE" > "$REPORT/listing"; cp "$WORKSPACE"/draft.md "$WORKSPACE"/notes.md "$REPORT"/',
      'exit $status',
    ].join('\n');
    // `unshare -r -m` gives the command a mount namespace of its own, and the small disk vanishes
    // with it, hence the copies into `REPORT` before the script ends. `status` is saved directly
    // after the command because `ls` and `cp` would overwrite `$?`. Exits 97 and 98 tell a failed
    // set-up from a failure of the kernel.
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Retitle the draft'], {
      prefix: ['unshare', '-r', '-m', 'sh', '-c', script, 'sh'],
      environment: { WORKSPACE: workspace, SEED: seed, REPORT: report },
    });
    held.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    const results = toolResultsOf(server.requests.at(-1));
    // The two calls fail for different sizes: the edit needs room for about 700 KiB, the rewrite
    // for 40,007 bytes, and 16 KiB are free.
    for (const call of ['call-draft', 'call-rewrite']) expect(results.get(call), call).toContain('ENOSPC: no space left on device');
    expect(results.get('call-notes')).toContain('"replacedBlocks":1');
    // The draft as it was and no temporary file beside it.
    expect(readFileSync(join(report, 'listing'), 'utf8').split('\n').filter(Boolean).sort()).toEqual(['archive.bin', 'draft.md', 'notes.md']);
    expect(readFileSync(join(report, 'draft.md'), 'utf8') === draft).toBe(true);
    expect(readFileSync(join(report, 'notes.md'), 'utf8')).toBe('ALPHA\nbeta\n');
    const record = runRecord(profile);
    // Both failed attempts on the draft must be absent, so the only path a restore would touch is
    // `notes.md`.
    expect(record).toMatchObject({ status: 'completed', changed: ['modified:notes.md'], restore: { kind: 'present', pathCount: 1, files: [{ path: 'notes.md' }] } });
  }, 120_000);

  it(`leaves nothing of a tool output that did not fit in the artifacts' disk, so that a file card written next still fits${namespaces === undefined ? '' : ` (skipped: ${namespaces})`}`, async () => {
    if (namespaces !== undefined) return;
    const root = createTemporaryDirectory('ornik-cli-full-artifacts-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    const report = join(root.path, 'report');
    mkdirSync(profile);
    mkdirSync(workspace);
    mkdirSync(report);
    // The printed data comes to 404,000 bytes: 300,000 bytes are 400,000 characters in base64,
    // plus 4,000 line breaks at 100 a line. That is far more than the 64 KiB disk below can take.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Hello.') },
      // Its output is kept aside for the model to read later, and does not fit.
      callAfter('I will print the data. ', 'call-print', 'exec', { command: 'head -c 300000 /dev/zero | base64 -w 100' }),
      callAfter('Then a short note. ', 'call-note', 'write', { path: 'note.md', content: 'short\n' }),
      { chunks: sentence('The note is written.') },
    ]);
    held.servers.push(server);
    // This run comes first so that the artifacts folder exists: the script mounts on it, and
    // nothing else in the test creates it.
    const first = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Hello']);
    held.runs.push(first);
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    // The profile's artifacts on a 64 KiB disk of the command's own; what it holds at the end is listed.
    const artifacts = join(profile, 'runtime', 'artifacts');
    // The fresh disk covers the folder's old content, so `blobs` and `staging` are made again with
    // access for the owner only. The listing is taken inside the namespace, where that disk can
    // still be seen, and its paths begin with `./`.
    const script = [
      'mount -t tmpfs -o size=64k tmpfs "$ARTIFACTS" && mkdir -m 700 "$ARTIFACTS"/blobs "$ARTIFACTS"/staging || exit 97',
      '"$@"; status=$?',
      'cd "$ARTIFACTS" && find . -type f > "$REPORT/listing"',
      'exit $status',
    ].join('\n');
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Print the data'], {
      prefix: ['unshare', '-r', '-m', 'sh', '-c', script, 'sh'],
      environment: { ARTIFACTS: artifacts, REPORT: report },
    });
    held.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    const results = toolResultsOf(server.requests.at(-1));
    expect(results.get('call-print')).toContain('tool_result_commit_failed');
    expect(results.get('call-note')).toContain('"bytesWritten":6');
    expect(readFileSync(join(workspace, 'note.md'), 'utf8')).toBe('short\n');
    const listing = readFileSync(join(report, 'listing'), 'utf8').split('\n').filter(Boolean);
    // Staging must be empty: remains of the large output would take up the room that the note's
    // card needs.
    expect(listing.filter((file) => file.startsWith('./staging/'))).toEqual([]);
    expect(listing).toHaveLength(1);
    // The one committed row has 6 bytes, the length of `short\n`, and matches the single file
    // listed. The printed output left neither a row nor a file.
    expect(kernelLedgerRows<{ state: string; byte_length: number }>(profile, 'SELECT state, byte_length FROM governed_tool_artifact_custody')).toEqual([{ state: 'committed', byte_length: 6 }]);
  }, 120_000);

  it(`ends at once when the model connection's test cannot be recorded on a full disk, and the next start tests it again${namespaces === undefined ? '' : ` (skipped: ${namespaces})`}`, async () => {
    if (namespaces !== undefined) return;
    const root = createTemporaryDirectory('ornik-cli-full-connection-test-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    const disk = fillingDisk(profile, join(root.path, 'scratch'));
    // The first reply is a function, so `disk.fill()` starts when the connection test arrives and
    // not while this list is built. The kernel can therefore open its ledger and begin the test
    // while there is still room.
    const server = await startScriptedModelServer([
      // The profile's disk fills while the model answers the connection's test.
      () => ({ chunks: [{ kind: 'text', text: 'OK' }], stallBeforeHeaders: disk.fill() }),
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Hello there, now that there is room.') },
    ]);
    held.servers.push(server);
    const full = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Hello'], { prefix: disk.prefix, environment: disk.environment });
    held.runs.push(full);
    // The race turns a hang into a value that can be compared. Its 60 seconds end well before the
    // test's own limit of 180, so a failure still shows the kernel's stderr.
    const ended = await Promise.race([full.exit, new Promise((resolve) => setTimeout(() => resolve('still waiting on the test'), 60_000))]);
    // A kernel still waiting below the namespace is ended with the test.
    if (ended !== 1) held.strays.push(...descendantPids(full.child.pid));
    expect(ended, full.stderr().slice(-3000)).toBe(1);
    expect(full.stderr()).toContain('model connection test failed: unknown_failure');
    // Only the connection test was sent: without a recorded result the task does not go to the
    // model.
    expect(server.requests).toHaveLength(1);

    // Two replies remain for the next start, a new connection test and the greeting.
    disk.restore();
    const next = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Hello']);
    held.runs.push(next);
    expect(await next.exit, next.stderr().slice(-3000)).toBe(0);
    expect(next.stdout()).toContain('Hello there, now that there is room.');
    // The test the full disk cut is settled at this start, and the connection tested again.
    expect(kernelLedgerRows(profile, 'SELECT test_status FROM model_connections')).toEqual([{ test_status: 'succeeded' }]);
    expect(runRecord(profile).integrity).toEqual([{ integrity_check: 'ok' }]);
  }, 180_000);
});
