/*
 * Drives the account skill lifecycle with an in-memory session, updater and store queue, then once
 * composed with real directories. Publishing a snapshot reaches the lifecycle synchronously, while
 * update checks start and finish in promise callbacks, so tests publish, await a turn and then
 * look at the recorded checks, reports and catalog resets. The update guard is a shared object:
 * passing the same one to two lifecycles plays two accounts of one process. The failure reporter
 * is tested apart, on the log entries it writes.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '@ornik/agent';
import { createRecordingMainLog } from '../testing/index.js';
import {
  AccountSkillLifecycle,
  createAccountSkillLifecycle,
  createSkillSyncFailureReporter,
  SKILL_ACCOUNT_REPLACED,
  type AccountSkillSessionSnapshot,
  type AccountSkillStorePort,
  type BrowserAgentProcessUpdateGuard,
} from './account-skill-lifecycle.js';
import type { BrowserAgentUpdateResult } from './browser-agent-skill-updater.js';
import { deployPreinstalledSkillsInBackground, EMPTY_PREINSTALL_RESULT } from './preinstalled-skill-deployer.js';
import { SkillResourceDownloadError } from './skill-resource-downloader.js';
import { SkillArchiveError } from './safe-skill-archive.js';

const signedIn = (accountId: string): AccountSkillSessionSnapshot => ({ status: 'authenticated', account: { accountId } });

/** A session that answers each subscriber at once with its current snapshot, as the product account does. */
function session(initial: AccountSkillSessionSnapshot) {
  let current = initial;
  const listeners = new Set<(snapshot: AccountSkillSessionSnapshot) => void>();
  // Counts subscriptions ever made; unsubscribing does not lower it.
  let subscriptions = 0;
  return {
    subscriptions: () => subscriptions,
    subscribe(listener: (snapshot: AccountSkillSessionSnapshot) => void) {
      subscriptions += 1;
      // The listener runs before subscribe has returned, so the lifecycle gets its first snapshot
      // while it does not yet hold the function that unsubscribes.
      listener(current);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(next: AccountSkillSessionSnapshot) {
      current = next;
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not change this round.
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/** Checks that wait until the test settles them, and fail when aborted. */
function scriptedUpdater() {
  const checks: { signal: AbortSignal; settle: (result: BrowserAgentUpdateResult) => void; fail: (error: unknown) => void }[] = [];
  return {
    checks,
    checkAndUpdate: (signal: AbortSignal) =>
      new Promise<BrowserAgentUpdateResult>((resolve, reject) => {
        // An abort listener added after the abort never fires. This happens when stop is called in
        // the same turn as start: the check begins with an aborted signal, and without this line
        // it would hang and stop would wait for it forever.
        if (signal.aborted) reject(new Error('cancelled'));
        signal.addEventListener('abort', () => reject(new Error('cancelled')));
        checks.push({ signal, settle: resolve, fail: reject });
      }),
  };
}

function queueStore() {
  let tail: Promise<unknown> = Promise.resolve();
  const store = {
    cleared: 0,
    exclusive<T>(operation: () => Promise<T>): Promise<T> {
      // Starts after everything queued before it, and even on an empty queue not before the
      // caller's current code has ended.
      const run = tail.then(operation);
      // The tail swallows the failure so that the next operation still runs; the caller gets the
      // failure through the returned promise.
      tail = run.catch(() => undefined);
      return run;
    },
    settle: async () => {
      await tail;
    },
    clearCatalog() {
      store.cleared += 1;
    },
  } satisfies AccountSkillStorePort & { cleared: number };
  return store;
}

/**
 * Promise callbacks, including those they queue in turn, run before setImmediate fires, so one
 * turn is enough for a check to start or for its outcome to be handled.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The default guard is a new object on each call, so a completed update in one test cannot silence
 * the checks of another.
 */
function lifecycle(initial: AccountSkillSessionSnapshot, guard: BrowserAgentProcessUpdateGuard = { completed: false }) {
  const account = session(initial);
  const updater = scriptedUpdater();
  const store = queueStore();
  const reports: string[] = [];
  const instance = new AccountSkillLifecycle({ account, store, updater, processUpdateGuard: guard, reportFailure: (stage) => reports.push(stage) });
  return { instance, account, updater, store, reports };
}

describe('account skill lifecycle', () => {
  it('subscribes once, serves no one while restoring, and offers the store only while signed in', async () => {
    const { instance, account, updater, store } = lifecycle({ status: 'restoring' });
    instance.start();
    instance.start();
    expect(account.subscriptions()).toBe(1);
    expect(instance.skillStore).toBeNull();
    await turn();
    expect(updater.checks).toHaveLength(0);
    account.publish(signedIn('a'));
    // No turn is needed here: the account is set during publish itself. Only the check starts
    // later.
    expect(instance.skillStore).toBe(store);
    await turn();
    expect(updater.checks).toHaveLength(1);
    // A check for the same account is still in flight, so the refresh neither starts another nor
    // queues one for afterwards.
    instance.onCredentialRefreshed();
    await turn();
    expect(updater.checks).toHaveLength(1);
    account.publish({ status: 'anonymous' });
    expect(instance.skillStore).toBeNull();
    expect(updater.checks[0]!.signal.reason).toBe(SKILL_ACCOUNT_REPLACED);
  });

  it('aborts A\'s check on a switch to B without reporting it, clears the catalog, and checks B once A has settled', async () => {
    const { instance, account, updater, store, reports } = lifecycle(signedIn('a'));
    instance.start();
    await turn();
    // Signing in already clears the catalog once, so the switch is measured against this count and
    // not against zero.
    const clearedBefore = store.cleared;
    account.publish(signedIn('b'));
    expect(store.cleared).toBeGreaterThan(clearedBefore);
    expect(updater.checks[0]!.signal.aborted).toBe(true);
    // The abort rejects A's check, its rejection is dropped because the signal is aborted, and the
    // clean-up that follows starts the check remembered for B.
    await turn();
    await turn();
    expect(updater.checks).toHaveLength(2);
    expect(reports).toEqual([]);
    // B's check fails without an abort, which is what makes this failure reported.
    updater.checks[1]!.fail(new SkillResourceDownloadError('http', { status: 500 }));
    await turn();
    expect(reports).toEqual(['update']);
  });

  it('ends checking for the whole process once an update is installed and mirrored, but not before', async () => {
    const guard = { completed: false };
    const first = lifecycle(signedIn('a'), guard);
    first.instance.start();
    await turn();
    // Updated but not synchronized leaves the guard open, so the refresh below starts a second
    // check for the same account.
    first.updater.checks[0]!.settle({ updated: true, synchronized: false, toVersion: '2.0' });
    await turn();
    first.instance.onCredentialRefreshed();
    await turn();
    expect(first.updater.checks).toHaveLength(2);
    first.updater.checks[1]!.settle({ updated: true, synchronized: true, toVersion: '2.0' });
    await turn();
    expect(guard.completed).toBe(true);
    // A different account and a new lifecycle, but the same guard: neither sign-in nor refresh may
    // start a check.
    const second = lifecycle(signedIn('b'), guard);
    second.instance.start();
    second.instance.onCredentialRefreshed();
    await turn();
    expect(second.updater.checks).toHaveLength(0);
  });

  it('completes nothing for a result that arrives after the account changed', async () => {
    const guard = { completed: false };
    const { instance, account, updater } = lifecycle(signedIn('a'), guard);
    instance.start();
    await turn();
    // The updater answers despite the abort.
    const check = updater.checks[0]!;
    account.publish({ status: 'anonymous' });
    check.settle({ updated: true, synchronized: true, toVersion: '2.0' });
    await turn();
    expect(guard.completed).toBe(false);
  });

  it('stops during a deployment: skills not begun see the abort, and the stop waits for the write, not for the reveal', async () => {
    const { instance, account } = lifecycle(signedIn('a'));
    instance.start();
    // Assigned only once the queued write begins, so a turn must pass before it is called.
    let release!: () => void;
    const seen: boolean[] = [];
    const write = instance.runExclusiveWrite(async (signal) => {
      await new Promise<void>((resolve) => (release = resolve));
      seen.push(signal.aborted);
      throw new Error('the write fails');
    });
    // A background deployment still waiting for a reveal that never comes.
    const log = createRecordingMainLog();
    let deployed = 0;
    void deployPreinstalledSkillsInBackground(instance, {
      app: { isPackaged: false, getAppPath: () => '/app', getVersion: () => '1.0.0' },
      runtimeDataDirectory: '/nowhere',
      deferPreinstallUntil: new Promise(() => undefined),
      deploy: async () => {
        deployed += 1;
        return EMPTY_PREINSTALL_RESULT;
      },
      log,
    });
    let stopped = false;
    // The signal is aborted before stop first waits, so the write, released later, sees true. Stop
    // then stays open until that write has ended, even though it fails.
    const stop = instance.stop().then(() => (stopped = true));
    await turn();
    expect(stopped).toBe(false);
    release();
    await stop;
    expect(seen).toEqual([true]);
    // Stop absorbs the failure for its own waiting only; whoever began the write still receives
    // it.
    await expect(write).rejects.toThrow('the write fails');
    expect(deployed).toBe(0);
    expect(account.subscriptions()).toBe(1);
    // A write begun after the stop gets a signal that is already aborted.
    expect(await instance.runExclusiveWrite(async (signal) => signal.aborted)).toBe(true);
  });

  it('logs a failure as "ornik.skills.sync_failed" with the error type and, when it has one, its code; a platform without a build is a notice', () => {
    const log = createRecordingMainLog();
    const report = createSkillSyncFailureReporter(log);
    report('store:install', new SkillResourceDownloadError('response_too_large'));
    report('browser_agent:install', new SkillArchiveError('skill_archive_path_traversal'));
    report('update', new TypeError('boom'));
    // Without an error object the type is "unknown" and there is no code. The next stage also
    // comes without an error, but its ending makes it an info entry.
    report('browser_agent:center:network');
    report('browser_agent:center:unsupported_platform');
    expect(log.entries).toEqual([
      { level: 'warn', event: 'ornik.skills.sync_failed', fields: { stage: 'store:install', errorType: 'SkillResourceDownloadError', errorCode: 'response_too_large' } },
      { level: 'warn', event: 'ornik.skills.sync_failed', fields: { stage: 'browser_agent:install', errorType: 'SkillArchiveError', errorCode: 'skill_archive_path_traversal' } },
      { level: 'warn', event: 'ornik.skills.sync_failed', fields: { stage: 'update', errorType: 'TypeError' } },
      { level: 'warn', event: 'ornik.skills.sync_failed', fields: { stage: 'browser_agent:center:network', errorType: 'unknown' } },
      { level: 'info', event: 'ornik.skills.platform_unsupported', fields: { stage: 'browser_agent:center:unsupported_platform' } },
    ]);
  });
});

describe('the composed account skill lifecycle', () => {
  it.runIf(process.platform === 'linux')('serves the account\'s store over its own roots and reports the updater\'s stages under "browser_agent:"', async () => {
    const base = await mkdtemp(join(tmpdir(), 'account-skills-'));
    try {
      const picked = join(base, 'picked', 'notes');
      await mkdir(picked, { recursive: true });
      await writeFile(join(picked, 'SKILL.md'), '---\nname: notes\ndescription: takes notes\n---\nbody\n');
      const reports: string[] = [];
      // Any request rejects, so the import and the check below have to manage without the network.
      const noRequests = { request: () => Promise.reject(new Error('no request expected')) } as unknown as HttpClient;
      const skills = createAccountSkillLifecycle({
        runtimeDataDirectory: join(base, 'runtime'),
        sharedSkillsRoot: join(base, 'shared'),
        httpClient: noRequests,
        deviceId: 'device',
        resourceTransport: { fetch: () => Promise.reject(new Error('no download expected')) },
        account: session(signedIn('a')),
        reportFailure: (stage) => reports.push(stage),
      });
      // The account is learned only through the subscription, so no store is offered before start.
      expect(skills.skillStore).toBeNull();
      skills.start();
      expect(await skills.skillStore?.importLocal(picked)).toMatchObject({ ok: true, skill: { name: 'notes', source: 'user' } });
      expect(await readdir(join(base, 'runtime', 'ornik-agent', 'skills'))).toEqual(['notes']);
      // Stop waits for the check and the store's queue, so the list of reports is final below and
      // the directory is not removed under a running write.
      await skills.stop();
      // Linux has no browser agent build.
      expect(reports).toEqual(['browser_agent:center:unsupported_platform']);
      expect(skills.skillStore).toBeNull();
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
