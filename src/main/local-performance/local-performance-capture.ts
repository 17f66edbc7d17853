import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LOCAL_PERFORMANCE_CHANNEL, localPerformanceDuration } from '../../shared/index.js';
import { isOrnikMainRendererUrl } from '../product/index.js';
import type {
  ShellApp,
  ShellChannelEvent,
  ShellChannelListener,
  ShellChannelRegistry,
  ShellProcessMetric,
  ShellQuitEvent,
  ShellWebPage,
  ShellWindow,
} from '../shell/index.js';
import {
  LocalPerformanceRecording,
  MAX_RENDERER_IDENTITIES,
  processRole,
  processType,
  type LocalPerformancePageRole,
  type LocalPerformanceProcessSample,
  type LocalPerformanceReport,
  type LocalPerformanceRendererIdentity,
  type LocalPerformanceStopReason,
} from './local-performance-recording.js';
import { performanceTrace } from './local-performance-report.js';
import { renderPerformanceReport } from './local-performance-report-page.js';
import { setLocalPerformanceStageSink } from './local-performance-stage.js';

/*
 * The main process's side of a local performance recording: it starts while
 * the main module loads, feeds one recording from the shell, the stage sink
 * and the pages, and writes the report directory under the active profile
 * when the asked-for time has passed or the application quits.
 */

/** The period of the process samples; the report page breaks a curve only past 1,200 ms. */
export const LOCAL_PERFORMANCE_INTERVAL_MS = 500;
export const LOCAL_PERFORMANCE_MAX_WINDOWS = 32;
/** How long a quit waits for the report. */
export const LOCAL_PERFORMANCE_QUIT_WAIT_MS = 3000;
const SAMPLE_FAILED_WARNING = '进程采样失败，曲线可能缺失。';
const BOOTSTRAP_MARKS = ['bootstrap.begin', 'main.load.begin', 'main.load.end'] as const;
const AUTH_GATE_PARAMETER = 'ornik-auth-gate';

/** What the capture uses of the shell. */
export interface LocalPerformanceShell {
  readonly app: Pick<ShellApp, 'isPackaged' | 'isReady' | 'whenReady' | 'on' | 'quit' | 'getVersion' | 'getPath' | 'getAppMetrics'>;
  readonly channels: Pick<ShellChannelRegistry, 'on' | 'removeListener'>;
}

/** The named time marks of the process, as far as the bootstrap marks go. */
export interface LocalPerformanceMarkStore {
  getEntriesByName(name: string, type: 'mark'): readonly { readonly startTime: number; readonly detail?: unknown }[];
  clearMarks(name: string): void;
}

