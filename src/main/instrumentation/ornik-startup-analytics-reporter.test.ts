/*
 * Checks which analytics events the startup and lifecycle reporters send, with which numbers, and
 * what they leave on disk. Most startup cases run through a harness that joins the reporter to an
 * in-memory store, a settable clock and a replaceable host, then report stages and compare the
 * tracked events and stored records. Time has two sides there: the harness clock gives the
 * measured values, while the faked timers fire the waits, so a test may have to move both. The
 * last two groups use real files in temporary directories.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_LAUNCH_MARKER_FILE_NAME, OrnikLifecycleAnalyticsReporter } from './ornik-lifecycle-analytics-reporter.js';
import { OrnikStartupAnalyticsMarkerStore, STARTUP_ANALYTICS_MARKER_FILE_NAME, type OrnikStartupAnalyticsMarker } from './ornik-startup-analytics-marker-store.js';
import { classifyPreviousLaunch, OrnikStartupAnalyticsReporter, STARTUP_ANALYTICS_FAILED, type StartupMarkerStorePort } from './ornik-startup-analytics-reporter.js';

/**
 * Durations are counted from this instant: a clock at ORIGIN + 1 000 gives a main_ready_ms of 1
 * 000.
 */
const ORIGIN = 1_700_000_000_000;
const WAIT = 1_000;
/**
 * By default a launch that got as far as its window and then ended without a result or a clean
 * exit. The fraction in 812.6 makes rounding visible, as it is reported as 813.
 */
const previousRecord = (extra: Partial<OrnikStartupAnalyticsMarker> = {}): OrnikStartupAnalyticsMarker => ({
  schemaVersion: 1,
  launchId: 'previous-launch',
  appVersion: '0.9.0',
  startedAtMs: ORIGIN - 100_000,
  lastStage: 'window_ready',
  lastObservedElapsedMs: 812.6,
  startupResult: 'pending',
  cleanExit: false,
  ...extra,
});

const profiles: string[] = [];
afterEach(() => {
  // Real timers come back after each test, so the fake ones of the first group do not leak into
  // the groups that work on files.
  vi.useRealTimers();
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});
function profile(): string {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-startup-'));
  profiles.push(directory);
  return directory;
}

/** A store that answers at once and keeps every record handed to it. */
function memoryStore(previous: OrnikStartupAnalyticsMarker | null = null): StartupMarkerStorePort & { readonly written: OrnikStartupAnalyticsMarker[] } {
  const written: OrnikStartupAnalyticsMarker[] = [];
  return {
    written,
    initialize: async (marker) => {
      // The initial record is kept too, so written starts with the one handed to initialize,
      // before any stage.
      written.push(marker);
      return { previousMarker: previous, currentMarkerWritten: true };
    },
    persist: async (marker) => {
      written.push(marker);
      return true;
    },
  };
}

function harness(options: { previous?: OrnikStartupAnalyticsMarker | null; host?: boolean; answer?: () => unknown } = {}) {
  let clock = ORIGIN + 500;
  const tracked: { event: string; properties: Record<string, unknown> }[] = [];
  // Kept in a variable that resolveTarget reads on each call, so a host set later is seen by the
  // same reporter. The properties are copied, and an event without any is recorded with an empty
  // object.
  let host: { track: (event: string, properties?: Readonly<Record<string, unknown>>) => unknown } | null =
    options.host === false ? null : { track: (event, properties) => (tracked.push({ event, properties: { ...properties } }), (options.answer ?? (() => Promise.resolve(true)))()) };
  const warn = vi.fn();
  const store = memoryStore(options.previous ?? null);
  const reporter = new OrnikStartupAnalyticsReporter({
    markerStore: store,
    resolveTarget: () => host,
    appVersion: '1.0.0',
    processOriginMs: ORIGIN,
    platform: 'linux',
    launchId: 'this-launch',
    now: () => clock,
    identityWaitMs: WAIT,
    log: { info: vi.fn(), warn, error: vi.fn() },
  });
  return {
    reporter,
    tracked,
    warn,
    store,
    events: () => tracked.map((entry) => entry.event),
    // Moves only the clock the reporter reads; pending timers do not fire from it.
    at: (ms: number) => void (clock = ORIGIN + ms),
    setHost: (value: typeof host) => void (host = value),
  };
}

