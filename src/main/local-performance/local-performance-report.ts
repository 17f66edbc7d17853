/*
 * Joins the parts of a recording that were gathered separately: process samples, page identities
 * and events. Processes are matched by processKey, while page lanes are matched by the web
 * contents id in the lane name and by the time of the event. annotateReport folds the samples into
 * one entry per process and then labels processes, events and the journey from the text tables.
 * performanceTrace goes over the same data but numbers lanes and processes for a trace viewer and
 * converts the units. Both read the samples in list order, so that order must be chronological.
 */
import {
  processKey,
  processRole,
  type LocalPerformanceEvent,
  type LocalPerformanceProcessRole,
  type LocalPerformanceProcessSample,
  type LocalPerformanceReport,
} from './local-performance-recording.js';

/*
 * The two derived views of a finished recording: the reader's annotations,
 * embedded in the report page, and the Trace Event Format file that any
 * trace analyser opens. Both are pure: they never change the report.
 */

export interface LocalPerformanceLabel {
  readonly title: string;
  readonly description: string;
}

/**
 * The key type demands an entry for each role, so adding a role does not compile until it has a
 * label here. Lookups by role therefore need no fallback.
 */
export const PROCESS_ROLES: Readonly<Record<LocalPerformanceProcessRole, LocalPerformanceLabel>> = Object.freeze({
  main: { title: '应用主进程', description: '负责窗口、账号、内核与本地服务的调度；启动阶段的大部分工作在这里完成。' },
  gpu: { title: 'GPU 进程', description: '负责页面合成与图形加速；驻留内存包含显存映射，不能与其他进程简单相加。' },
  renderer: { title: '渲染进程', description: '承载页面的脚本、布局与绘制；未能识别出具体页面时统一归为此类。' },
  network: { title: '网络服务', description: 'Shell 的网络服务进程，处理所有页面与主进程发出的网络请求。' },
  audio: { title: '音频服务', description: 'Shell 的音频服务进程，只在页面播放或录制声音时活跃。' },
  video: { title: '视频采集服务', description: 'Shell 的视频采集服务进程，只在使用摄像头或屏幕采集时出现。' },
  utility: { title: '工具进程', description: 'Shell 的其他辅助服务进程，例如存储或数据解码服务。' },
  helper: { title: '辅助进程', description: '负责派生与隔离其他进程的辅助进程，通常占用很少的资源。' },
  unknown: { title: '未知进程', description: 'Shell 报告了无法归类的进程类型；请结合 PID 与进程类型排查。' },
  login: { title: '登录页面', description: '主窗口中显示登录界面的页面；其耗时可能包含人工输入与网络等待。' },
  workbench: { title: '工作台页面', description: '主窗口中显示工作台的页面，会话恢复与输入框就绪都发生在这里。' },
  webview: { title: '嵌入页面', description: '嵌入在其他页面中的访客页面或挂载在窗口上的页面视图，例如内置浏览器。' },
});

const label = (title: string, description: string): LocalPerformanceLabel => ({ title, description });

/**
 * Keys must equal the recorded event names exactly. They are plain strings, so the compiler does
 * not notice a missing one; such an event shows the unclassified label instead.
 */
