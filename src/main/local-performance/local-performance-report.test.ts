/*
 * Builds small recordings by hand and pins down what the annotations and the trace derive from
 * them. The three builders fill in complete defaults, so a case states just the fields it depends
 * on. Expected role and event texts are mostly read from the exported tables, which lets wording
 * change there without breaking these cases, while states, sources and journeys are compared as
 * literal text.
 */
import { describe, expect, it } from 'vitest';
import type { LocalPerformanceProcessSample, LocalPerformanceReport, LocalPerformanceSample } from './local-performance-recording.js';
import { annotateReport, describeLane, EVENT_LABELS, explainEvent, performanceTrace, PROCESS_ROLES } from './local-performance-report.js';

/**
 * The creation time follows from the pid, so tab(1) has the key 1:1001. A renderer identity must
 * carry the same pair to be matched to that process.
 */
const tab = (pid: number, extra: Partial<LocalPerformanceProcessSample> = {}): LocalPerformanceProcessSample => ({
  pid,
  creationTime: 1000 + pid,
  type: 'Tab',
  role: 'renderer',
  cpuPercent: 5,
  workingSetBytes: 1048576,
  ...extra,
});
/**
 * Process metrics count as collected by default, so a sample with an empty list still means that
 * no process was running unless the case overrides the flag.
 */
const sample = (atMs: number, processes: readonly LocalPerformanceProcessSample[], extra: Partial<LocalPerformanceSample> = {}): LocalPerformanceSample => ({
  atMs,
  eventLoopLagMs: 2,
  mainHeapUsedBytes: 2 * 1048576,
  mainRssBytes: 3 * 1048576,
  processMetricsCollected: true,
  processes,
  ...extra,
});
/**
 * The spread comes last, so a case's own lists replace the empty defaults rather than being merged
 * with them.
 */
const reportOf = (extra: Partial<LocalPerformanceReport>): LocalPerformanceReport => ({
  schemaVersion: 1,
  platform: 'linux',
  arch: 'x64',
  version: '1.0.0',
  requestedDurationMs: 5000,
  startedAt: '2026-12-21T09:05:07.123Z',
  durationMs: 5000,
  stopReason: 'duration',
  events: [],
  samples: [],
  renderers: [],
  rendererHeaps: [],
  warnings: [],
  dropped: 0,
  ...extra,
});

describe('annotations', () => {
  it('titles a process by its bound pages\' roles, keeps "renderer" bindings\' ids, and tells a vanished process', () => {
    // Process 3 is listed at 100 ms but not at 600 ms, and process 1 changes from login to
    // workbench between the two samples.
    const report = reportOf({
      samples: [sample(100, [tab(1), tab(2), tab(3)]), sample(600, [tab(1), tab(2)])],
      renderers: [
        { webContentsId: 5, pid: 1, creationTime: 1001, role: 'login', firstObservedMs: 100, lastObservedMs: 100 },
        { webContentsId: 6, pid: 1, creationTime: 1001, role: 'workbench', firstObservedMs: 600, lastObservedMs: 600 },
        { webContentsId: 8, pid: 2, creationTime: 1002, role: 'renderer', firstObservedMs: 100, lastObservedMs: 600 },
      ],
    });
    // Destructuring by position works because processes come out in the order they were first
    // seen.
    const [both, plain, gone] = annotateReport(report).processes;
    expect(both).toMatchObject({
      key: '1:1001',
      title: `${PROCESS_ROLES.login.title} / ${PROCESS_ROLES.workbench.title}`,
      description: `${PROCESS_ROLES.login.description} ${PROCESS_ROLES.workbench.description}`,
      webContentsIds: [5, 6],
      state: '末次采样仍在',
      activeAtLastSample: true,
      lastCensusMs: 600,
    });
    expect(both?.source.endsWith(' + 受信任页面身份')).toBe(true);
    // A plain renderer binding adds its page id but no role, so the title and the source fall back
    // to the process's own type.
    expect(plain).toMatchObject({ title: PROCESS_ROLES.renderer.title, source: 'Shell 进程类型', webContentsIds: [8] });
    // The last sighting stays at 100 ms because the 600 ms list, which was read successfully, no
    // longer holds the key.
    expect(gone).toMatchObject({
      firstMs: 100,
      lastMs: 100,
      activeAtLastSample: false,
      state: '后续采样已消失',
      stateDescription: '之后成功获取的进程列表中已无此进程，通常表示已退出；末次驻留是退出前的历史样本，不是当前占用。',
    });
  });

  it('has no process annotations without process lists, and names the journey', () => {
    // An uncollected empty list is no evidence about processes, so it leaves no census and no
    // annotation.
    const empty = annotateReport(reportOf({ samples: [sample(0, [], { processMetricsCollected: false })] }));
    expect(empty.processes).toEqual([]);
    expect(empty.journey).toBe('启动未完成或身份状态未知');
    const restored = annotateReport(reportOf({ events: [{ name: 'renderer.workbench.ready', lane: 'Renderer 1', startMs: 10 }] }));
    expect([restored.journey, restored.journeyNote]).toEqual(['已登录账号恢复', '各阶段的墙钟耗时包含等待；后续交互样本也在同一时间轴中，不能把整段录制时间当作启动时间。']);
    // Login readiness decides the journey even though the workbench became ready later in the same
    // recording.
    const login = annotateReport(reportOf({ events: [{ name: 'renderer.login.ready', lane: 'Renderer 1', startMs: 10 }, { name: 'renderer.workbench.ready', lane: 'Renderer 1', startMs: 90 }] }));
    expect(login.journey).toBe('包含登录界面 / 交互等待');
  });

  it('explains events and labels lanes by the page identity of the time', () => {
    // The recorded name is not a table key itself; its ending is mapped onto the matching session
    // restore entry.
    expect(explainEvent('Renderer 7 / restore.failed')).toBe(EVENT_LABELS['renderer.session.restore.failed']);
    expect(explainEvent('Renderer 7 / restore.end')).toBe(EVENT_LABELS['renderer.session.restore.end']);
    expect(explainEvent('made.up')).toEqual({ title: '未归类事件', description: '该事件尚无用途说明，请结合原始事件名排查；报告不会猜测其含义。' });
    // Page 3 has three identities over time. The generic one at 0 ms is ignored, which leaves
    // login from 200 ms and workbench from 900 ms.
    const report = reportOf({
      renderers: [
        { webContentsId: 3, pid: 40, creationTime: 1, role: 'renderer', firstObservedMs: 0, lastObservedMs: 0 },
        { webContentsId: 3, pid: 40, creationTime: 1, role: 'login', firstObservedMs: 200, lastObservedMs: 200 },
        { webContentsId: 3, pid: 40, creationTime: 1, role: 'workbench', firstObservedMs: 900, lastObservedMs: 900 },
        { webContentsId: 7, pid: 41, creationTime: 1, role: 'webview', firstObservedMs: 50, lastObservedMs: 50 },
      ],
    });
    const lane = (name: string, startMs: number) => describeLane(report, { name: 'x', lane: name, startMs });
    // At 10 ms no specific identity has been observed, so the earliest one, login at 200 ms, is
    // borrowed. At 500 ms login is the latest already observed, and at 950 ms it is workbench.
    // Page 9 has no identity at all, and an unknown lane name passes through unchanged.
    expect([
      lane('Window 3', 10),
      lane('Window 3', 500),
      lane('Renderer 3', 950),
      lane('Renderer 7 / restore', 60),
      lane('Window 9', 0),
      lane('kernel', 0),
      lane('Other lane', 0),
    ]).toEqual([
      `${PROCESS_ROLES.login.title} · PID 40 · 页面 3`,
      `${PROCESS_ROLES.login.title} · PID 40 · 页面 3`,
      `${PROCESS_ROLES.workbench.title} · PID 40 · 页面 3`,
      `${PROCESS_ROLES.webview.title} · PID 41 · 页面 7`,
      '未识别页面 · 9',
      '主进程 · Agent 内核',
      'Other lane',
    ]);
  });
});

