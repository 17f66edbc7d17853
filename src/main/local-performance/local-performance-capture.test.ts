import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_PERFORMANCE_CHANNEL } from '../../shared/index.js';
import { ornikMainRendererDocumentUrl } from '../product/index.js';
import { createNodeShell, type NodeShell, type ShellProcessMetric, type ShellWindowOptions } from '../shell/index.js';
import {
  identifyRenderers,
  installLocalPerformance,
  reportDirectoryName,
  writePerformanceReport,
  type LocalPerformanceEnvironment,
  type LocalPerformancePage,
} from './local-performance-capture.js';
import type { LocalPerformanceReport } from './local-performance-recording.js';
import { localPerformanceStage } from './local-performance-stage.js';

const ORIGIN = Date.UTC(2026, 11, 21, 9, 5, 7, 123);
const MAIN_MODULE = '/opt/ornik/main';
const MAIN_URL = `${ornikMainRendererDocumentUrl({ mainModuleDirectory: MAIN_MODULE })}?ornik-language=zh-CN`;
const WINDOW: ShellWindowOptions = {
  bounds: { width: 800, height: 600 },
  minWidth: 400,
  minHeight: 300,
  title: 'Ornik',
  show: false,
  titleBar: { kind: 'standard', autoHideMenuBar: true },
  page: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: true, additionalArguments: [] },
};

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

/** A shell over a temporary profile, a clock that moves only when told, and timers that run as it moves. */
function setUp(
  options: {
    argv?: readonly string[];
    marks?: Record<string, { startTime: number; detail?: unknown }>;
    metrics?: () => readonly ShellProcessMetric[];
    pid?: number;
    writeReport?: LocalPerformanceEnvironment['writeReport'];
  } = {},
) {
  const profile = createTemporaryDirectory('ornik-local-performance-');
  directories.push(profile);
  const exits: number[] = [];
  const shell: NodeShell = createNodeShell({
    appPath: profile.path,
    applicationName: 'Ornik',
    version: '9.9.9',
    keepAlive: false,
    exitProcess: (code) => void exits.push(code),
    ...(options.pid === undefined ? {} : { pid: options.pid }),
  });
  shell.app.setPath('userData', profile.path);
  if (options.metrics !== undefined) (shell.app as { getAppMetrics: () => readonly ShellProcessMetric[] }).getAppMetrics = options.metrics;
  let now = 0;
  const timers: { at: number; every?: number; run: () => void; live: boolean }[] = [];
  const lines: string[] = [];
  const marks = new Map(Object.entries(options.marks ?? {}));
  const schedule = (run: () => void, ms: number, every?: number) => {
    const timer = { at: now + ms, run, live: true, ...(every === undefined ? {} : { every }) };
    timers.push(timer);
    return timer;
  };
  const environment: LocalPerformanceEnvironment = {
    argv: options.argv ?? ['node', 'main', '--ornik-performance', '--ornik-performance-seconds=5'],
    mainModuleDirectory: MAIN_MODULE,
    clock: { now: () => now, timeOrigin: ORIGIN },
    memory: () => ({ heapUsed: 1000 + now, rss: 5000 + now }),
    marks: {
      getEntriesByName: (name) => {
        const mark = marks.get(name);
        return mark === undefined ? [] : [mark];
      },
      clearMarks: (name) => void marks.delete(name),
    },
    platform: 'linux',
    arch: 'x64',
    pid: 4242,
    print: (line) => void lines.push(line),
    warn: (line) => void lines.push(`warn ${line}`),
    setTimeout: (run, ms) => schedule(run, ms),
    clearTimeout: (timer) => void ((timer as { live: boolean }).live = false),
    setInterval: (run, ms) => schedule(run, ms, ms),
    clearInterval: (timer) => void ((timer as { live: boolean }).live = false),
    ...(options.writeReport === undefined ? {} : { writeReport: options.writeReport }),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = timers.filter((timer) => timer.live && timer.at <= until).sort((left, right) => left.at - right.at)[0];
      if (due === undefined) break;
      now = due.at;
      if (due.every === undefined) due.live = false;
      else due.at += due.every;
      due.run();
    }
    now = until;
  };
  const capture = installLocalPerformance(shell, environment);
  const directory = join(profile.path, 'performance', reportDirectoryName(new Date(ORIGIN).toISOString(), 4242));
  const readReport = () => JSON.parse(readFileSync(join(directory, 'report.json'), 'utf8')) as LocalPerformanceReport;
  // The report is written on the real file system: wait for its line rather than a fixed delay, which a loaded machine outlasts.
  const settle = async () => {
    const before = lines.length;
    const until = Date.now() + 10_000;
    while (lines.length === before && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 10));
  };
  return { shell, capture, exits, lines, advance, directory, readReport, settle, marks, setNow: (value: number) => void (now = value) };
}