export const EVENT_LABELS: Readonly<Record<string, LocalPerformanceLabel>> = Object.freeze({
  'main.entry': label('主模块开始执行', '主进程的主模块开始运行、性能采集启动的时刻。'),
  'shell.ready': label('Shell 就绪', '桌面 Shell 完成初始化，可以创建窗口并读取进程列表。'),
  'bootstrap.begin': label('启动脚本开始', '启动脚本执行的第一步，此前的时间属于运行时自身的加载。'),
  'main.load.begin': label('开始加载主模块', '启动脚本完成档案目录设置，开始加载主模块。'),
  'main.load.end': label('主模块加载完成', '主模块及其依赖全部加载完毕。'),
  'main.bundle.require': label('加载主模块', '从开始加载到加载完成的耗时，即读取与编译主模块代码所用的时间。'),
  'window.created': label('窗口已创建', '窗口对象已创建，页面尚未加载。'),
  'window.shown': label('窗口首次显示', '窗口第一次出现在屏幕上；此时页面未必已可用。'),
  'window.ready-to-show': label('窗口可显示', '页面完成首次绘制，窗口可以无白屏地显示。'),
  'window.dom-ready': label('窗口文档就绪', '窗口页面的文档解析完成（DOM 就绪）。'),
  'window.renderer-gone': label('窗口渲染进程退出', '窗口页面的渲染进程意外退出或被回收。'),
  'renderer.entry': label('页面脚本入口', '页面的主脚本开始执行。'),
  'renderer.capture.limit': label('页面采集达到上限', '页面达到自身的采集配额，之后的读数不再发送。'),
  'renderer.react.commit': label('界面首次提交', '页面的界面树第一次提交到文档。'),
  'renderer.login.ready': label('登录界面可用', '登录界面已显示并可以输入。'),
  'renderer.workspace.commit': label('工作区首次提交', '工作区界面第一次提交到文档。'),
  'renderer.first-contentful-paint': label('首次内容绘制', '页面第一次绘制出文字或图像等内容。'),
  'renderer.session.restore.begin': label('开始恢复会话', '页面开始恢复上次打开的会话。'),
  'renderer.session.restore.end': label('会话恢复完成', '上次打开的会话已恢复。'),
  'renderer.session.restore.failed': label('会话恢复失败', '恢复上次打开的会话失败。'),
  'renderer.workbench.ready': label('工作台可操作', '会话已恢复且输入框可以输入。'),
  'renderer.longtask': label('页面长任务', '页面主线程被一次任务连续占用超过 50 ms，期间无法响应输入。'),
  'session.restore': label('会话恢复', '页面从开始恢复会话到恢复结束或失败的耗时。'),
  'skills.install': label('安装技能', '内核启动前准备账号的预装技能。'),
  'pi.identity': label('准备身份', '读取或创建内核所需的设备与账号身份。'),
  'agent.bootstrap': label('启动 Agent 内核', '打开账本并组装 Agent 内核。'),
  'oauth.github': label('连接 GitHub 授权', '接入 GitHub 授权服务。'),
  'im.attach': label('接入即时通讯', '接入聊天平台机器人。'),
  'delivery.attach': label('接入消息投递', '接入内核的消息投递。'),
  'lifecycle.start': label('启动内核生命周期', '从启动内核生命周期到内核就绪的耗时。'),
  'kernel.ready': label('内核就绪', 'Agent 内核启动完成，可以接受任务。'),
  'kernel.failed': label('内核启动失败', 'Agent 内核启动失败，最后一个阶段标记为未完成。'),
  'account.partition': label('打开账号分区', '解析账号的数据目录。'),
  'attachments.open': label('打开附件存储', '打开账号的附件存储。'),
  'tools.lark_cli': label('准备飞书命令行工具', '检查并准备飞书命令行工具。'),
  'tools.toolchain': label('准备工具链', '检查并准备本地工具链。'),
  'browser.create': label('创建内置浏览器', '创建账号的内置浏览器。'),
  'ipc.register': label('注册页面通道', '注册账号的页面通信通道。'),
  'desktop.decorations': label('设置桌面装饰', '设置托盘、菜单等桌面元素。'),
  'skills.service': label('启动技能服务', '启动技能服务的本地中转。'),
  'account.end': label('账号外壳启动结束', '账号外壳的启动步骤结束，内核开始启动。'),
});

const UNCLASSIFIED: LocalPerformanceLabel = label('未归类事件', '该事件尚无用途说明，请结合原始事件名排查；报告不会猜测其含义。');
/**
 * Captures the outcome, so that "Renderer 7 / restore.failed" yields "failed".
 */
const RESTORE_END = /^Renderer \d+ \/ restore\.(end|failed)$/;
/**
 * Captures the page id from "Renderer 7", "Window 7" or "Renderer 7 / restore". The anchors keep
 * lanes with another suffix from being taken for a page.
 */
const PAGE_LANE = /^(?:Renderer|Window) (\d+)(?: \/ restore)?$/;

/**
 * Looks for an exact name first, then for a restore mark that carries its page number, and
 * otherwise returns the shared unclassified label, so callers always get text to show.
 */
