/*
 * Exercises the blocker choice, the blocker holder, the lifecycle and the diagnostics file.
 * Blockers, power monitor and schedule are in-memory fakes, while the file test writes to a real
 * temporary directory. Lifecycle tests change the shared state or emit a power event, trigger a
 * reconcile, and then compare the recorded start and stop calls. Constructing the lifecycle
 * already reconciles once, so with the default state blocker #1 is held before a test does
 * anything.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../testing/index.js';
import { DEFAULT_FOREGROUND_IDLE_CAP_MS, keepAwakeBlockerFor } from './keep-awake-blocker-for.js';
import { SYSTEM_IDLE_STATE_UNSUPPORTED, type KeepAwakeBlockerKind, type KeepAwakePowerMonitor, type PowerEventName, type PowerSaveBlockerService } from './index.js';
import { createOrnikKeepAwakeDiagnostics, DIAGNOSTICS_DIRECTORY, DIAGNOSTICS_FILENAME, MAX_DIAGNOSTIC_BYTES, type KeepAwakeDiagnosticEvent } from './ornik-keep-awake-diagnostics.js';
import { OrnikKeepAwakeLifecycle } from './ornik-keep-awake-lifecycle.js';
import { OrnikKeepAwake } from './ornik-keep-awake.js';

/**
 * Numbers blockers from 1 and records starts and stops in one list, so a test can check both which
 * blocker is held and whether the new one was taken before the old one was released.
 */
function fakeBlockers() {
  const calls: string[] = [];
  let next = 1;
  let failStop: number | null = null;
  const service: PowerSaveBlockerService = {
    start: (kind) => {
      const id = next++;
      calls.push(`start ${kind} #${id}`);
      return id;
    },
    stop: (id) => {
      // Throws before recording, so a failed stop leaves no entry in the call list. A null
      // failStop matches no id and lets each stop succeed.
      if (id === failStop) throw new Error('stop_failed');
      calls.push(`stop #${id}`);
    },
  };
  return { service, calls, failStopOf: (id: number | null) => { failStop = id; } };
}