const names = (report: LocalPerformanceReport) => report.events.map((event) => `${event.lane}:${event.name}`);

describe('the local performance capture', () => {
  it('stays off without a valid switch', () => {
    for (const argv of [['node'], ['node', '--ornik-performance', '--ornik-performance-seconds=2']]) {
      const { capture, lines } = setUp({ argv });
      expect(capture).toBeNull();
      expect(lines).toEqual([]);
    }
  });

  it('holds a quit before the shell is ready until the report is written, with the bootstrap marks and samples', async () => {
    const { shell, exits, lines, directory, readReport, settle, marks, setNow } = setUp({
      marks: {
        'ornik.local.bootstrap.begin': { startTime: 2, detail: { heapUsedBytes: 10, rssBytes: 20 } },
        'ornik.local.main.load.begin': { startTime: 5, detail: { heapUsedBytes: 11, rssBytes: 21 } },
        'ornik.local.main.load.end': { startTime: 9 },
      },
    });
    expect(lines).toEqual(['[local-performance] recording 5s; local only, Shell processes; report under the active profile/performance/']);
    setNow(30);
    shell.app.quit();
    expect(exits).toEqual([]);
    await settle();
    expect(exits).toEqual([0]);
    expect(lines[1]).toBe(`[local-performance] report: ${join(directory, 'report.html')}`);
    expect(directory.endsWith(`${join('performance', '20261221T090507Z-4242')}`)).toBe(true);
    const report = readReport();
    expect(report).toMatchObject({ stopReason: 'quit', durationMs: 30, version: '9.9.9', requestedDurationMs: 5000, startedAt: '2026-12-21T09:05:07.123Z' });
    expect(names(report)).toEqual(['Main:main.entry', 'Bootstrap:bootstrap.begin', 'Bootstrap:main.load.begin', 'Bootstrap:main.load.end', 'Bootstrap:main.bundle.require']);
    expect(report.events.at(-1)).toMatchObject({ startMs: 5, durationMs: 4 });
    expect(report.samples).toEqual([
      { atMs: 2, eventLoopLagMs: null, mainHeapUsedBytes: 10, mainRssBytes: 20, processMetricsCollected: false, processes: [] },
      { atMs: 5, eventLoopLagMs: null, mainHeapUsedBytes: 11, mainRssBytes: 21, processMetricsCollected: false, processes: [] },
    ]);
    expect(marks.size).toBe(0);
    expect(readdirSync(directory).sort()).toEqual(['report.html', 'report.json', 'trace.json']);
    for (const file of readdirSync(directory)) expect(statSync(join(directory, file)).mode & 0o777).toBe(0o600);
  });

  it('records windows, stages, page messages and samples, and writes at the duration\'s end; a later quit goes straight through', async () => {
    const { shell, exits, advance, readReport, settle } = setUp();
    await shell.app.whenReady();
    localPerformanceStage('account', 'account.partition');
    advance(100);
    localPerformanceStage('kernel', 'skills.install');
    advance(50);
    localPerformanceStage('kernel', 'ready');
    const main = shell.windows.create(WINDOW);
    await main.page.loadURL(MAIN_URL);
    main.show();
    main.emit('ready-to-show');
    main.page.renderProcessGone('crashed');
    main.page.renderProcessGone('crashed');
    const other = shell.windows.create(WINDOW);
    const event = (page: typeof main.page) => ({ sender: page, senderFrame: page.mainFrame });
    shell.channels.deliver(LOCAL_PERFORMANCE_CHANNEL, event(main.page), { kind: 'mark', name: 'renderer.workbench.ready', at: ORIGIN + 160 });
    shell.channels.deliver(LOCAL_PERFORMANCE_CHANNEL, event(other.page), { kind: 'mark', name: 'renderer.entry', at: ORIGIN + 160 });
    for (let index = 0; index < 31; index += 1) shell.windows.create(WINDOW);
    advance(1000);
    advance(4000);
    await settle();
    const report = readReport();
    expect(report.stopReason).toBe('duration');
    expect(report.dropped).toBe(1);
    expect(names(report)).toEqual([
      'Main:main.entry',
      'Main:shell.ready',
      'account:account.partition',
      'account:account.end',
      'kernel:skills.install',
      'kernel:kernel.ready',
      'Window 1:window.created',
      'Window 1:window.dom-ready',
      'Window 1:window.shown',
      'Window 1:window.ready-to-show',
      'Window 1:window.renderer-gone',
      'Window 2:window.created',
      'Renderer 1:renderer.workbench.ready',
      ...Array.from({ length: 30 }, (_, index) => `Window ${index + 3}:window.created`),
    ]);
    expect(report.events.find((entry) => entry.name === 'account.partition')).toMatchObject({ startMs: 0, durationMs: 100 });
    const periodic = report.samples.filter((sample) => sample.eventLoopLagMs !== null);
    expect(periodic.length).toBeGreaterThanOrEqual(9);
    expect(periodic.every((sample) => sample.eventLoopLagMs === 0 && sample.processMetricsCollected && sample.processes[0]?.role === 'main')).toBe(true);
    shell.app.quit();
    expect(exits).toEqual([0]);
  });

  it('warns once when the process list fails, and reports a failed write without holding the quit', async () => {
    const { shell, advance, readReport, settle } = setUp({
      metrics: () => {
        throw new Error('no list');
      },
    });
    await shell.app.whenReady();
    advance(2000);
    advance(3000);
    await settle();
    expect(readReport().warnings).toEqual(['进程采样失败，曲线可能缺失。']);

    const second = setUp();
    mkdirSync(second.directory, { recursive: true });
    writeFileSync(join(second.directory, 'trace.json'), 'older');
    second.shell.app.quit();
    await second.settle();
    expect(second.lines.at(-1)).toBe('warn ornik.local_performance.write_failed');
    expect(existsSync(join(second.directory, 'report.json'))).toBe(true);
    expect(existsSync(join(second.directory, 'report.html'))).toBe(false);
    expect(second.exits).toEqual([0]);
  });
});