export function explainEvent(name: string): LocalPerformanceLabel {
  // An own-property test keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype.
  if (Object.hasOwn(EVENT_LABELS, name)) return EVENT_LABELS[name] as LocalPerformanceLabel;
  const restore = RESTORE_END.exec(name);
  // The pattern admits just "end" and "failed", and the table has an entry for both, which is what
  // makes the cast hold.
  if (restore !== null) return EVENT_LABELS[`renderer.session.restore.${restore[1]}`] as LocalPerformanceLabel;
  return UNCLASSIFIED;
}

/**
 * Lane names are matched with their case, so "Main" and "kernel" must stay spelled as the events
 * record them.
 */
const FIXED_LANES: Readonly<Record<string, string>> = {
  Main: '应用主进程',
  Bootstrap: '主进程 · 启动引导',
  account: '主进程 · 账号外壳',
  kernel: '主进程 · Agent 内核',
};

/**
 * Names the page as it was when the event started, because one page id can pass through several
 * roles during a recording.
 */
export function describeLane(report: LocalPerformanceReport, event: LocalPerformanceEvent): string {
  if (Object.hasOwn(FIXED_LANES, event.lane)) return FIXED_LANES[event.lane] as string;
  const page = PAGE_LANE.exec(event.lane);
  if (page === null) return event.lane;
  const id = Number(page[1]);
  // Generic renderer identities say nothing about which page it was, so they are left out even
  // when they are the closest in time.
  const candidates = report.renderers.filter((identity) => identity.webContentsId === id && identity.role !== 'renderer');
  let chosen: (typeof candidates)[number] | undefined;
  for (const identity of candidates) {
    // An identity first observed after the event cannot describe the page at that moment. Of the
    // rest the latest wins, whatever the order of the list; on a tie the earlier entry stays.
    if (identity.firstObservedMs > event.startMs) continue;
    if (chosen === undefined || identity.firstObservedMs > chosen.firstObservedMs) chosen = identity;
  }
  // Events can precede the first observation of their page. With login first seen at 200 ms, an
  // event at 10 ms finds no earlier identity and takes login, the earliest one known.
  if (chosen === undefined) {
    for (const identity of candidates) if (chosen === undefined || identity.firstObservedMs < chosen.firstObservedMs) chosen = identity;
  }
  if (chosen === undefined) return `未识别页面 · ${page[1]}`;
  return `${PROCESS_ROLES[chosen.role].title} · PID ${chosen.pid} · 页面 ${page[1]}`;
}

export interface LocalPerformanceProcessAnnotation {
  readonly key: string;
  readonly pid: number;
  readonly title: string;
  readonly description: string;
  readonly source: string;
  /**
   * Holds the ids of all bound pages without duplicates, including those whose role is the generic
   * renderer.
   */
  readonly webContentsIds: readonly number[];
  readonly firstMs: number;
  readonly lastMs: number;
  /**
   * Null means that no process list was obtained at all, which differs from false, where a later
   * list lacked the process.
   */
  readonly activeAtLastSample: boolean | null;
  /**
   * Time of the list that activeAtLastSample was judged by; it is the same for all processes in a
   * report.
   */
  readonly lastCensusMs: number | null;
  readonly state: string;
  readonly stateDescription: string;
}

export interface LocalPerformanceEventAnnotation extends LocalPerformanceLabel {
  /**
   * This is the readable text from describeLane, not the raw lane name of the event.
   */
  readonly lane: string;
}

export interface LocalPerformanceAnnotations {
  readonly processes: readonly LocalPerformanceProcessAnnotation[];
  /**
   * Runs parallel to the report's events: entry n explains event n, so neither list may be
   * filtered or sorted alone.
   */
  readonly events: readonly LocalPerformanceEventAnnotation[];
  readonly journey: string;
  readonly journeyNote: string;
}

const PAGE_IDENTITY_SOURCE = 'Shell 页面进程 ID 查询（getOSProcessId）';
const SERVICE_SOURCE = 'Shell serviceName（固定映射）';
const TYPE_SOURCE = 'Shell 进程类型';
const GONE_DESCRIPTION = '之后成功获取的进程列表中已无此进程，通常表示已退出；末次驻留是退出前的历史样本，不是当前占用。';
const STATE_DESCRIPTION = '这是录制时的进程状态，不代表打开这份离线报告时仍在运行。';