function fakePowerMonitor() {
  const listeners = new Map<PowerEventName, Set<() => void>>();
  const monitor: KeepAwakePowerMonitor & { idleState: string | Error; idleSeconds: number; emit(event: PowerEventName): void; listenerCount(): number } = {
    idleState: 'active',
    idleSeconds: 0,
    getSystemIdleState: () => {
      // An Error stored as the idle state stands for a failed read; a string is returned as the
      // reading. The threshold argument plays no part here.
      if (monitor.idleState instanceof Error) throw monitor.idleState;
      return monitor.idleState;
    },
    getSystemIdleTime: () => monitor.idleSeconds,
    on(event: PowerEventName, listener: () => void) {
      // The set is created on the first subscription to an event, and the returned function
      // removes just this listener. That lets listenerCount fall back to zero once the lifecycle
      // has unsubscribed.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    // Iterates over a copy, so a listener that unsubscribes while the event is delivered does not
    // change the list being walked.
    emit: (event: PowerEventName) => [...(listeners.get(event) ?? [])].forEach((listener) => listener()),
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return monitor;
}

function setUp() {
  const blockers = fakeBlockers();
  const power = fakePowerMonitor();
  const recorded: KeepAwakeDiagnosticEvent[] = [];
  const log = createRecordingMainLog();
  // The callbacks below read this object at call time, so a test can change a field after
  // construction and see the effect at the next reconcile. The defaults describe a running session
  // in the foreground with the feature on.
  const state = { enabled: true, statuses: ['running'] as string[], foreground: true, listFailure: null as Error | null };
  let tick: (() => void) | null = null;
  const lifecycle = new OrnikKeepAwakeLifecycle({
    listRunStatuses: () => {
      if (state.listFailure) throw state.listFailure;
      return state.statuses;
    },
    isEnabled: () => state.enabled,
    diagnostics: { record: (event) => recorded.push(event) },
    blockers: blockers.service,
    powerMonitor: power,
    currentWindowIsForeground: () => state.foreground,
    schedule: (callback) => {
      // Keeps the callback instead of starting a timer, so poll() runs one tick synchronously.
      // Stopping clears it, which is what hasTimer reports on.
      tick = callback;
      return () => { tick = null; };
    },
    log,
  });
  return { blockers, power, recorded, log, state, lifecycle, poll: () => tick?.(), hasTimer: () => tick !== null };
}

describe('keepAwakeBlockerFor', () => {
  // The two rows with a run use a background application and infinite idle time, which would give
  // null without the run; they show that activity does not matter then.
  const activity = (appForeground: boolean, systemIdleMs: number) => ({ appForeground, systemIdleMs });
  it.each<[string, Parameters<typeof keepAwakeBlockerFor>[0], KeepAwakeBlockerKind | null]>([
    ['disabled', { enabled: false, activeRun: true, screenLocked: false, activity: activity(true, 0) }, null],
    ['run, unlocked', { enabled: true, activeRun: true, screenLocked: false, activity: activity(false, Infinity) }, 'prevent-display-sleep'],
    ['run, locked', { enabled: true, activeRun: true, screenLocked: true, activity: activity(false, Infinity) }, 'prevent-app-suspension'],
    ['foreground below the cap', { enabled: true, activeRun: false, screenLocked: false, activity: activity(true, DEFAULT_FOREGROUND_IDLE_CAP_MS - 1) }, 'prevent-display-sleep'],
    ['foreground at the cap', { enabled: true, activeRun: false, screenLocked: false, activity: activity(true, DEFAULT_FOREGROUND_IDLE_CAP_MS) }, null],
    ['background', { enabled: true, activeRun: false, screenLocked: false, activity: activity(false, 0) }, null],
    ['negative idle', { enabled: true, activeRun: false, screenLocked: false, activity: activity(true, -1) }, null],
    ['unknown idle', { enabled: true, activeRun: false, screenLocked: false, activity: activity(true, Number.NaN) }, null],
  ])('%s', (_name, input, kind) => {
    expect(keepAwakeBlockerFor(input)).toBe(kind);
  });
});

describe('OrnikKeepAwake', () => {
  it('keeps the old blocker when it cannot be stopped and releases the new one', () => {
    const blockers = fakeBlockers();
    const keepAwake = new OrnikKeepAwake(blockers.service, undefined, createRecordingMainLog());
    keepAwake.setBlockerKind('prevent-display-sleep');
    // Blocker #1 now refuses to stop. The switch starts #2, fails to stop #1, and must release #2
    // again before rethrowing; otherwise two blockers would be held while one is known.
    blockers.failStopOf(1);
    expect(() => keepAwake.setBlockerKind('prevent-app-suspension')).toThrow('stop_failed');
    expect(keepAwake.kind).toBe('prevent-display-sleep');
    expect(blockers.calls).toEqual(['start prevent-display-sleep #1', 'start prevent-app-suspension #2', 'stop #2']);
  });
});

describe('OrnikKeepAwakeLifecycle', () => {
  it('switches on lock and unlock, taking the new blocker before releasing the old', () => {
    const s = setUp();
    // The monitor still answers "active" here, so the switch to #2 comes from the event's hint and
    // not from the reading.
    s.power.emit('lock-screen');
    s.power.emit('unlock-screen');
    expect(s.blockers.calls).toEqual([
      'start prevent-display-sleep #1',
      'start prevent-app-suspension #2',
      'stop #1',
      'start prevent-display-sleep #3',
      'stop #2',
    ]);
    expect(s.recorded.filter((event) => event.event === 'ornik.desktop.keep_awake.blocker_changed').at(-1)).toEqual({
      event: 'ornik.desktop.keep_awake.blocker_changed',
      previousKind: 'prevent-app-suspension',
      nextKind: 'prevent-display-sleep',
    });
  });

  it('keeps the lock hint until a poll observes the locked state', () => {
    const s = setUp();
    s.power.emit('lock-screen');
    // The reading is still "active" and disagrees with the hint, so the hint wins and no call is
    // added: the last two entries stay start #2 and stop #1.
    s.poll();
    expect(s.blockers.calls.at(-2)).toBe('start prevent-app-suspension #2');
    s.power.idleState = 'locked';
    // Reading and hint now agree, which drops the hint. The next "active" reading is therefore
    // believed and brings back the display blocker as #3.
    s.poll();
    s.power.idleState = 'active';
    s.poll();
    expect(s.blockers.calls.at(-2)).toBe('start prevent-display-sleep #3');
  });

  it('releases at once when the preference goes off, and suspend does not reconcile', () => {
    const s = setUp();
    s.state.enabled = false;
    // The preference is already off, but suspend just records its event, so #1 stays held until
    // the explicit reconcile.
    s.power.emit('suspend');
    expect(s.blockers.calls).toEqual(['start prevent-display-sleep #1']);
    expect(s.recorded.at(-1)).toEqual({ event: 'ornik.desktop.keep_awake.power_event', powerEvent: 'suspend' });
    s.lifecycle.reconcile();
    expect(s.blockers.calls.at(-1)).toBe('stop #1');
  });

  it('logs a repeated failure once until a success', () => {
    const s = setUp();
    s.state.listFailure = new Error('kernel_gone');
    s.poll();
    s.poll();
    // A successful reconcile clears the remembered message, so the same error counts as new
    // afterwards. Three failing polls thus give two entries: one before the success and one after
    // it.
    s.state.listFailure = null;
    s.poll();
    s.state.listFailure = new Error('kernel_gone');
    s.poll();
    expect(s.log.entries.filter((entry) => entry.event === 'ornik.desktop.keep_awake.reconcile_failed')).toHaveLength(2);
  });

  it('an unreadable lock state is reported once and its recovery logged', () => {
    const s = setUp();
    s.power.idleState = new Error('no_idle_state');
    s.poll();
    // The second failed poll adds nothing, because the state is already marked unreadable; the
    // report marks the change, not each failed read.
    s.poll();
    s.power.idleState = 'active';
    s.poll();
    expect(s.recorded.map((event) => event.event).filter((name) => name.includes('lock_state'))).toEqual([
      'ornik.desktop.keep_awake.lock_state_unavailable',
      'ornik.desktop.keep_awake.lock_state_recovered',
    ]);
  });

  it.each([
    ['a shell that can never read it', new Error(SYSTEM_IDLE_STATE_UNSUPPORTED), 'info'],
    ['a read that fails', new Error('no_idle_state'), 'warn'],
  ] as const)('an unreadable lock state from %s is logged at %s', (_case, failure, level) => {
    const s = setUp();
    s.power.idleState = failure;
    // The reconcile during set-up read the state successfully, so this poll is the first failure
    // and the one that logs.
    s.poll();
    expect(s.log.entries.filter((entry) => entry.event === 'ornik.desktop.keep_awake.lock_state_unavailable').map((entry) => entry.level)).toEqual([level]);
  });

  it('without a run holds the display only while in the foreground', () => {
    const s = setUp();
    s.state.statuses = ['completed'];
    // The idle time is in seconds: 300 becomes 300,000 ms in the lifecycle, exactly the cap, which
    // no longer counts as recent use. With the run completed, nothing else holds #1.
    s.power.idleSeconds = DEFAULT_FOREGROUND_IDLE_CAP_MS / 1000;
    s.poll();
    expect(s.blockers.calls.at(-1)).toBe('stop #1');
  });

  it('dispose leaves no blocker, listener or timer, and a later reconcile takes none', () => {
    const s = setUp();
    s.lifecycle.dispose();
    expect(s.blockers.calls.at(-1)).toBe('stop #1');
    expect(s.power.listenerCount()).toBe(0);
    expect(s.hasTimer()).toBe(false);
    // A preference change that arrives while the rest of the account is still stopping.
    s.lifecycle.reconcile();
    expect(s.blockers.calls).toEqual(['start prevent-display-sleep #1', 'stop #1']);
  });
});

describe('keep-awake diagnostics file', () => {
  let cleanup: (() => void) | null = null;
  // Runs after a failed assertion too, so the temporary directory does not outlive its test. Tests
  // that set no cleanup pass through untouched.
  afterEach(() => {
    cleanup?.();
    cleanup = null;
  });

  it('writes private JSON lines and rolls over to one older generation', () => {
    const temporary = createTemporaryDirectory();
    cleanup = () => temporary.remove();
    // A fixed clock makes the timestamp, and with it the whole line, exactly comparable.
    const sink = createOrnikKeepAwakeDiagnostics(() => temporary.path, () => Date.UTC(2026, 0, 1));
    sink.record({ event: 'ornik.desktop.keep_awake.power_event', powerEvent: 'resume' });
    const file = join(temporary.path, DIAGNOSTICS_DIRECTORY, DIAGNOSTICS_FILENAME);
    expect(readFileSync(file, 'utf8')).toBe('{"timestamp":"2026-01-01T00:00:00.000Z","event":"ornik.desktop.keep_awake.power_event","powerEvent":"resume"}\n');
    // The mask drops the file-type bits from the mode and leaves the permissions to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(temporary.path, DIAGNOSTICS_DIRECTORY)).mode & 0o777).toBe(0o700);
    // An existing older generation shows that the rollover replaces it instead of failing or
    // keeping a third file.
    writeFileSync(`${file}.previous`, 'old');
    // Ten bytes remain below the limit, fewer than any event line needs, so the next record must
    // move this content aside first.
    writeFileSync(file, 'x'.repeat(MAX_DIAGNOSTIC_BYTES - 10));
    sink.record({ event: 'ornik.desktop.keep_awake.reconcile_failed' });
    expect(readFileSync(`${file}.previous`, 'utf8')).toHaveLength(MAX_DIAGNOSTIC_BYTES - 10);
    expect(readFileSync(file, 'utf8')).toContain('reconcile_failed');
  });

  it('swallows a failure', () => {
    // The directory lookup itself throws, before any file is touched, so this shows that the
    // lookup is covered by the same guard as the writes.
    const sink = createOrnikKeepAwakeDiagnostics(() => {
      throw new Error('no_profile');
    });
    expect(() => sink.record({ event: 'e' })).not.toThrow();
  });
});