describe('the capture while the report is written', () => {
  it('holds a quit during the write until it ends, and never longer than 3 seconds', async () => {
    let endWrite: () => void = () => undefined;
    const writes: string[] = [];
    const slow = setUp({
      writeReport: (directory) => {
        writes.push(directory);
        return new Promise<void>((resolve) => (endWrite = resolve));
      },
    });
    await slow.shell.app.whenReady();
    slow.advance(5000);
    expect(writes).toHaveLength(1);
    slow.shell.app.quit();
    slow.advance(2999);
    expect(slow.exits).toEqual([]);
    endWrite();
    await slow.settle();
    expect(slow.exits).toEqual([0]);

    const stuck = setUp({ writeReport: () => new Promise<void>(() => undefined) });
    stuck.shell.app.quit();
    stuck.advance(2999);
    expect(stuck.exits).toEqual([]);
    stuck.advance(1);
    expect(stuck.exits).toEqual([0]);
  });

  it('binds the main page to its renderer process as "login", then as "workbench"', async () => {
    const tab: ShellProcessMetric = { pid: 777, creationTime: 1_766_000_000_000, type: 'Tab', cpu: { percentCPUUsage: 3 }, memory: { workingSetSize: 2048 } };
    const { shell, advance, readReport, settle } = setUp({ pid: 777, metrics: () => [tab] });
    await shell.app.whenReady();
    const main = shell.windows.create(WINDOW);
    await main.page.loadURL(`${MAIN_URL}&ornik-auth-gate=1`);
    advance(500);
    main.page.navigate(MAIN_URL);
    advance(500);
    advance(4000);
    await settle();
    expect(readReport().renderers.map((identity) => [identity.webContentsId, identity.pid, identity.role, identity.firstObservedMs])).toEqual([
      [1, 777, 'login', 0],
      [1, 777, 'workbench', 1000],
    ]);
    expect(readReport().renderers[0]?.lastObservedMs).toBe(500);
  });
});