/**
 * Collects the sightings of each process first, because whether it is still present can be told
 * only after the last usable list is known.
 */
export function annotateReport(report: LocalPerformanceReport): LocalPerformanceAnnotations {
  let census: ReadonlySet<string> | null = null;
  let lastCensusMs: number | null = null;
  // A Map keeps insertion order, so the result lists processes in the order they first appeared.
  const seen = new Map<string, { firstMs: number; lastMs: number; record: LocalPerformanceProcessSample }>();
  for (const sample of report.samples) {
    // A failed reading with an empty list must not replace the census, or all processes would seem
    // to have exited. A successful reading counts even when it is empty.
    if (sample.processMetricsCollected || sample.processes.length > 0) {
      census = new Set(sample.processes.map(processKey));
      lastCensusMs = sample.atMs;
    }
    for (const process of sample.processes) {
      const key = processKey(process);
      const known = seen.get(key);
      if (known === undefined) seen.set(key, { firstMs: sample.atMs, lastMs: sample.atMs, record: process });
      else {
        // The time is overwritten without a comparison and the record is replaced, so both end up
        // describing the last sighting.
        known.lastMs = sample.atMs;
        known.record = process;
      }
    }
  }
  const processes = [...seen].map(([key, { firstMs, lastMs, record }]): LocalPerformanceProcessAnnotation => {
    const bindings = report.renderers.filter((identity) => processKey(identity) === key);
    // A process can host several pages, or one page whose role changes. The Set keeps each role
    // once, in binding order, so login followed by workbench gives a joined title.
    const specific = [...new Set(bindings.map((identity) => identity.role).filter((role) => role !== 'renderer'))];
    // Without a specific page role, the recorded role is used, and a sample lacking one has it
    // worked out by processRole. The list therefore has at least one entry.
    const roles: LocalPerformanceProcessRole[] = specific.length > 0 ? specific : [(record.role as LocalPerformanceProcessRole | undefined) ?? processRole(record)];
    const activeAtLastSample = census === null ? null : census.has(key);
    // Matters for the source text only when no page role was found; it then separates the network,
    // audio and video services from processes known just by their type.
    const first = roles[0];
    return {
      key,
      pid: record.pid,
      title: roles.map((role) => PROCESS_ROLES[role].title).join(' / '),
      description: roles.map((role) => PROCESS_ROLES[role].description).join(' '),
      source: specific.length > 0 ? `${PAGE_IDENTITY_SOURCE} + 受信任页面身份` : first === 'network' || first === 'audio' || first === 'video' ? SERVICE_SOURCE : TYPE_SOURCE,
      webContentsIds: [...new Set(bindings.map((identity) => identity.webContentsId))],
      firstMs,
      lastMs,
      activeAtLastSample,
      lastCensusMs,
      state: activeAtLastSample === true ? '末次采样仍在' : activeAtLastSample === false ? '后续采样已消失' : '状态未观测',
      stateDescription: activeAtLastSample === false ? GONE_DESCRIPTION : STATE_DESCRIPTION,
    };
  });
  const events = report.events.map((event) => ({ ...explainEvent(event.name), lane: describeLane(report, event) }));
  const has = (name: string) => report.events.some((event) => event.name === name);
  // Login is tested before the workbench because a recording can hold both events, and time spent
  // at the login page makes the total unfit as a startup figure.
  if (has('renderer.login.ready')) {
    return {
      processes,
      events,
      journey: '包含登录界面 / 交互等待',
      journeyNote: '本次经过登录页，总时间可能包含人工输入手机号、验证码及网络等待；不能当作纯自动启动耗时。建议另录一次已登录重启作为基线。',
    };
  }
  return {
    processes,
    events,
    journey: has('renderer.workbench.ready') ? '已登录账号恢复' : '启动未完成或身份状态未知',
    journeyNote: '各阶段的墙钟耗时包含等待；后续交互样本也在同一时间轴中，不能把整段录制时间当作启动时间。',
  };
}