export interface LocalPerformanceEnvironment {
  readonly argv: readonly string[];
  readonly mainModuleDirectory: string;
  readonly devServerUrl?: string | undefined;
  /** The main process's monotonic clock and its origin in milliseconds since 1970. */
  readonly clock: { now(): number; readonly timeOrigin: number };
  readonly memory: () => { readonly heapUsed: number; readonly rss: number };
  readonly marks: LocalPerformanceMarkStore;
  readonly platform: string;
  readonly arch: string;
  readonly pid: number;
  readonly print: (line: string) => void;
  readonly warn: (line: string) => void;
  /** Timers answer a handle for the matching clear; one with `unref` is unreferenced, so it keeps no process alive. */
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  readonly setInterval: (callback: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
  /** `writePerformanceReport` when absent. */
  readonly writeReport?: (directory: string, report: LocalPerformanceReport) => Promise<void>;
}

export function defaultLocalPerformanceEnvironment(mainModuleDirectory: string, devServerUrl?: string): LocalPerformanceEnvironment {
  return {
    argv: process.argv,
    mainModuleDirectory,
    devServerUrl,
    clock: performance,
    memory: () => process.memoryUsage(),
    marks: performance,
    platform: process.platform,
    arch: process.arch,
    pid: process.pid,
    print: (line) => console.log(line),
    warn: (line) => console.warn(line),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

export interface LocalPerformanceCapture {
  readonly recording: LocalPerformanceRecording;
  /** Settles when the report has been written or the write failed. */
  finish(reason: LocalPerformanceStopReason): Promise<void>;
}

/** Starts the capture when this unpackaged run's command line asks for a recording. */
export function installLocalPerformance(shell: LocalPerformanceShell, environment: LocalPerformanceEnvironment): LocalPerformanceCapture | null {
  const durationMs = localPerformanceDuration(environment.argv, shell.app.isPackaged);
  return durationMs === null ? null : start(shell, durationMs, environment);
}

/** "{stamp}-{pid}": the stamp is `startedAt` without dashes, colons and milliseconds. */
export function reportDirectoryName(startedAt: string, pid: number): string {
  return `${startedAt.replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '')}-${pid}`;
}

async function writeExclusive(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/** Writes "report.json", "trace.json" and "report.html" in order; the first failure ends the write. */
export async function writePerformanceReport(directory: string, report: LocalPerformanceReport): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await writeExclusive(join(directory, 'report.json'), JSON.stringify(report));
  await writeExclusive(join(directory, 'trace.json'), JSON.stringify(performanceTrace(report)));
  await writeExclusive(join(directory, 'report.html'), renderPerformanceReport(report));
}

/** A page the capture tracks. */
export type LocalPerformancePage = Pick<ShellWebPage, 'id' | 'isDestroyed' | 'getOSProcessId' | 'getURL' | 'getType'>;

export interface RendererUrlInputs {
  readonly mainModuleDirectory: string;
  readonly devServerUrl?: string | undefined;
}

const unref = (timer: unknown): void => void (timer as { unref?: () => unknown } | null)?.unref?.();

function pageRole(page: LocalPerformancePage, inputs: RendererUrlInputs): LocalPerformancePageRole {
  const type = page.getType();
  if (type === 'webview' || type === 'browserView') return 'webview';
  if (type !== 'window') return 'renderer';
  const url = page.getURL();
  if (!isOrnikMainRendererUrl(url, inputs)) return 'renderer';
  return new URL(url).searchParams.get(AUTH_GATE_PARAMETER) === '1' ? 'login' : 'workbench';
}

/** Binds the pages seen to the renderer processes of one sample. */
export function identifyRenderers(
  pages: Iterable<LocalPerformancePage>,
  metrics: readonly ShellProcessMetric[],
  atMs: number,
  inputs: RendererUrlInputs,
): LocalPerformanceRendererIdentity[] {
  const byPid = new Map(metrics.map((metric) => [metric.pid, metric]));
  const identities: LocalPerformanceRendererIdentity[] = [];
  let examined = 0;
  for (const page of pages) {
    if (examined >= MAX_RENDERER_IDENTITIES) break;
    examined += 1;
    try {
      if (page.isDestroyed()) continue;
      const pid = page.getOSProcessId();
      const metric = byPid.get(pid);
      if (metric === undefined || metric.type !== 'Tab' || !(pid > 0)) continue;
      identities.push({ webContentsId: page.id, pid, creationTime: metric.creationTime, role: pageRole(page, inputs), firstObservedMs: atMs, lastObservedMs: atMs });
    } catch {
      // A page that cannot be inspected is left out of this sample.
    }
  }
  return identities;
}

/** Accepts only the main window's page while it shows the application's own document. */
export function isLocalPerformanceSender(event: ShellChannelEvent, windowsSeen: ReadonlySet<number>, inputs: RendererUrlInputs): boolean {
  const sender = event.sender;
  if (sender === null || sender.isDestroyed() || !windowsSeen.has(sender.id)) return false;
  const frame = event.senderFrame;
  if (frame === null || frame.parent !== null || frame.detached) return false;
  return isOrnikMainRendererUrl(sender.getURL(), inputs) && isOrnikMainRendererUrl(frame.url, inputs);
}

export function start(shell: LocalPerformanceShell, durationMs: number, environment: LocalPerformanceEnvironment): LocalPerformanceCapture {
  const { app } = shell;
  const { clock } = environment;
  const inputs: RendererUrlInputs = { mainModuleDirectory: environment.mainModuleDirectory, devServerUrl: environment.devServerUrl };
  const recording = new LocalPerformanceRecording({
    timeOrigin: clock.timeOrigin,
    platform: environment.platform,
    arch: environment.arch,
    version: app.getVersion(),
    requestedDurationMs: durationMs,
  });
  const windowsSeen = new Set<number>();
  const pagesSeen = new Map<number, LocalPerformancePage>();
  const disposals: (() => void)[] = [];
  let periodic: unknown = null;
  let previousPeriodicMs: number | null = null;
  let stopped = false;
  let written = false;
  let sampleWarned = false;
  let completion: Promise<void> | null = null;
  let removeQuitHold: (() => void) | null = null;

  const now = () => clock.now();
  const sample = (isPeriodic: boolean) => {
    if (stopped) return;
    try {
      const atMs = now();
      const memory = environment.memory();
      const collected = app.isReady();
      const metrics = collected ? app.getAppMetrics() : [];
      for (const identity of identifyRenderers(pagesSeen.values(), metrics, atMs, inputs)) recording.identifyRenderer(identity);
      const processes = metrics.map(
        (metric): LocalPerformanceProcessSample => ({
          pid: metric.pid,
          creationTime: metric.creationTime,
          type: processType(metric.type),
          role: processRole(metric),
          cpuPercent: metric.cpu.percentCPUUsage,
          workingSetBytes: metric.memory.workingSetSize * 1024,
          ...(typeof metric.memory.privateBytes === 'number' ? { privateBytes: metric.memory.privateBytes * 1024 } : {}),
        }),
      );
      const lag = isPeriodic && previousPeriodicMs !== null ? Math.max(0, atMs - previousPeriodicMs - LOCAL_PERFORMANCE_INTERVAL_MS) : null;
      recording.sample({ atMs, eventLoopLagMs: lag, mainHeapUsedBytes: memory.heapUsed, mainRssBytes: memory.rss, processMetricsCollected: collected, processes });
      if (isPeriodic) previousPeriodicMs = atMs;
    } catch {
      if (!sampleWarned) {
        sampleWarned = true;
        recording.report.warnings.push(SAMPLE_FAILED_WARNING);
      }
    }
  };

  const trackPage = (page: ShellWebPage): boolean => {
    if (pagesSeen.has(page.id)) return true;
    if (pagesSeen.size >= MAX_RENDERER_IDENTITIES) {
      recording.report.dropped += 1;
      return false;
    }
    pagesSeen.set(page.id, page);
    let domReady = false;
    disposals.push(
      page.on('dom-ready', () => {
        if (domReady) return;
        domReady = true;
        sample(false);
      }),
    );
    return true;
  };

  const trackWindow = (window: ShellWindow) => {
    if (windowsSeen.size >= LOCAL_PERFORMANCE_MAX_WINDOWS) {
      recording.report.dropped += 1;
      return;
    }
    const page = window.page;
    if (!trackPage(page)) return;
    windowsSeen.add(page.id);
    const lane = `Window ${page.id}`;
    const once = (name: string) => () => recording.mark(name, lane, now());
    recording.mark('window.created', lane, now());
    disposals.push(window.on('show', once('window.shown')));
    disposals.push(window.on('ready-to-show', once('window.ready-to-show')));
    disposals.push(page.on('dom-ready', once('window.dom-ready')));
    disposals.push(page.on('render-process-gone', once('window.renderer-gone')));
  };

  const finish = (reason: LocalPerformanceStopReason): Promise<void> => {
    if (completion !== null) return completion;
    stopped = true;
    if (periodic !== null) environment.clearInterval(periodic);
    environment.clearTimeout(durationTimer);
    setLocalPerformanceStageSink(null);
    for (const dispose of disposals.splice(0)) {
      try {
        dispose();
      } catch {
        // One listener that will not go must not keep the report from being written.
      }
    }
    pagesSeen.clear();
    addBootstrapMarks();
    const report = recording.finish(now(), reason);
    const directory = join(app.getPath('userData'), 'performance', reportDirectoryName(report.startedAt, environment.pid));
    completion = (environment.writeReport ?? writePerformanceReport)(directory, report).then(
      () => environment.print(`[local-performance] report: ${join(directory, 'report.html')}`),
      () => environment.warn('ornik.local_performance.write_failed'),
    );
    completion = completion.then(() => {
      written = true;
      removeQuitHold?.();
    });
    return completion;
  };

  const addBootstrapMarks = () => {
    const times = new Map<string, number>();
    for (const name of BOOTSTRAP_MARKS) {
      const markName = `ornik.local.${name}`;
      try {
        const entry = environment.marks.getEntriesByName(markName, 'mark')[0];
        if (entry !== undefined) {
          times.set(name, entry.startTime);
          recording.mark(name, 'Bootstrap', entry.startTime);
          const detail = entry.detail as { heapUsedBytes?: unknown; rssBytes?: unknown } | null | undefined;
          if (typeof detail?.heapUsedBytes === 'number' && typeof detail.rssBytes === 'number') {
            recording.sample({ atMs: entry.startTime, eventLoopLagMs: null, mainHeapUsedBytes: detail.heapUsedBytes, mainRssBytes: detail.rssBytes, processMetricsCollected: false, processes: [] });
          }
        }
        environment.marks.clearMarks(markName);
      } catch {
        // The marks are a bonus; a store that fails leaves the bootstrap lane empty.
      }
    }
    const begin = times.get('main.load.begin');
    const end = times.get('main.load.end');
    if (begin !== undefined && end !== undefined) recording.event({ name: 'main.bundle.require', lane: 'Bootstrap', startMs: begin, durationMs: Math.max(0, end - begin) });
  };

  // 1. The recording exists from here; the main module has begun.
  recording.mark('main.entry', 'Main', now());
  // 2. Stages from the kernel slot and the account start.
  setLocalPerformanceStageSink((lane, name) => {
    const atMs = now();
    if (lane === 'kernel' && name === 'skills.install') recording.stage('account', 'end', atMs);
    recording.stage(lane, name, atMs);
    sample(false);
  });
  // 3. The pages' messages, from the main window's own page only.
  const onMessage: ShellChannelListener = (event, value) => {
    if (stopped || !isLocalPerformanceSender(event, windowsSeen, inputs) || event.sender === null) return;
    recording.renderer(event.sender.id, value, clock.timeOrigin + now());
  };
  shell.channels.on(LOCAL_PERFORMANCE_CHANNEL, onMessage);
  disposals.push(() => shell.channels.removeListener(LOCAL_PERFORMANCE_CHANNEL, onMessage));
  // 4. Pages, then windows.
  disposals.push(app.on('web-contents-created', (page) => void trackPage(page)));
  disposals.push(app.on('browser-window-created', trackWindow));
  // 5. Shell ready: the first process list and the periodic samples.
  const onReady = () => {
    if (stopped) return;
    recording.mark('shell.ready', 'Main', now());
    sample(false);
    previousPeriodicMs = now();
    periodic = environment.setInterval(() => sample(true), LOCAL_PERFORMANCE_INTERVAL_MS);
    unref(periodic);
  };
  if (app.isReady()) onReady();
  else void app.whenReady().then(onReady);
  // 6. The asked-for time.
  const durationTimer = environment.setTimeout(() => void finish('duration'), durationMs);
  unref(durationTimer);
  // 7. The first quit waits for the report, at most three seconds.
  const removeQuit = app.on('will-quit', (event: ShellQuitEvent) => {
    removeQuit();
    if (written) return;
    event.preventDefault();
    const watchdog = environment.setTimeout(() => app.quit(), LOCAL_PERFORMANCE_QUIT_WAIT_MS);
    unref(watchdog);
    void finish('quit').then(() => {
      environment.clearTimeout(watchdog);
      app.quit();
    });
  });
  removeQuitHold = removeQuit;
  // 8.
  environment.print(`[local-performance] recording ${durationMs / 1000}s; local only, Shell processes; report under the active profile/performance/`);
  return { recording, finish };
}