describe('the trace', () => {
  it('numbers lanes by first appearance, processes from 2, and leaves out null lag and first CPU', () => {
    // The first sample has neither lag nor CPU readings, and Renderer 9 has a heap reading but no
    // event, so both gaps meet the trace builder in one report.
    const report = reportOf({
      events: [
        { name: 'main.entry', lane: 'Main', startMs: 0 },
        { name: 'skills.install', lane: 'kernel', startMs: 1.5, durationMs: 2, incomplete: true },
        { name: 'renderer.entry', lane: 'Renderer 4', startMs: 3 },
        { name: 'shell.ready', lane: 'Main', startMs: 4 },
      ],
      samples: [sample(10, [tab(1, { cpuPercent: null })], { eventLoopLagMs: null }), sample(20, [tab(1), tab(2)])],
      rendererHeaps: [
        { lane: 'Renderer 4', atMs: 12, usedBytes: 1048576, totalBytes: 2 * 1048576 },
        { lane: 'Renderer 9', atMs: 13, usedBytes: 524288, totalBytes: 1048576 },
      ],
    });
    const { displayTimeUnit, traceEvents } = performanceTrace(report);
    expect(displayTimeUnit).toBe('ms');
    // The second Main event reuses thread 1 instead of opening a fourth lane.
    expect(traceEvents.filter((event) => event.name === 'thread_name').map((event) => [event.tid, event.args['name']])).toEqual([[1, 'Main'], [2, 'kernel'], [3, 'Renderer 4']]);
    // Times are scaled from milliseconds to microseconds: a start of 1.5 becomes 1500 and a
    // duration of 2 becomes 2000.
    expect(traceEvents.find((event) => event.name === 'skills.install')).toEqual({ name: 'skills.install', ph: 'X', pid: 1, tid: 2, cat: 'ornik.local', ts: 1500, dur: 2000, args: { incomplete: true } });
    expect(traceEvents.find((event) => event.name === 'shell.ready')).toEqual({ name: 'shell.ready', ph: 'i', pid: 1, tid: 1, cat: 'ornik.local', ts: 4000, s: 't', args: { incomplete: false } });
    expect(traceEvents.filter((event) => event.name === 'Main timer lag (ms)').map((event) => event.ts)).toEqual([20_000]);
    // Numbering starts at 2 because pid 1 holds the main lanes; the real PID survives in the name.
    expect(traceEvents.filter((event) => event.name === 'process_name').map((event) => [event.pid, event.args['name']])).toEqual([
      [2, `${PROCESS_ROLES.renderer.title} · PID 1`],
      [3, `${PROCESS_ROLES.renderer.title} · PID 2`],
    ]);
    expect(traceEvents.filter((event) => event.name === 'CPU (%)').map((event) => [event.pid, event.ts])).toEqual([[2, 20_000], [3, 20_000]]);
    // Main heap appears once per sample, even where the lag is null. Renderer 4 sits on its event
    // lane 3, while Renderer 9 falls back to thread 0.
    expect(traceEvents.filter((event) => event.name.endsWith('Script heap (MiB)')).map((event) => [event.name, event.tid, event.args['used']])).toEqual([
      ['Main Script heap (MiB)', 0, 2],
      ['Main Script heap (MiB)', 0, 2],
      ['Renderer 4 Script heap (MiB)', 3, 1],
      ['Renderer 9 Script heap (MiB)', 0, 0.5],
    ]);
  });
});
