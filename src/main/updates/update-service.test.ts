/*
 * Drives the real update service and real file storage through scripted ports for the feed, the
 * driver and the shutdown. The harness records port calls in one ordered list and keeps published
 * snapshots, analytics events and log entries beside it, so tests can assert order as well as
 * outcome. Timeouts and the date are faked while file access stays real, which is why tests move
 * time through advance and let other work finish with settle. Two helpers build on the harness:
 * one reaches a signed-in account with an offer, the other goes on to a finished download.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateMode, UpdateSnapshot } from '../../shared/ipc-channels/ornik-update-contract.js';
import type { InstrumentationHostHandle } from '../instrumentation/index.js';
import { createRecordingMainLog } from '../testing/index.js';
import type { LocalLedgerSchema } from './ledger-schema-guard.js';
import type { PreparedUpdate } from './update-feed.js';
import { UpdateStorage } from './update-files.js';
import type { UpdatePolicy } from './update-policy.js';
import { awaitUpdateCheck, updateFailure, UpdateService, type UpdateDriverPort } from './update-service.js';

/**
 * 86 base64 characters and two padding signs stand for 64 bytes, the length of a SHA-512 digest,
 * so the text has a valid shape.
 */
const SHA = `${'A'.repeat(86)}==`;

/**
 * Builds a release as the feed would deliver it, with policy and manifest agreeing on the version.
 * The ledger schema defaults to 80 without rollback support, which the downgrade tests vary.
 */
function prepared(version = '2.0.0', mode: UpdateMode = 'optional', file = 'Quillary-2.0.0-x64.AppImage', extra: { schemaVersion?: number; supportsLedgerRollback?: boolean } = {}): PreparedUpdate {
  return {
    policy: { version, mode, policyId: `policy-${version}`, releaseNotes: 'notes' },
    feedUrl: 'https://feed.example/ornik/production/official/linux-x64/',
    manifest: {
      version,
      schemaVersion: extra.schemaVersion ?? 80,
      supportsLedgerRollback: extra.supportsLedgerRollback ?? false,
      files: [{ url: file, sha512: SHA, size: 100 }],
      ornik: { product: 'ornik', channel: 'official', platform: 'linux-x64', environment: 'production', region: 'oversea' },
    },
  };
}

/**
 * setImmediate is not faked, so each turn lets real file access and pending promises move on
 * without moving the clock.
 */
