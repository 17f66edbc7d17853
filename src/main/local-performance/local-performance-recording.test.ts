/*
 * Pins the limits, ordering and refusal rules of the in-memory performance recording, along with
 * the command-line switch that sets its length. Cases drive a fresh recording through stages,
 * marks, page messages and samples, then read its report directly or after a finish. Page stamps
 * are epoch milliseconds and come out as offsets from a shared time origin, while stages and
 * samples are already given as offsets. The report is one live object, so it can be checked before
 * the recording ends, and finishing closes open stages, adds warnings, sorts samples and freezes
 * further input.
 */
import { describe, expect, it } from 'vitest';
import { localPerformanceDuration } from '../../shared/index.js';
import { LocalPerformanceRecording, MAX_EVENTS, MAX_PROCESSES, processKey, processRole, type LocalPerformanceSample } from './local-performance-recording.js';

const ORIGIN = 1_800_000_000_000;
/**
 * Every call builds a new recording, so seen marks, open lanes and message counts never carry over
 * from one case to another.
 */
const recordingOf = () => new LocalPerformanceRecording({ timeOrigin: ORIGIN, platform: 'linux', arch: 'x64', version: '1.2.3', requestedDurationMs: 60_000 });
/**
 * Leaves out undefined fields, so a mark reads as name, lane, start; a closed stage adds its
 * duration, and a cut-off one adds true at the end.
 */
const brief = (recording: LocalPerformanceRecording) =>
  recording.report.events.map((event) => [event.name, event.lane, event.startMs, event.durationMs, event.incomplete].filter((part) => part !== undefined));

describe('the recording switch', () => {
  // Columns are the arguments, the packaged flag and the expected milliseconds. The accepted range
  // is 5 to 300 whole seconds with both ends included, 60 seconds is the default, and a repeated
  // option gives null even when both values agree.
  it.each([
    [['--ornik-performance'], false, 60_000],
    [['--ornik-performance', '--ornik-performance-seconds=5'], false, 5_000],
    [['--ornik-performance', '--ornik-performance-seconds=300'], false, 300_000],
    [['--ornik-performance', '--ornik-performance-seconds=4'], false, null],
    [['--ornik-performance', '--ornik-performance-seconds=301'], false, null],
    [['--ornik-performance', '--ornik-performance-seconds=2.5'], false, null],
    [['--ornik-performance', '--ornik-performance-seconds=abc'], false, null],
    [['--ornik-performance', '--ornik-performance-seconds='], false, null],
    [['--ornik-performance', '--ornik-performance-seconds=10', '--ornik-performance-seconds=10'], false, null],
    [['--ornik-performance-seconds=10'], false, null],
    [['--ornik-performance'], true, null],
  ] as const)('%j (packaged %s) gives %s', (argv, packaged, duration) => {
    expect(localPerformanceDuration(argv, packaged)).toBe(duration);
  });
});

describe('stages', () => {
  // A new stage on a lane closes the one before it: 25 - 10 = 15, then 40 - 25 = 15. "failed"
  // flags only the stage open at that moment, so "skills.install" stays complete in both rows.
  it.each([
    ['ready', [['skills.install', 'kernel', 10, 15], ['pi.identity', 'kernel', 25, 15], ['kernel.ready', 'kernel', 40]]],
    ['failed', [['skills.install', 'kernel', 10, 15], ['pi.identity', 'kernel', 25, 15, true], ['kernel.failed', 'kernel', 40]]],
  ] as const)('"skills.install", "pi.identity", then "%s"', (last, expected) => {
    const recording = recordingOf();
    recording.stage('kernel', 'skills.install', 10);
    recording.stage('kernel', 'pi.identity', 25);
    recording.stage('kernel', last, 40);
    expect(brief(recording)).toEqual(expected);
  });

  it('keeps 64 lanes open; a 65th is not opened and its "end" records only the milestone', () => {
    const recording = recordingOf();
    for (let lane = 0; lane < 64; lane += 1) recording.stage(`lane ${lane}`, 'work', lane);
    // The open map already holds 64 lanes, so this stage is skipped silently, without raising the
    // dropped count.
    recording.stage('lane 65', 'work', 100);
    // A lane that is already open may start its next stage even at the limit, because closing the
    // old one frees its place. The closed span runs 101 - 3 = 98.
    recording.stage('lane 3', 'again', 101);
    recording.stage('lane 65', 'end', 102);
    expect(brief(recording)).toEqual([['work', 'lane 3', 3, 98], ['lane 65.end', 'lane 65', 102]]);
    // All 64 lanes are still open here, lane 3 with its second stage, which gets 200 - 101 = 99.
    recording.finish(200, 'duration');
    const incomplete = recording.report.events.filter((event) => event.incomplete === true);
    expect(incomplete).toHaveLength(64);
    expect(incomplete.find((event) => event.lane === 'lane 3')).toEqual({ name: 'again', lane: 'lane 3', startMs: 101, durationMs: 99, incomplete: true });
  });
});