/**
 * Lets the promise callbacks queued so far run before the test looks at the result. It relies on a
 * real setImmediate, so that one must not be faked.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the startup reporter', () => {
  beforeEach(() => {
    // Only the timeout functions are replaced, which keeps setImmediate real for turn().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('ignores renderer ready before main ready and measures from main ready to the renderer', async () => {
    const h = harness();
    h.reporter.observeIdentity('authenticated');
    // Comes at 500 ms, before main ready, and must leave no trace: the expected renderer time is 2
    // 345, not 500.
    h.reporter.noteRendererReady();
    h.at(1_000);
    h.reporter.noteMainReady();
    h.at(1_500);
    h.reporter.noteWindowCreated();
    h.at(1_900);
    // A second window at 1 900 changes nothing; the first one's 1 500 stays in the event.
    h.reporter.noteWindowCreated();
    // The fraction shows the rounding: 2 345.4 is reported as 2 345, both as the total and as the
    // renderer time.
    h.at(2_345.4);
    h.reporter.noteRendererReady();
    await turn();
    await turn();
    expect(h.tracked).toEqual([
      {
        event: 'app_startup_duration_result',
        properties: {
          launch_id: 'this-launch',
          result: 'success',
          total_duration_ms: 2_345,
          startup_mode: 'unknown',
          app_version: '1.0.0',
          platform: 'linux',
          main_ready_ms: 1_000,
          window_ready_ms: 1_500,
          renderer_ready_ms: 2_345,
        },
      },
    ]);
    // Four records for six calls: the early renderer signal and the second window add none. The
    // result turns to success only with the last stage.
    expect(h.store.written.map((marker) => [marker.lastStage, marker.startupResult])).toEqual([
      [null, 'pending'],
      ['main_ready', 'pending'],
      ['window_ready', 'pending'],
      ['renderer_ready', 'success'],
    ]);
  });

  it('times out 60 seconds after main ready and ignores a later renderer ready', async () => {
    const h = harness();
    h.reporter.observeIdentity('authenticated');
    h.at(1_000);
    h.reporter.noteMainReady();
    // Main ready was at 1 000, so 60 000 later the clock has to read 61 000. It is set before the
    // timers advance, because the reporter may read it while they fire.
    h.at(61_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // Arrives after the timeout has settled the result, so there is still one event and it has no
    // renderer time.
    h.reporter.noteRendererReady();
    await turn();
    expect(h.tracked).toHaveLength(1);
    expect(h.tracked[0]!.properties).toMatchObject({ result: 'timeout', total_duration_ms: 61_000 });
    expect(h.tracked[0]!.properties).not.toHaveProperty('renderer_ready_ms');
  });

  // The wait matters only while the identity is open: authenticated sends at once, anonymous sends
  // once the 1 000 ms are over, and restoring loses the event.
  it.each([
    ['authenticated', 0, ['app_startup_duration_result']],
    ['anonymous', WAIT, ['app_startup_duration_result']],
    ['restoring', WAIT, []],
  ] as const)('an identity %s at the end of the measurement: sent after %i ms or dropped', async (identity, wait, expected) => {
    const h = harness();
    h.reporter.observeIdentity(identity);
    h.reporter.noteMainReady();
    h.reporter.noteRendererReady();
    await turn();
    await turn();
    if (wait > 0) {
      // Nothing may go out before the wait has passed, otherwise the check after it would prove
      // little.
      expect(h.events()).toEqual([]);
      await vi.advanceTimersByTimeAsync(wait);
    }
    await turn();
    expect(h.events()).toEqual(expected);
    // Signing in afterwards neither sends the event a second time nor brings a dropped one back.
    h.reporter.observeIdentity('authenticated');
    await turn();
    expect(h.events()).toEqual(expected);
  });

  it.each([
    ['restoring', []],
    ['anonymous', ['app_previous_launch_result', 'app_startup_duration_result']],
  ] as const)('shutdown while %s drains or drops both pending events', async (identity, expected) => {
    const h = harness({ previous: previousRecord() });
    h.reporter.observeIdentity(identity);
    h.reporter.noteMainReady();
    h.reporter.noteRendererReady();
    // No timer is advanced here, so the flush itself has to decide: it sends for anonymous without
    // waiting out the 1 000 ms, and drops for restoring.
    await h.reporter.flushPendingBeforeShutdown();
    expect(h.events()).toEqual(expected);
    if (identity === 'anonymous') {
      // The values come from the stored record, not from this launch: version 0.9.0 instead of
      // 1.0.0, and 812.6 rounded to 813.
      expect(h.tracked[0]!.properties).toEqual({
        previous_launch_id: 'previous-launch',
        result: 'exited_during_startup',
        last_stage: 'window_ready',
        elapsed_before_exit_ms: 813,
        previous_app_version: '0.9.0',
      });
    }
  });

  it('waits for a host before it sends, and logs a refused submission once', async () => {
    const h = harness({ host: false, answer: () => false });
    h.reporter.observeIdentity('authenticated');
    h.reporter.noteMainReady();
    h.reporter.noteRendererReady();
    await turn();
    // Authenticated and fully measured, yet unsent, because there is no host to take the event.
    expect(h.events()).toEqual([]);
    // This host answers false, which counts as a refusal although nothing is thrown.
    h.setHost({ track: () => false });
    h.reporter.notifyTargetAvailable();
    await h.reporter.flushPendingBeforeShutdown();
    // Comparing the whole call list also proves that the refusal was logged a single time.
    expect(h.warn.mock.calls).toEqual([[STARTUP_ANALYTICS_FAILED, { stage: 'track.current_rejected', errorType: 'analytics_track_rejected' }]]);
  });

  // The first row is still pending but ended cleanly, so a clean exit outranks the startup result.
  // The last row has a schema version the type does not allow, hence the cast, and gets no
  // classification.
  it.each([
    [previousRecord({ cleanExit: true }), 'clean_exit'],
    [previousRecord(), 'exited_during_startup'],
    [previousRecord({ startupResult: 'success', lastStage: 'renderer_ready' }), 'exited_after_startup'],
    [{ ...previousRecord(), schemaVersion: 2 } as unknown as OrnikStartupAnalyticsMarker, null],
  ])('classifies a previous record', (record, result) => {
    expect(classifyPreviousLaunch(record)).toBe(result);
  });
});

describe('the startup reporter over a profile', () => {
  it('keeps a quit before the measurement ends pending, marked clean, and reports the previous launch once', async () => {
    const directory = profile();
    const file = join(directory, STARTUP_ANALYTICS_MARKER_FILE_NAME);
    // Has to be on disk before the reporter starts, since the store reads the previous launch
    // ahead of its first write.
    writeFileSync(file, JSON.stringify(previousRecord({ cleanExit: true })));
    const tracked: string[] = [];
    const reporter = new OrnikStartupAnalyticsReporter({
      markerStore: new OrnikStartupAnalyticsMarkerStore(directory),
      resolveTarget: () => ({ track: async (event: string) => (tracked.push(event), true) }),
      appVersion: '1.0.0',
      processOriginMs: ORIGIN,
      // The clock stands still at 2 000 ms, which is the elapsed time expected in the file below.
      now: () => ORIGIN + 2_000,
    });
    reporter.observeIdentity('authenticated');
    reporter.noteMainReady();
    await reporter.flushPendingBeforeShutdown();
    await reporter.markCleanExit();
    // Renderer ready was not reported, so there is no duration event even after the flush.
    expect(tracked).toEqual(['app_previous_launch_result']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ lastStage: 'main_ready', startupResult: 'pending', cleanExit: true, lastObservedElapsedMs: 2_000 });
    // A shutdown that was called off takes the clean mark back; a later crash would otherwise look
    // like a clean exit.
    await reporter.markRunningAfterAbortedShutdown();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ cleanExit: false });
  });
});

describe('the lifecycle reporter', () => {
  it('creates "launch.json" only with a host, and says whether it is the first launch', async () => {
    const directory = profile();
    const tracked: unknown[] = [];
    const target = { track: (event: string, properties?: unknown) => void tracked.push([event, properties]) };
    // Without a host the launch does not use up its first time: no file is created, and the next
    // reporter still says true.
    await new OrnikLifecycleAnalyticsReporter({ resolveTarget: () => null, userDataDirectory: directory }).reportAppLaunch();
    expect(existsSync(join(directory, FIRST_LAUNCH_MARKER_FILE_NAME))).toBe(false);
    const first = new OrnikLifecycleAnalyticsReporter({ resolveTarget: () => target, userDataDirectory: directory, now: () => ORIGIN });
    await first.reportAppLaunch();
    // The same instance adds no second event; the false further down comes from the new instance,
    // which stands for another process over the same directory.
    await first.reportAppLaunch();
    await new OrnikLifecycleAnalyticsReporter({ resolveTarget: () => target, userDataDirectory: directory }).reportAppLaunch();
    first.reportMainWindowFocused();
    expect(tracked).toEqual([
      ['app_launch', { is_first_time: true }],
      ['app_launch', { is_first_time: false }],
      ['app_window_focused', undefined],
    ]);
    // The time is still that of the first launch, so the second reporter found the file and left
    // it unchanged.
    expect(readFileSync(join(directory, FIRST_LAUNCH_MARKER_FILE_NAME), 'utf8')).toBe(`${JSON.stringify({ schemaVersion: 1, firstLaunchTime: new Date(ORIGIN).toISOString() })}\n`);
  });
});