export interface TraceEvent {
  readonly name: string;
  /**
   * M names a thread or process, X is a span with a duration, i is a single moment and C is a
   * counter value.
   */
  readonly ph: 'M' | 'X' | 'i' | 'C';
  readonly pid: number;
  readonly tid: number;
  /**
   * In microseconds, and absent on the M entries, which apply to the whole trace.
   */
  readonly ts?: number;
  readonly dur?: number;
  readonly cat?: string;
  /**
   * Limits an instant mark to its own thread's row.
   */
  readonly s?: 't';
  readonly args: Readonly<Record<string, unknown>>;
}

export interface PerformanceTrace {
  /**
   * Affects only how a viewer shows times; ts and dur stay in microseconds.
   */
  readonly displayTimeUnit: 'ms';
  readonly traceEvents: readonly TraceEvent[];
}

const MIB = 1048576;
const us = (ms: number) => ms * 1000;

/**
 * Lanes become threads of trace process 1, and sampled processes become trace processes of their
 * own that carry counters.
 */
export function performanceTrace(report: LocalPerformanceReport): PerformanceTrace {
  const lanes = new Map<string, number>();
  // Ids start at 1, which leaves thread 0 for counters that belong to no event lane.
  for (const event of report.events) if (!lanes.has(event.lane)) lanes.set(event.lane, lanes.size + 1);
  const traceEvents: TraceEvent[] = [];
  for (const [lane, tid] of lanes) traceEvents.push({ name: 'thread_name', ph: 'M', pid: 1, tid, args: { name: lane } });
  for (const event of report.events) {
    // The lane was registered by the loop above, so the lookup cannot miss.
    const tid = lanes.get(event.lane) as number;
    const incomplete = event.incomplete === true;
    // Only a missing duration makes an instant; a duration of 0 still gives a span.
    traceEvents.push(
      event.durationMs === undefined
        ? { name: event.name, ph: 'i', pid: 1, tid, cat: 'ornik.local', ts: us(event.startMs), s: 't', args: { incomplete } }
        : { name: event.name, ph: 'X', pid: 1, tid, cat: 'ornik.local', ts: us(event.startMs), dur: us(event.durationMs), args: { incomplete } },
    );
  }
  // Maps process keys to invented pids from 2 upwards, since 1 is taken by the main lanes. A real
  // PID reused by a later process thus gets a row of its own.
  const tracePids = new Map<string, number>();
  for (const sample of report.samples) {
    const ts = us(sample.atMs);
    traceEvents.push({ name: 'Main Script heap (MiB)', ph: 'C', pid: 1, tid: 0, ts, args: { used: sample.mainHeapUsedBytes / MIB } });
    // A null reading is skipped rather than drawn as 0, which would look like a measured value.
    if (sample.eventLoopLagMs !== null) traceEvents.push({ name: 'Main timer lag (ms)', ph: 'C', pid: 1, tid: 0, ts, args: { lag: sample.eventLoopLagMs } });
    for (const process of sample.processes) {
      const key = processKey(process);
      let pid = tracePids.get(key);
      if (pid === undefined) {
        pid = tracePids.size + 2;
        tracePids.set(key, pid);
        // The row is named once, at the first sighting, from the first specific identity in the
        // list, even if the process later shows another page.
        const bound = report.renderers.find((identity) => identity.role !== 'renderer' && processKey(identity) === key);
        const role = bound?.role ?? (process.role as LocalPerformanceProcessRole | undefined) ?? 'unknown';
        traceEvents.push({ name: 'process_name', ph: 'M', pid, tid: 0, args: { name: `${PROCESS_ROLES[role].title} · PID ${process.pid}` } });
      }
      traceEvents.push({ name: 'Working set (MiB)', ph: 'C', pid, tid: 0, ts, args: { resident: process.workingSetBytes / MIB } });
      if (process.cpuPercent !== null) traceEvents.push({ name: 'CPU (%)', ph: 'C', pid, tid: 0, ts, args: { cpu: process.cpuPercent } });
    }
  }
  // A lane without events has no thread, so its heap goes to thread 0. The lane is part of the
  // counter name, which keeps the series apart.
  for (const heap of report.rendererHeaps) {
    traceEvents.push({ name: `${heap.lane} Script heap (MiB)`, ph: 'C', pid: 1, tid: lanes.get(heap.lane) ?? 0, ts: us(heap.atMs), args: { used: heap.usedBytes / MIB } });
  }
  return { displayTimeUnit: 'ms', traceEvents };
}