describe('page messages', () => {
  // With 1000 ms of lead allowed, stamps from ORIGIN to ORIGIN + 6000 are in range.
  const receivedAt = ORIGIN + 5_000;

  it('marks once per page and lane; the restore marks drive the page\'s restore lane', () => {
    const recording = recordingOf();
    recording.renderer(1, { kind: 'mark', name: 'renderer.entry', at: ORIGIN + 100 }, receivedAt);
    // A repeated mark is ignored, not refused: the first stamp of 100 stands and the dropped count
    // stays at 0.
    recording.renderer(1, { kind: 'mark', name: 'renderer.entry', at: ORIGIN + 200 }, receivedAt);
    recording.renderer(2, { kind: 'mark', name: 'renderer.entry', at: ORIGIN + 300 }, receivedAt);
    recording.renderer(7, { kind: 'mark', name: 'renderer.session.restore.begin', at: ORIGIN + 400 }, receivedAt);
    recording.renderer(7, { kind: 'mark', name: 'renderer.session.restore.failed', at: ORIGIN + 900 }, receivedAt);
    // The stage is driven before the page's own mark is stored, since a mark already seen would
    // block it. That is why the 500 ms span and "restore.failed" come ahead of the page's mark at
    // 900.
    expect(brief(recording)).toEqual([
      ['renderer.entry', 'Renderer 1', 100],
      ['renderer.entry', 'Renderer 2', 300],
      ['renderer.session.restore.begin', 'Renderer 7', 400],
      ['session.restore', 'Renderer 7 / restore', 400, 500, true],
      ['Renderer 7 / restore.failed', 'Renderer 7 / restore', 900],
      ['renderer.session.restore.failed', 'Renderer 7', 900],
    ]);
    expect(recording.report.dropped).toBe(0);
  });

  // The last two rows meet the same limit of ORIGIN + 6000 in different ways. The mark's stamp is
  // itself 6001, while the long task is stamped 5000, within range, and is refused because 5000 +
  // 1001 ends at 6001.
  it.each([
    ['a mark with a fourth member', { kind: 'mark', name: 'renderer.entry', at: ORIGIN + 1, extra: 1 }],
    ['a long task of 300001 ms', { kind: 'longtask', at: ORIGIN + 1, duration: 300_001 }],
    ['a heap reading above its total', { kind: 'heap', at: ORIGIN + 1, usedBytes: 2, totalBytes: 1 }],
    ['a negative stamp', { kind: 'mark', name: 'renderer.entry', at: -1 }],
    ['an infinite stamp', { kind: 'mark', name: 'renderer.entry', at: Number.POSITIVE_INFINITY }],
    ['a stamp before the time origin', { kind: 'mark', name: 'renderer.entry', at: ORIGIN - 1 }],
    ['a stamp more than a second after receipt', { kind: 'mark', name: 'renderer.entry', at: receivedAt + 1001 }],
    ['a long task that ends more than a second after receipt', { kind: 'longtask', at: receivedAt, duration: 1001 }],
  ])('drops and counts %s', (_case, message) => {
    const recording = recordingOf();
    recording.renderer(1, message, receivedAt);
    expect(recording.report.events).toEqual([]);
    expect(recording.report.rendererHeaps).toEqual([]);
    expect(recording.report.dropped).toBe(1);
  });

  it('takes long tasks and heap readings at the main clock', () => {
    const recording = recordingOf();
    recording.renderer(4, { kind: 'longtask', at: ORIGIN + 50, duration: 120 }, receivedAt);
    recording.renderer(4, { kind: 'heap', at: ORIGIN + 60, usedBytes: 10, totalBytes: 20 }, receivedAt);
    expect(brief(recording)).toEqual([['renderer.longtask', 'Renderer 4', 50, 120]]);
    expect(recording.report.rendererHeaps).toEqual([{ lane: 'Renderer 4', atMs: 60, usedBytes: 10, totalBytes: 20 }]);
  });

  it('counts messages past the per-page bound and from pages past the page bound', () => {
    const recording = recordingOf();
    // A message uses up the page's quota before it is parsed, so malformed ones count too. The
    // first 2048 are dropped as unreadable and the last 2 for the quota, 2050 in all.
    for (let index = 0; index < MAX_EVENTS + 2; index += 1) recording.renderer(1, { kind: 'bad' }, receivedAt);
    expect(recording.report.dropped).toBe(MAX_EVENTS + 2);
    const pages = recordingOf();
    // Pages 0 to 64 make 65, and the last is turned away before its valid reading is looked at.
    for (let page = 0; page <= MAX_PROCESSES; page += 1) pages.renderer(page, { kind: 'heap', at: ORIGIN + 1, usedBytes: 1, totalBytes: 1 }, receivedAt);
    expect(pages.report.rendererHeaps).toHaveLength(MAX_PROCESSES);
    expect(pages.report.dropped).toBe(1);
  });
});

