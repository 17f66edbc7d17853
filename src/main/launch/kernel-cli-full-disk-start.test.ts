/*
 * Starts the spawned kernel on a profile whose disk has a chosen number of KiB left, and checks
 * what it reports, how it exits and whether the model was contacted. The amount left decides how
 * far a start gets: opening the ledger, saving the connection, recording the task or claiming its
 * run. Three of the tests then restore the disk and start again, while the last frees room under
 * the running process. Scripted replies are used up in order, so the request counts also prove
 * that a refused start sent nothing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { nearlyFullDisk } from '../testing/filling-disk.js';
import { readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const namespaces = readOnlyMountUnavailable();
/**
 * The tests return early when namespaces are missing, so the reason is put in their titles, where
 * the report shows it.
 */
const skipped = namespaces === undefined ? '' : ` (skipped: ${namespaces})`;

/** A profile folder of the test's own, with the scratch folder its disk needs beside it. */
function profileFolders(prefix: string): { readonly profile: string; readonly scratch: string } {
  const root = createTemporaryDirectory(prefix);
  // Registered before the next step can throw, so the `afterEach` release knows of the folder even
  // when the set-up fails.
  held.directories.push(root);
  const profile = join(root.path, 'profile');
  mkdirSync(profile);
  return { profile, scratch: join(root.path, 'scratch') };
}

interface StartCase {
  readonly name: string;
  /** Whether an earlier run left its ledger in the profile. */
  readonly used: boolean;
  readonly leftKiB: number;
  /**
   * Matched against the text inside the parentheses of the message only, so `^` and `$` enclose
   * the whole reason.
   */
  readonly cause: RegExp;
}

// Where the room runs out decides what refuses first: the ledger's lock, its shared memory or its first pages.
const STARTS: readonly StartCase[] = [
  { name: 'a used profile on a full disk', used: true, leftKiB: 0, cause: /^ledger_lock_unwritable: ENOSPC$/ },
  { name: "a used profile without room for the ledger's shared memory", used: true, leftKiB: 16, cause: /^SQLITE_IOERR\w*: disk I\/O error$/ },
  { name: 'a new profile without room for its ledger', used: false, leftKiB: 256, cause: /^SQLITE_FULL: database or disk is full$/ },
];

/**
 * `m` lets the message stand on a line of its own anywhere in stderr. The greedy group runs to the
 * last `)` of that line, so a reason with parentheses in it is still captured whole.
 */
const OPEN_FAILED = /^ledger_open_failed: the profile's ledger cannot be opened \((.*)\)$/m;

/** A profile that has answered once, and the model that will answer its report once there is room. */
async function answeredOnce(prefix: string) {
  const { profile, scratch } = profileFolders(prefix);
  // The first start uses two replies, the connection test and the greeting. The third stays for
  // the report, which is why callers expect two requests while the task is refused.
  const server = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: sentence('Hello there.') },
    { chunks: sentence('The report, now that there is room.') },
  ]);
  held.servers.push(server);
  const first = spawnKernelCli(server, ['--profile', profile, 'Hello']);
  held.runs.push(first);
  expect(await first.exit, first.stderr().slice(-2000)).toBe(0);
  return { profile, scratch, server };
}