describe('binding pages to renderer processes', () => {
  const page = (id: number, pid: number, url: string, type: 'window' | 'webview' | 'browserView' | 'other' = 'window', destroyed = false): LocalPerformancePage => ({
    id,
    isDestroyed: () => destroyed,
    getOSProcessId: () => pid,
    getURL: () => url,
    getType: () => type,
  });
  const metric = (pid: number, type = 'Tab'): ShellProcessMetric => ({ pid, creationTime: 7000 + pid, type, cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 1 } });
  const inputs = { mainModuleDirectory: MAIN_MODULE };

  it('gives the main page "login" or "workbench", guests "webview", others "renderer", and skips what cannot be bound', () => {
    const identities = identifyRenderers(
      [
        page(1, 10, `${MAIN_URL}&ornik-auth-gate=1`),
        page(2, 10, MAIN_URL),
        page(3, 11, 'https://example.test/', 'webview'),
        page(4, 12, 'https://example.test/', 'browserView'),
        page(5, 13, 'https://example.test/'),
        page(6, 14, MAIN_URL, 'window', true),
        page(7, 15, MAIN_URL),
        page(8, 16, MAIN_URL),
        page(9, 0, MAIN_URL),
      ],
      [metric(10), metric(11), metric(12), metric(13), metric(14), metric(16, 'Browser'), metric(0)],
      250,
      inputs,
    );
    expect(identities.map((identity) => [identity.webContentsId, identity.pid, identity.creationTime, identity.role])).toEqual([
      [1, 10, 7010, 'login'],
      [2, 10, 7010, 'workbench'],
      [3, 11, 7011, 'webview'],
      [4, 12, 7012, 'webview'],
      [5, 13, 7013, 'renderer'],
    ]);
    expect(identities[0]).toMatchObject({ firstObservedMs: 250, lastObservedMs: 250 });
  });
});

describe('writing the report directory', () => {
  it('writes the three files in order and stops at the first failure', async () => {
    const directory = createTemporaryDirectory('ornik-local-performance-write-');
    directories.push(directory);
    const target = join(directory.path, 'nested', 'report');
    const report = { schemaVersion: 1, platform: 'linux', arch: 'x64', version: '1', requestedDurationMs: 5000, startedAt: '', durationMs: 1, stopReason: 'quit', events: [], samples: [], renderers: [], rendererHeaps: [], warnings: [], dropped: 0 } as LocalPerformanceReport;
    await writePerformanceReport(target, report);
    expect(JSON.parse(readFileSync(join(target, 'trace.json'), 'utf8'))).toEqual({ displayTimeUnit: 'ms', traceEvents: [] });
    await expect(writePerformanceReport(target, report)).rejects.toMatchObject({ code: 'EEXIST' });
  });
});