describe('samples and the finish', () => {
  // Samples share one pid and creation time, so the recording takes them for the same process.
  const sampleAt = (atMs: number, cpuPercent: number): LocalPerformanceSample => ({
    atMs,
    eventLoopLagMs: null,
    mainHeapUsedBytes: 1,
    mainRssBytes: 2,
    processMetricsCollected: true,
    processes: [{ pid: 10, creationTime: 1_700_000_000_000.5, type: 'Tab', role: 'renderer', cpuPercent, workingSetBytes: 4096 }],
  });

  it('gives a process no CPU figure in its first sample, and sorts the samples at the finish', () => {
    const recording = recordingOf();
    recording.sample(sampleAt(500, 12));
    recording.sample(sampleAt(1000, 30));
    // Arrives last but is stamped earliest. First sight of a process goes by arrival, so the
    // sample at 500 loses its 12 and the one at 1000 keeps its 30.
    recording.sample({ ...sampleAt(5, 0), processMetricsCollected: false, processes: [] });
    const report = recording.finish(1200, 'quit');
    expect(report.samples.map((sample) => [sample.atMs, sample.processes[0]?.cpuPercent])).toEqual([[5, undefined], [500, null], [1000, 30]]);
  });

  it('keeps the first processes of a sample and counts the rest', () => {
    const recording = recordingOf();
    // Distinct pids from 0 to 66 give 67 processes, 3 more than a sample keeps.
    const processes = Array.from({ length: MAX_PROCESSES + 3 }, (_, pid) => ({ ...sampleAt(0, 1).processes[0]!, pid }));
    recording.sample({ ...sampleAt(0, 1), processes });
    expect(recording.report.samples[0]?.processes).toHaveLength(MAX_PROCESSES);
    expect(recording.report.dropped).toBe(3);
  });

  it('finishes once: open stages become incomplete, and nothing later reaches the report', () => {
    const recording = recordingOf();
    recording.stage('kernel', 'lifecycle.start', 100);
    // Open stages must be closed before the recording is marked stopped, because a stopped
    // recording ignores events. The span is 400 - 100 = 300.
    const first = recording.finish(400, 'duration');
    recording.mark('late', 'Main', 500);
    recording.sample(sampleAt(600, 1));
    const second = recording.finish(900, 'quit');
    // The second finish returns the same object early, so its 900 and "quit" change nothing.
    expect(second).toBe(first);
    expect(first).toMatchObject({ durationMs: 400, stopReason: 'duration', samples: [], events: [{ name: 'lifecycle.start', durationMs: 300, incomplete: true }] });
    expect(first.events).toHaveLength(1);
  });

  // These texts are written out, not imported, so rewording the exported constants fails the cases
  // below.
  const CAPTURE_LIMIT = '至少一个 Renderer 达到每页采集限额，后续样本被截断。';
  const LOGIN_WAIT = '本次经过登录页，到可操作的时间可能包含人工登录等待。请复用同一隔离档案重启后再比较自动恢复性能。';
  // The sign-in warning needs both the login and the workbench mark. Warnings follow the order of
  // the checks in finish, not of the marks, so the last row lists the capture limit first although
  // login was marked before it.
  it.each([
    [[], []],
    [['renderer.capture.limit'], [CAPTURE_LIMIT]],
    [['renderer.login.ready'], []],
    [['renderer.workbench.ready'], []],
    [['renderer.workbench.ready', 'renderer.login.ready'], [LOGIN_WAIT]],
    [['renderer.login.ready', 'renderer.capture.limit', 'renderer.workbench.ready'], [CAPTURE_LIMIT, LOGIN_WAIT]],
  ] as const)('pages that marked %j leave the warnings %j, once however often it finishes', (marks, expected) => {
    const recording = recordingOf();
    recording.report.warnings.push('the capture\'s own');
    // Two pages between them: the sign-in page and the workbench need not be one page.
    marks.forEach((name, index) => recording.renderer(index % 2, { kind: 'mark', name, at: ORIGIN + 10 + index }, ORIGIN + 5_000));
    recording.finish(6_000, 'quit');
    expect(recording.finish(7_000, 'quit').warnings).toEqual(['the capture\'s own', ...expected]);
  });

  it('names roles from the shell\'s types and services, and keys processes in plain numbers', () => {
    // A utility process with an unlisted service, or none, falls back to "utility". "Pepper
    // Plugin" is a known type but has no role of its own, hence "unknown".
    expect(
      [
        ['Browser'],
        ['GPU'],
        ['Tab'],
        ['Utility', 'network.mojom.NetworkService'],
        ['Utility', 'audio.mojom.AudioService'],
        ['Utility', 'video_capture.mojom.VideoCaptureService'],
        ['Utility', 'storage.mojom.StorageService'],
        ['Utility'],
        ['Zygote'],
        ['Sandbox helper'],
        ['Pepper Plugin'],
      ].map(([type, serviceName]) => processRole({ type: type!, serviceName })),
    ).toEqual(['main', 'gpu', 'renderer', 'network', 'audio', 'video', 'utility', 'utility', 'helper', 'helper', 'unknown']);
    expect(processKey({ pid: 42, creationTime: 1_700_000_000_000.25 })).toBe('42:1700000000000.25');
    // String(1e21) gives "1e+21", so this value takes the branch that writes numbers out without
    // exponent or grouping.
    expect(processKey({ pid: 1, creationTime: 1e21 })).toBe('1:1000000000000000000000');
  });
});