describe('npm run kernel starting on a disk with almost no room left', () => {
  it(`says the profile's ledger cannot be opened, with why, and the profile starts once there is room${skipped}`, async () => {
    if (namespaces !== undefined) return;
    for (const { name, used, leftKiB, cause } of STARTS) {
      const { profile, scratch } = profileFolders('ornik-cli-full-start-');
      const server = await startScriptedModelServer([
        // A new profile tests its model connection at the first start that gets that far; a used one reuses it.
        { chunks: [{ kind: 'text', text: 'OK' }] },
        ...(used ? [{ chunks: sentence('Hello there.') }] : []),
        { chunks: sentence('Hello again, now that there is room.') },
      ]);
      held.servers.push(server);
      if (used) {
        const first = spawnKernelCli(server, ['--profile', profile, 'Hello']);
        held.runs.push(first);
        expect(await first.exit, `${name}: ${first.stderr().slice(-2000)}`).toBe(0);
      }
      // Two for a used profile (connection test and greeting), zero for a new one. The refused
      // start must leave this number as it is.
      const requestsBefore = server.requests.length;

      // Set up only after the first run, because a used case needs its ledger written while there
      // was still room.
      const disk = nearlyFullDisk(profile, scratch, leftKiB);
      const full = spawnKernelCli(server, ['--profile', profile, 'Hello'], { prefix: disk.prefix, environment: disk.environment });
      held.runs.push(full);
      expect(await full.exit, `${name}: ${full.stderr().slice(-2000)}`).toBe(1);
      const told = OPEN_FAILED.exec(full.stderr());
      expect(told?.[1], `${name}: ${full.stderr()}`).toMatch(cause);
      // The driver's own words come only inside the ledger's failure.
      expect(full.stderr().split('\n'), name).not.toContain('disk I/O error');
      // Compared line by line: the same words inside the parentheses of the ledger's message pass,
      // a line made up of them alone does not.
      expect(full.stderr().split('\n'), name).not.toContain('database or disk is full');
      expect(server.requests, name).toHaveLength(requestsBefore);

      // The next start has no disk prefix and works on the profile directly, so the disk has to be
      // restored first.
      disk.restore();
      const next = spawnKernelCli(server, ['--profile', profile, 'Hello']);
      held.runs.push(next);
      expect(await next.exit, `${name}: ${next.stderr().slice(-2000)}`).toBe(0);
      expect(next.stdout(), name).toContain('Hello again, now that there is room.');
    }
  }, 300_000);

  it(`tells a connection save the full disk left unsettled by its code and a short reason, and saves it once there is room${skipped}`, async () => {
    if (namespaces !== undefined) return;
    const { profile, scratch } = profileFolders('ornik-cli-full-save-');
    // The second pair of replies is for the last start: the rotated key makes it test the
    // connection again before it answers. The start on the full disk takes none of them.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Hello there.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Hello with the new key.') },
    ]);
    held.servers.push(server);
    const first = spawnKernelCli(server, ['--profile', profile, 'Hello']);
    held.runs.push(first);
    expect(await first.exit, first.stderr().slice(-2000)).toBe(0);

    // A new key makes the start save a new revision of the connection; this much room opens the ledger but not that save.
    const rotated = { ORNIK_MODEL_API_KEY: 'sk-rotated' };
    const disk = nearlyFullDisk(profile, scratch, 72);
    // `rotated` is spread last, so its key wins over one that the disk's environment might carry.
    const full = spawnKernelCli(server, ['--profile', profile, 'Hello'], { prefix: disk.prefix, environment: { ...disk.environment, ...rotated } });
    held.runs.push(full);
    expect(await full.exit, full.stderr().slice(-3000)).toBe(1);
    expect(full.stderr()).toMatch(/^Whether the model connection was saved is unknown \(model_connection_outcome_unknown\)\.$/m);
    // The outcome has to be told as a sentence with its code, not as a refusal with an object
    // printed after it.
    expect(full.stderr()).not.toMatch(/refused: \{/u);
    expect(server.requests).toHaveLength(2);

    disk.restore();
    const next = spawnKernelCli(server, ['--profile', profile, 'Hello'], { environment: rotated });
    held.runs.push(next);
    expect(await next.exit, next.stderr().slice(-2000)).toBe(0);
    expect(next.stdout()).toContain('Hello with the new key.');
  }, 180_000);

  it(`says the profile's ledger could not record a task it had no room for, and the task goes through once there is room${skipped}`, async () => {
    if (namespaces !== undefined) return;
    const { profile, scratch, server } = await answeredOnce('ornik-cli-full-send-');

    // Room to start, not for the task's own records.
    const disk = nearlyFullDisk(profile, scratch, 192);
    const full = spawnKernelCli(server, ['--profile', profile, 'Write the report'], { prefix: disk.prefix, environment: disk.environment });
    held.runs.push(full);
    expect(await full.exit, full.stderr().slice(-3000)).toBe(1);
    // `\w*` also admits SQLite's extended codes, such as SQLITE_IOERR_WRITE, since the write that
    // fails first decides which code comes back.
    expect(full.stderr()).toMatch(/^The profile's ledger could not record the task \(SQLITE_(FULL|IOERR\w*): [^)]+\)\.$/m);
    expect(full.stderr().split('\n')).not.toContain('database or disk is full');
    // Still the two requests of the first run: a task that was not recorded never reaches the
    // model.
    expect(server.requests).toHaveLength(2);

    disk.restore();
    const next = spawnKernelCli(server, ['--profile', profile, 'Write the report']);
    held.runs.push(next);
    expect(await next.exit, next.stderr().slice(-2000)).toBe(0);
    expect(next.stdout()).toContain('The report, now that there is room.');
  }, 180_000);

  it(`tries again the claim of a run the full disk refused, and runs it once the user made room${skipped}`, async () => {
    if (namespaces !== undefined) return;
    const { profile, scratch, server } = await answeredOnce('ornik-cli-full-claim-');

    // Room for the send, not for the claim that follows it (a window of some 64 KiB on this profile).
    const disk = nearlyFullDisk(profile, scratch, 288);
    const full = spawnKernelCli(server, ['--profile', profile, 'Write the report'], { prefix: disk.prefix, environment: disk.environment });
    held.runs.push(full);
    // Wait for the warning before making room. Freed earlier, the disk could let the first claim
    // through, and the retry would never be exercised.
    await full.waitFor('warning ornik.runtime.run_claim.retrying');
    await disk.free();
    // No second start here: the process that was refused the claim must itself finish the run and
    // exit 0.
    expect(await full.exit, full.stderr().slice(-3000)).toBe(0);
    expect(full.stdout()).toContain('The report, now that there is room.');
    expect(full.stderr()).not.toContain('nothing left in this process could end that wait');

    disk.restore();
    // Exactly two rows, the greeting and the report, so the repeated claim did not add a run of
    // its own.
    expect(kernelLedgerRows<{ status: string }>(profile, 'SELECT status FROM work_runs ORDER BY accept_order')).toEqual([{ status: 'completed' }, { status: 'completed' }]);
  }, 180_000);
});