const settle = async (turns = 8) => {
  for (let index = 0; index < turns; index += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * An offer of null means nothing is published, and an Error makes the request fail. Setting admit
 * to false makes the shutdown refuse the hand-off.
 */
interface Options {
  readonly enabled?: boolean;
  readonly offer?: () => PreparedUpdate | null | Error;
  readonly schema?: LocalLedgerSchema | null;
  readonly admit?: boolean;
  readonly installFailure?: Error;
}

const folders: string[] = [];
beforeEach(() => {
  // Just these three are replaced. Faking setImmediate as well would leave settle waiting for
  // ever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(async () => {
  // Real timers return before the folders are removed, so the removal does not depend on a clock
  // that stands still.
  vi.useRealTimers();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Each harness has its own folder and service. The ports read the mutable variables below at call
 * time, so a test can change the feed, hold a request or break verification halfway through.
 */
async function harness(options: Options = {}) {
  const folder = await mkdtemp(join(tmpdir(), 'ornik-update-service-'));
  folders.push(folder);
  const storage = new UpdateStorage(folder);
  // Called once for the policy list and once more for the preparation, so an offer function can
  // answer the two differently.
  let offer = options.offer ?? (() => prepared());
  const calls: string[] = [];
  const tracked: [string, Record<string, unknown>][] = [];
  // The comma expression records the event and still returns true, as a tracker that accepted it
  // would.
  const host = { track: (event: string, properties: Record<string, unknown>) => (tracked.push([event, properties]), true) } as unknown as InstrumentationHostHandle;
  let installError: ((reason: 'error' | 'timeout', timeoutMs?: number) => void) | null = null;
  let policiesGate: ((value: UpdatePolicy[]) => void) | null = null;
  let holdPolicies = false;
  let downloadGate: { resolve: () => void; reject: (error: Error) => void; progress: (percent: number) => void } | null = null;
  let holdDownload = false;
  let verifyFailure: Error | null = null;
  const driver: UpdateDriverPort = {
    // Keeps the service's listener, so a test can report an installer error long after install has
    // returned.
    onInstallError: (listener) => {
      installError = listener;
      return () => (installError = null);
    },
    preflight: async () => void calls.push('preflight'),
    download: (candidate, signal, progress) => {
      calls.push(`download ${candidate.manifest.version}`);
      // A download finishes at once unless a test holds it; a held one stays open until its gate
      // is used or the signal aborts.
      if (!holdDownload) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        downloadGate = { resolve, reject, progress };
        // The service cancels through the signal. The rejection text "cancelled" is what later
        // shows up as the failure kind.
        signal.addEventListener('abort', () => reject(new Error('cancelled')));
      });
    },
    discardDownloaded: async () => void calls.push('discard'),
    verifyDownloaded: async () => {
      calls.push('verify');
      if (verifyFailure !== null) throw verifyFailure;
    },
    install: () => {
      // Recorded before the throw, so a failed start of the installer still appears in the call
      // list.
      calls.push('install');
      if (options.installFailure !== undefined) throw options.installFailure;
    },
    dispose: () => void calls.push('dispose'),
  };
  const handoffs: { handoff: () => void; aborted: () => void }[] = [];
  const log = createRecordingMainLog();
  const service = new UpdateService({
    version: '1.5.0',
    enabled: options.enabled ?? true,
    api: {
      policies: (gate) => {
        // The flag tells two requests apart: the tests see "gray-fetch" for a signed-in account
        // and "gate-fetch" after a change to anonymous.
        calls.push(gate ? 'gate-fetch' : 'gray-fetch');
        // The answer is fixed when the request starts. Changing the offer while the request is
        // held does not alter it.
        const next = offer();
        if (next instanceof Error) return Promise.reject(next);
        const policies = next === null ? [] : [next.policy];
        // The value given to releasePolicies just opens the gate; the held request still returns
        // the policies computed above.
        if (holdPolicies) return new Promise((resolve) => (policiesGate = resolve)).then(() => policies);
        return Promise.resolve(policies);
      },
      prepare: async (policy) => {
        calls.push(`prepare ${policy.version}`);
        const next = offer();
        if (next instanceof Error) throw next;
        // The policy was listed but its release cannot be found, which the service treats as no
        // update and not as an error.
        if (next === null) throw new Error('not-published');
        return next;
      },
    },
    driver,
    storage,
    localLedgerSchema: () => options.schema ?? null,
    requestInstall: (handoff, aborted) => {
      handoffs.push({ handoff, aborted });
      return options.admit ?? true;
    },
    // Calls the abort callback synchronously, while the service is still inside its own failure
    // handling. That re-entry is what the single-report assertions in the install tests depend on.
    abortInstall: () => {
      calls.push('abort-install');
      handoffs.at(-1)?.aborted();
    },
    analytics: () => host,
    // Date is faked, so the service's clock moves with the timers.
    now: () => Date.now(),
    // A constant, so delays that involve a random part come out the same on every run.
    random: () => 0,
    log,
  });
  const snapshots: UpdateSnapshot[] = [];
  // Subscribed before a test does anything, so the list holds the changes from the beginning.
  service.subscribe((snapshot) => snapshots.push(snapshot));
  return {
    service,
    storage,
    folder,
    calls,
    tracked,
    snapshots,
    handoffs,
    log,
    events: () => tracked.map(([event]) => event),
    /** Lets the work of timers already due finish, then moves the clock on. */
    advance: async (ms: number) => {
      // Timers already due start real file work, and settle lets it finish. Moving the clock
      // straight away would make timers set by that work count from the later time.
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    setOffer: (next: () => PreparedUpdate | null | Error) => (offer = next),
    holdPolicies: () => (holdPolicies = true),
    // Does nothing when no request is being held.
    releasePolicies: (value: UpdatePolicy[] = []) => policiesGate?.(value),
    holdDownload: () => (holdDownload = true),
    // Valid once a held download has begun; before that there is no gate to return.
    download: () => downloadGate!,
    failVerification: (error: Error) => (verifyFailure = error),
    installError: (reason: 'error' | 'timeout', timeoutMs?: number) => installError?.(reason, timeoutMs),
    stage: () => service.snapshot().stage,
  };
}

type Harness = Awaited<ReturnType<typeof harness>>;

/**
 * Automatic download is turned off first. With it on, the offer would be downloaded at once and
 * the stage would not stay at "available".
 */
async function signedInWithOffer(options: Options = {}): Promise<Harness> {
  const h = await harness(options);
  await h.service.command({ type: 'auto-download', enabled: false });
  h.service.setAuthentication('authenticated');
  // Signing in schedules a check with no delay, and this lets it run to its end.
  await h.advance(0);
  return h;
}

/**
 * Asserts its own steps, so a failing download is reported here and not as a puzzling install
 * failure later.
 */
async function downloaded(options: Options = {}): Promise<Harness> {
  const h = await signedInWithOffer(options);
  expect((await h.service.command({ type: 'download', version: '2.0.0' })).ok).toBe(true);
  expect(h.stage()).toBe('downloaded');
  return h;
}

describe('update failures', () => {
  // The first four rows are decided by the error code and the fifth by its message. The last row
  // has the same text as a plain string, which is not an Error and so gets the fallback.
  it.each([
    [Object.assign(new Error('x'), { code: 'ENOSPC' }), 'disk-full'],
    [Object.assign(new Error('x'), { code: 'EROFS' }), 'file-access'],
    [Object.assign(new Error('x'), { code: 'ERR_UPDATER_INVALID_SIGNATURE' }), 'signature-unavailable'],
    [Object.assign(new Error('x'), { code: 'ERR_CHECKSUM_MISMATCH' }), 'integrity-failed'],
    [new Error('install-pending'), 'install-pending'],
    [new Error('something else'), 'check-failed'],
    ['install-pending', 'check-failed'],
  ])('%s gives %s', (error, kind) => {
    expect(updateFailure(error, 'check-failed')).toBe(kind);
  });

  it('awaits a step under the check signal', async () => {
    const aborted = new AbortController();
    // With the signal already aborted, the step must not be called at all.
    aborted.abort();
    const never = vi.fn(() => Promise.resolve(1));
    await expect(awaitUpdateCheck(never, aborted.signal)).rejects.toThrow('check-timeout');
    const late = new AbortController();
    // The step is not started synchronously, so an abort right after the call still prevents it.
    const skipped = awaitUpdateCheck(never, late.signal);
    late.abort();
    await expect(skipped).rejects.toThrow('check-timeout');
    await settle();
    expect(never).not.toHaveBeenCalled();
    const running = new AbortController();
    const pending = awaitUpdateCheck(() => new Promise(() => undefined), running.signal);
    // One turn lets the step begin. It never settles, so the rejection has to come from the signal
    // alone.
    await settle(1);
    running.abort();
    await expect(pending).rejects.toThrow('check-timeout');
  });
});

describe('the update service', () => {
  // A missing file means the default, which is on. Content that cannot be used turns automatic
  // download off and says so, while a stored false is a normal choice without a failure. The
  // 9,000-byte row is valid JSON and is refused for its size.
  it.each<[string, string | null, boolean, string | null]>([
    ['no settings', null, true, null],
    ['the text true', 'true', false, 'settings-failed'],
    ['an object without autoDownload', '{}', false, 'settings-failed'],
    ['9,000 bytes', JSON.stringify({ autoDownload: true, pad: 'x'.repeat(9000) }), false, 'settings-failed'],
    ['autoDownload false', '{"autoDownload":false}', false, null],
  ])('starts with %s', async (_name, contents, autoDownload, failure) => {
    const h = await harness();
    if (contents !== null) await writeFile(join(h.folder, 'settings.json'), contents);
    await h.service.start();
    expect(h.service.snapshot()).toMatchObject({ autoDownload, failure, stage: 'idle' });
  });

  // The running version is 1.5.0. A record targeting 1.5.0 was reached, so it is reported and
  // removed; one targeting 2.0.0 stays on disk and is just logged.
  it('settles a pending record that was reached and keeps one that was not', async () => {
    const reached = await harness();
    await reached.storage.write('pending.json', { fromVersion: '1.4.0', targetVersion: '1.5.0', mode: 'login-gate' });
    await reached.service.start();
    expect(reached.events()).toEqual(['ornik_update_login_gate_update_success']);
    expect(await reached.storage.read('pending.json')).toBeNull();
    expect(reached.log.entries.map((entry) => entry.event)).toEqual(['ornik.update.pending_on_start', 'ornik.update.started_new_version']);
    const missed = await harness();
    await missed.storage.write('pending.json', { fromVersion: '1.4.0', targetVersion: '2.0.0', mode: 'optional' });
    await missed.service.start();
    expect(missed.events()).toEqual([]);
    expect(await missed.storage.read('pending.json')).not.toBeNull();
    expect(missed.log.entries[0]).toMatchObject({ fields: { targetReached: false } });
  });

  it('runs the first check 10 s after start and the next 20 minutes later', async () => {
    const h = await harness();
    h.service.setAuthentication('authenticated');
    // Signing in triggers a check of its own. 61 s is more than the 60 s spacing of background
    // checks, so the one due after start is not skipped.
    await h.advance(61_000);
    const first = h.calls.filter((call) => call === 'gray-fetch').length;
    await h.service.start();
    // 9,999 ms is one short of the delay, so the next millisecond must bring the check. The
    // following one comes 1,200,000 ms, or 20 minutes, after that.
    await h.advance(9_999);
    expect(h.calls.filter((call) => call === 'gray-fetch')).toHaveLength(first);
    await h.advance(1);
    expect(h.calls.filter((call) => call === 'gray-fetch')).toHaveLength(first + 1);
    await h.advance(1_200_000);
    expect(h.calls.filter((call) => call === 'gray-fetch')).toHaveLength(first + 2);
  });

  it('refuses a manual check while the account is unknown, without a request', async () => {
    const h = await harness();
    const reply = await h.service.command({ type: 'check', background: false });
    expect(reply).toMatchObject({ ok: false, snapshot: { failure: 'check-unavailable', stage: 'idle' } });
    // The refusal is decided locally, so neither the feed nor the driver is touched.
    expect(h.calls).toEqual([]);
  });

  it('spaces background checks by 60 s, and never skips a manual one', async () => {
    const h = await signedInWithOffer();
    const count = () => h.calls.filter((call) => call === 'gray-fetch').length;
    const before = count();
    // 30 s is within the 60 s spacing: the background check makes no request, and the manual one
    // right after it does.
    await h.advance(30_000);
    await h.service.check(true);
    expect(count()).toBe(before);
    await h.service.check(false);
    expect(count()).toBe(before + 1);
  });

  it('publishes every change with the revision raised by exactly one', async () => {
    const h = await downloaded();
    // A gap or a repeat would show a change that was not published, or one published twice.
    h.snapshots.forEach((snapshot, index) => index > 0 && expect(snapshot.revision).toBe(h.snapshots[index - 1]!.revision + 1));
    expect(h.service.snapshot()).toMatchObject({ stage: 'downloaded', percent: 100, target: { version: '2.0.0', mode: 'optional', policyId: 'policy-2.0.0', releaseNotes: 'notes' } });
    // The prepared update carries the feed address, and snapshots go to pages, so it must not
    // appear in them.
    expect(JSON.stringify(h.snapshots)).not.toContain('feed.example');
  });

  it('times a slow check out at 25 s', async () => {
    const h = await harness();
    await h.service.command({ type: 'auto-download', enabled: false });
    // The request stays open, so the 25 s limit is what ends the check.
    h.holdPolicies();
    h.service.setAuthentication('authenticated');
    await h.advance(0);
    await h.advance(25_000);
    expect(h.service.snapshot()).toMatchObject({ stage: 'error', failure: 'check-timeout' });
  });

  it('retires a check at an account change and checks again at once, silently', async () => {
    const h = await harness();
    h.holdPolicies();
    h.service.setAuthentication('authenticated');
    await h.advance(0);
    // Marks the snapshots published so far, so the assertion below covers what follows the account
    // change.
    const published = h.snapshots.length;
    h.service.setAuthentication('anonymous');
    // The retired check now gets its answer, which must not disturb the new one. A single
    // "gate-fetch" shows that the replacement ran once.
    h.releasePolicies();
    await h.advance(0);
    await h.advance(0);
    expect(h.snapshots.slice(published).map((snapshot) => snapshot.failure)).not.toContain('check-timeout');
    expect(h.calls.filter((call) => call === 'gate-fetch')).toHaveLength(1);
  });

  // A confirmed release stays usable for 30 minutes. A failure after 10 keeps it on offer beside
  // the error, and one after 31 drops it.
  it.each<[number, object]>([
    [10 * 60_000, { stage: 'available', failure: 'check-failed', target: { version: '2.0.0' } }],
    [31 * 60_000, { stage: 'error', failure: 'check-failed', target: null }],
  ])('keeps or drops the target on a failure %i ms after the last result', async (after, expected) => {
    const h = await signedInWithOffer();
    h.setOffer(() => new Error('check-failed'));
    await h.advance(after);
    await h.service.check(false);
    expect(h.service.snapshot()).toMatchObject(expected);
  });

  it('drops an offered release 30 minutes after it was confirmed', async () => {
    const h = await signedInWithOffer();
    // No check runs meanwhile.
    h.service.schedule(3_600_000);
    // Exactly 30 minutes. With the next check an hour away, the release has to expire by a timer
    // of its own.
    await h.advance(1_800_000);
    expect(h.service.snapshot()).toMatchObject({ stage: 'error', failure: 'check-failed', target: null });
  });

  it('settles an unpublished release as no update, with one report per check', async () => {
    const h = await signedInWithOffer();
    let calls = 0;
    // Even calls answer the policy list and odd calls the preparation, so the release is listed
    // but cannot be prepared, however many rounds the check makes.
    h.setOffer(() => (calls++ % 2 === 0 ? prepared() : null));
    await h.service.check(false);
    expect(h.service.snapshot()).toMatchObject({ stage: 'not-available', failure: null, target: null });
    expect(h.events().filter((event) => event === 'ornik_update_manifest_not_published')).toHaveLength(1);
  });

  it.each<[UpdateMode, boolean]>([
    ['optional', true],
    ['required', false],
    ['login-gate', false],
  ])('downloads a %s release by itself: %s', async (mode, automatic) => {
    const h = await harness({ offer: () => prepared('2.0.0', mode) });
    // A login-gate release concerns people who are not signed in, so that row runs as anonymous.
    h.service.setAuthentication(mode === 'login-gate' ? 'anonymous' : 'authenticated');
    await h.advance(0);
    expect(h.calls.includes('download 2.0.0')).toBe(automatic);
    expect(h.stage()).toBe(automatic ? 'downloaded' : 'available');
    // Events are compared as a subset, since a check may report others.
    if (automatic) expect(h.events()).toEqual(expect.arrayContaining(['ornik_update_auto_download_start', 'ornik_update_auto_download_done']));
  });

  it('starts an automatic download when the setting is turned on', async () => {
    const h = await signedInWithOffer();
    expect(h.stage()).toBe('available');
    // The offer is already known, so the switch itself starts the download without waiting for the
    // next check.
    await h.service.command({ type: 'auto-download', enabled: true });
    await settle();
    expect(h.stage()).toBe('downloaded');
    // The choice is also written to disk, where the next start reads it.
    expect(await h.storage.read('settings.json')).toEqual({ autoDownload: true });
    expect(h.tracked.find(([event]) => event === 'ornik_update_auto_download_start')?.[1]).toEqual({ version: '2.0.0', trigger: 'auto_download_enabled' });
  });

  it('throttles progress, clamps it, and shows a cancellation as available', async () => {
    const h = await signedInWithOffer();
    h.holdDownload();
    const pending = h.service.command({ type: 'download', version: '2.0.0' });
    // The held download has to reach the driver before its gate exists.
    await settle();
    const gate = h.download();
    // 150 is clamped to 100, and 20 follows at the same moment and is throttled away. After 250 ms
    // a value passes again, and NaN becomes 0. With the starting 0 the pages see 0, 100, 0.
    gate.progress(150);
    gate.progress(20);
    await h.advance(250);
    gate.progress(Number.NaN);
    expect(h.snapshots.filter((snapshot) => snapshot.stage === 'downloading').map((snapshot) => snapshot.percent)).toEqual([0, 100, 0]);
    await h.service.command({ type: 'cancel' });
    // The cancelled download command itself answers not ok, although the release can be downloaded
    // again.
    expect((await pending).ok).toBe(false);
    expect(h.service.snapshot()).toMatchObject({ stage: 'available', failure: 'cancelled' });
  });

  it('downloads again after discarding the cache', async () => {
    const h = await downloaded();
    expect((await h.service.command({ type: 'redownload', version: '2.0.0' })).ok).toBe(true);
    // The order matters: discarding after the new download began would remove what it is writing.
    expect(h.calls.slice(-2)).toEqual(['discard', 'download 2.0.0']);
  });

  describe('install', () => {
    // The local ledger is at 90 and the release supports 80, so installing would mean opening a
    // newer ledger with an older program.
    const schema: LocalLedgerSchema = { partition: 'abc', userVersion: 90 };

    // Without rollback support an acknowledgement is not asked for. With it the first attempt is
    // refused so that the user can confirm, and the confirmed one goes ahead.
    it.each<[string, boolean | undefined, boolean, string | null]>([
      ['without rollback support', undefined, false, 'schema-downgrade-unsupported'],
      ['unacknowledged', true, false, 'schema-downgrade'],
      ['acknowledged', true, true, null],
    ])('guards an older ledger schema %s', async (_name, rollback, acknowledge, failure) => {
      const h = await downloaded({ schema, offer: () => prepared('2.0.0', 'optional', undefined, { schemaVersion: 80, supportsLedgerRollback: rollback === true }) });
      const reply = await h.service.command({ type: 'install', version: '2.0.0', acknowledgeSchemaDowngrade: acknowledge });
      expect(reply.ok).toBe(failure === null);
      expect(reply.snapshot).toMatchObject(failure === null ? { stage: 'installing', failure: null } : { stage: 'downloaded', failure });
      const warning = h.log.entries.find((entry) => entry.event.startsWith('ornik.update.schema_downgrade'));
      // The warning is logged in all three rows, including the one that goes on to install.
      expect(warning?.fields).toEqual({ pid: process.pid, local: 90, target: 80, partition: 'abc' });
    });

    it('re-checks, verifies, writes the pending record and hands off to the shutdown', async () => {
      const h = await downloaded();
      const reply = await h.service.command({ type: 'install', version: '2.0.0', acknowledgeSchemaDowngrade: false });
      expect(reply).toMatchObject({ ok: true, snapshot: { stage: 'installing' } });
      // The release is looked up again before the cached file is verified, so a file is not
      // checked for a release that has since been withdrawn.
      expect(h.calls.slice(-3)).toEqual(['gray-fetch', 'prepare 2.0.0', 'verify']);
      // The record exists before the shutdown runs the hand-off, because the process may be gone
      // by the time the installer has finished. The next start compares it with its own version.
      expect(await h.storage.read('pending.json')).toEqual({ fromVersion: '1.5.0', targetVersion: '2.0.0', mode: 'optional' });
      h.handoffs[0]!.handoff();
      expect(h.calls.at(-1)).toBe('install');
      // Once the install is under way, an account change no longer moves the stage.
      h.service.setAuthentication('anonymous');
      expect(h.stage()).toBe('installing');
    });

    it('refuses when the re-check finds the release withdrawn', async () => {
      const h = await downloaded();
      h.setOffer(() => null);
      const reply = await h.service.command({ type: 'install', version: '2.0.0', acknowledgeSchemaDowngrade: false });
      expect(reply).toMatchObject({ ok: false, snapshot: { stage: 'error', failure: 'install-unavailable' } });
      // The shutdown is not even asked, so the application keeps running.
      expect(h.handoffs).toEqual([]);
    });

    it('drops a payload that fails verification', async () => {
      const h = await downloaded();
      h.failVerification(new Error('integrity-failed'));
      // The stage falls back to "error" with percent 0 because the file can no longer be counted
      // as downloaded.
      expect(await h.service.command({ type: 'install', version: '2.0.0', acknowledgeSchemaDowngrade: false })).toMatchObject({ ok: false, snapshot: { stage: 'error', failure: 'integrity-failed', percent: 0 } });
      await h.service.command({ type: 'download', version: '2.0.0' });
      // The rejected file is discarded before the new download starts, so it cannot be taken for a
      // finished one.
      expect(h.calls.slice(-2)).toEqual(['discard', 'download 2.0.0']);
    });

    // A known error code decides the kind, so ENOSPC shows as "disk-full". An unrecognised error
    // falls back to "install-failed".
    it.each([
      ['an installer that cannot start', new Error('install-failed'), 'install-failed'],
      ['a full disk', Object.assign(new Error('no space left'), { code: 'ENOSPC' }), 'disk-full'],
      ['an unknown error', new Error('boom'), 'install-failed'],
    ])('shows %s at the hand-off by its own kind, not as save-failed', async (_name, error, failure) => {
      const h = await downloaded({ installFailure: error });
      expect(await h.service.command({ type: 'install', version: '2.0.0', acknowledgeSchemaDowngrade: false })).toMatchObject({ ok: true, snapshot: { stage: 'installing' } });
      // The error is passed on unchanged, so the shutdown also learns that the installer did not
      // start.
      expect(() => h.handoffs[0]!.handoff()).toThrow(error);
      // The shutdown's abort called the abort callback back inside the failure's handling, which ignored it.
      expect(h.calls.filter((call) => call === 'abort-install')).toHaveLength(1);
      expect(h.service.snapshot()).toMatchObject({ stage: 'downloaded', failure });
      expect(h.log.entries.filter((entry) => entry.event === 'ornik.update.install_aborted').map((entry) => entry.fields)).toEqual([{ pid: process.pid, failure }]);
      expect(h.events().filter((event) => event === 'ornik_update_install_failed')).toHaveLength(1);
    });

    it('shows a refused hand-off as save-failed', async () => {
      // Everything up to the hand-off succeeds, so the download stays usable and the install can
      // be tried again.
      const h = await downloaded({ admit: false });
      expect(await h.service.command({ type: 'install', version: '2.0.0', acknowledgeSchemaDowngrade: false })).toMatchObject({ ok: false, snapshot: { stage: 'downloaded', failure: 'save-failed' } });
    });

    it('reports an installer time-out once, and asks for a restart when the account became unknown', async () => {
      const h = await downloaded();
      await h.service.command({ type: 'install', version: '2.0.0', acknowledgeSchemaDowngrade: false });
      // The account becomes unknown during the install. The stage does not change at once, but it
      // decides which failure is shown when the installer gives up.
      h.service.setAuthentication('unknown');
      h.installError('timeout', 120_000);
      // A time-out counts as stalled and as failed, each reported once even though aborting calls
      // back into the service.
      expect(h.events().filter((event) => event === 'ornik_update_install_stalled')).toHaveLength(1);
      expect(h.events().filter((event) => event === 'ornik_update_install_failed')).toHaveLength(1);
      expect(h.calls.filter((call) => call === 'abort-install')).toHaveLength(1);
      expect(h.service.snapshot()).toMatchObject({ stage: 'downloaded', failure: 'restart-required' });
    });

    it('refuses while the account is unknown', async () => {
      const h = await downloaded();
      h.service.setAuthentication('unknown');
      expect(await h.service.command({ type: 'install', version: '2.0.0', acknowledgeSchemaDowngrade: false })).toMatchObject({ ok: false, snapshot: { stage: 'error', failure: 'install-unavailable' } });
    });
  });

  it('blocks sign-in only while a login-gate release is fresh and nobody is signed in', async () => {
    const h = await harness({ offer: () => prepared('2.0.0', 'login-gate') });
    h.service.setAuthentication('anonymous');
    await h.advance(0);
    expect(h.service.isLoginBlocked()).toBe(true);
    // Later checks fail, so the release is not confirmed again and its 30 minutes run from the
    // first result.
    h.setOffer(() => new Error('check-failed'));
    // 1,799,999 ms is still fresh, and one more millisecond reaches 1,800,000. From then on an
    // unreachable feed can no longer keep people from signing in.
    await h.advance(1_799_999);
    expect(h.service.isLoginBlocked()).toBe(true);
    await h.advance(1);
    expect(h.service.isLoginBlocked()).toBe(false);
  });

  it('stays disabled and answers only status after disposal', async () => {
    const off = await harness({ enabled: false });
    off.service.setAuthentication('authenticated');
    // Even a manual check does nothing when updates are off, as the empty call list shows.
    await off.service.check(false);
    expect(off.service.snapshot()).toMatchObject({ stage: 'disabled' });
    expect(off.calls).toEqual([]);
    const h = await signedInWithOffer();
    h.service.dispose();
    expect(h.calls.at(-1)).toBe('dispose');
    // Status needs no driver, so it still works after disposal, while a check is refused.
    expect((await h.service.command({ type: 'status' })).ok).toBe(true);
    expect((await h.service.command({ type: 'check', background: false })).ok).toBe(false);
  });
});
