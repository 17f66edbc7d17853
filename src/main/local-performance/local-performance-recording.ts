import { parseLocalPerformanceMessage } from '../../shared/index.js';

/*
 * The bounded in-memory recording of one local performance run. Every list
 * has its bound, so whatever the pages send, memory stays flat; refusals are
 * counted in `dropped` so that a reader knows the report is not complete.
 */

/** Events in the report; also the marks and process keys kept, and the messages one page may send. */
export const MAX_EVENTS = 2048;
/** 5 minutes at one sample every 500 ms, with room for the samples taken at stages and page loads. */
export const MAX_SAMPLES = 1200;
/** Processes kept per sample, and pages whose messages are counted. */
export const MAX_PROCESSES = 64;
export const MAX_RENDERER_IDENTITIES = 128;
/** Lanes that may hold an open stage at once. */
export const MAX_OPEN_STAGE_LANES = 64;
/** A page message stamped later than this after its receipt is refused. */
const MAX_MESSAGE_LEAD_MS = 1000;

/** Told when a page reached its own capture quota and cut its later readings off. */
export const CAPTURE_LIMIT_WARNING = '至少一个 Renderer 达到每页采集限额，后续样本被截断。';
/** Told when the run went through the sign-in page, so its times include the person signing in. */
export const LOGIN_WAIT_WARNING = '本次经过登录页，到可操作的时间可能包含人工登录等待。请复用同一隔离档案重启后再比较自动恢复性能。';

/** The shell's process types that keep their name; any other is "Other". */
export const PROCESS_TYPES = Object.freeze(['Browser', 'Tab', 'GPU', 'Utility', 'Zygote', 'Sandbox helper', 'Pepper Plugin', 'Pepper Plugin Broker', 'Unknown'] as const);
export type LocalPerformanceProcessType = (typeof PROCESS_TYPES)[number] | 'Other';

export const SERVICE_ROLES: Readonly<Record<string, LocalPerformanceProcessRole>> = Object.freeze({
  'network.mojom.NetworkService': 'network',
  'audio.mojom.AudioService': 'audio',
  'video_capture.mojom.VideoCaptureService': 'video',
});

export type LocalPerformanceProcessRole = 'main' | 'gpu' | 'renderer' | 'network' | 'audio' | 'video' | 'utility' | 'helper' | 'unknown' | 'login' | 'workbench' | 'webview';
export type LocalPerformancePageRole = 'login' | 'workbench' | 'webview' | 'renderer';
export type LocalPerformanceStopReason = 'duration' | 'quit';

export interface LocalPerformanceEvent {
  readonly name: string;
  readonly lane: string;
  readonly startMs: number;
  readonly durationMs?: number;
  readonly incomplete?: true;
}

export interface LocalPerformanceProcessSample {
  readonly pid: number;
  readonly creationTime: number;
  readonly type: LocalPerformanceProcessType;
  readonly role: LocalPerformanceProcessRole;
  readonly cpuPercent: number | null;
  readonly workingSetBytes: number;
  readonly privateBytes?: number;
}

export interface LocalPerformanceSample {
  readonly atMs: number;
  readonly eventLoopLagMs: number | null;
  readonly mainHeapUsedBytes: number;
  readonly mainRssBytes: number;
  readonly processMetricsCollected: boolean;
  readonly processes: readonly LocalPerformanceProcessSample[];
}

export interface LocalPerformanceRendererIdentity {
  readonly webContentsId: number;
  readonly pid: number;
  readonly creationTime: number;
  readonly role: LocalPerformancePageRole;
  readonly firstObservedMs: number;
  lastObservedMs: number;
}

export interface LocalPerformanceRendererHeap {
  readonly lane: string;
  readonly atMs: number;
  readonly usedBytes: number;
  readonly totalBytes: number;
}

export interface LocalPerformanceReport {
  readonly schemaVersion: 1;
  readonly platform: string;
  readonly arch: string;
  readonly version: string;
  readonly requestedDurationMs: number;
  readonly startedAt: string;
  durationMs: number;
  stopReason: LocalPerformanceStopReason;
  readonly events: LocalPerformanceEvent[];
  readonly samples: LocalPerformanceSample[];
  readonly renderers: LocalPerformanceRendererIdentity[];
  readonly rendererHeaps: LocalPerformanceRendererHeap[];
  readonly warnings: string[];
  dropped: number;
}

/** The shell's reading of one process, as far as the role needs it. */
export interface LocalPerformanceProcessMetric {
  readonly type: string;
  readonly serviceName?: string | undefined;
}

export function processRole(metric: LocalPerformanceProcessMetric): LocalPerformanceProcessRole {
  switch (metric.type) {
    case 'Browser':
      return 'main';
    case 'GPU':
      return 'gpu';
    case 'Tab':
      return 'renderer';
    case 'Utility':
      return (metric.serviceName !== undefined && Object.hasOwn(SERVICE_ROLES, metric.serviceName) ? SERVICE_ROLES[metric.serviceName] : undefined) ?? 'utility';
    case 'Zygote':
    case 'Sandbox helper':
      return 'helper';
    default:
      return 'unknown';
  }
}

const KNOWN_TYPES: ReadonlySet<string> = new Set(PROCESS_TYPES);
export function processType(type: string): LocalPerformanceProcessType {
  return KNOWN_TYPES.has(type) ? (type as LocalPerformanceProcessType) : 'Other';
}

/** "{pid}:{creationTime}"; JavaScript's own number text is the shortest that reads back, and plain up to 1e21. */
export function processKey(process: { readonly pid: number; readonly creationTime: number }): string {
  return `${plainNumber(process.pid)}:${plainNumber(process.creationTime)}`;
}

function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Only very large or very small numbers reach here; write them out without an exponent.
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20, maximumSignificantDigits: 21 });
}

export function rendererLane(webContentsId: number): string {
  return `Renderer ${webContentsId}`;
}

const CLOSING_STAGES: ReadonlySet<string> = new Set(['ready', 'failed', 'end']);
const RESTORE_MARKS: Readonly<Record<string, string>> = {
  'renderer.session.restore.begin': 'session.restore',
  'renderer.session.restore.end': 'end',
  'renderer.session.restore.failed': 'failed',
};

export interface LocalPerformanceRecordingOptions {
  /** The time origin of the main process's clock, in milliseconds since 1970. */
  readonly timeOrigin: number;
  readonly platform: string;
  readonly arch: string;
  readonly version: string;
  readonly requestedDurationMs: number;
  /** When the recording starts; the time origin when absent. */
  readonly startedAt?: Date;
}

export class LocalPerformanceRecording {
  readonly report: LocalPerformanceReport;
  readonly #timeOrigin: number;
  readonly #openStages = new Map<string, { readonly name: string; readonly startMs: number }>();
  readonly #marksSeen = new Set<string>();
  readonly #processesSeen = new Set<string>();
  readonly #messageCounts = new Map<number, number>();
  readonly #identities = new Map<string, LocalPerformanceRendererIdentity>();
  #stopped = false;

  constructor(options: LocalPerformanceRecordingOptions) {
    this.#timeOrigin = options.timeOrigin;
    this.report = {
      schemaVersion: 1,
      platform: options.platform,
      arch: options.arch,
      version: options.version,
      requestedDurationMs: options.requestedDurationMs,
      startedAt: (options.startedAt ?? new Date(options.timeOrigin)).toISOString(),
      durationMs: 0,
      stopReason: 'duration',
      events: [],
      samples: [],
      renderers: [],
      rendererHeaps: [],
      warnings: [],
      dropped: 0,
    };
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  event(event: LocalPerformanceEvent): void {
    if (this.#stopped) return;
    if (this.report.events.length >= MAX_EVENTS) {
      this.report.dropped += 1;
      return;
    }
    if (!Number.isFinite(event.startMs) || event.startMs < 0) return;
    this.report.events.push({ ...event });
  }

  mark(name: string, lane: string, atMs: number): void {
    const key = `${lane}\u0000${name}`;
    if (this.#stopped || this.#marksSeen.has(key) || this.#marksSeen.size >= MAX_EVENTS) return;
    this.#marksSeen.add(key);
    this.event({ name, lane, startMs: atMs });
  }

  stage(lane: string, name: string, atMs: number): void {
    if (this.#stopped) return;
    const open = this.#openStages.get(lane);
    if (open !== undefined) {
      this.#openStages.delete(lane);
      this.event({
        name: open.name,
        lane,
        startMs: open.startMs,
        durationMs: Math.max(0, atMs - open.startMs),
        ...(name === 'failed' ? { incomplete: true as const } : {}),
      });
    }
    if (CLOSING_STAGES.has(name)) {
      this.mark(`${lane}.${name}`, lane, atMs);
      return;
    }
    if (open !== undefined || this.#openStages.size < MAX_OPEN_STAGE_LANES) this.#openStages.set(lane, { name, startMs: atMs });
  }

  /** One page message as received: `receivedAt` in milliseconds since 1970. */
  renderer(webContentsId: number, value: unknown, receivedAt: number): void {
    if (this.#stopped) return;
    const count = this.#messageCounts.get(webContentsId);
    if (count === undefined && this.#messageCounts.size >= MAX_PROCESSES) {
      this.report.dropped += 1;
      return;
    }
    if ((count ?? 0) >= MAX_EVENTS) {
      this.report.dropped += 1;
      return;
    }
    this.#messageCounts.set(webContentsId, (count ?? 0) + 1);
    const message = parseLocalPerformanceMessage(value);
    if (message === null || message.at < this.#timeOrigin || message.at > receivedAt + MAX_MESSAGE_LEAD_MS) {
      this.report.dropped += 1;
      return;
    }
    const lane = rendererLane(webContentsId);
    const atMs = message.at - this.#timeOrigin;
    switch (message.kind) {
      case 'mark': {
        const restore = RESTORE_MARKS[message.name];
        if (restore !== undefined && !this.#marksSeen.has(`${lane}\u0000${message.name}`)) this.stage(`${lane} / restore`, restore, atMs);
        this.mark(message.name, lane, atMs);
        return;
      }
      case 'longtask':
        // A task that would end past the lead allowed is as untrustworthy as a late stamp.
        if (message.at + message.duration > receivedAt + MAX_MESSAGE_LEAD_MS) {
          this.report.dropped += 1;
          return;
        }
        this.event({ name: 'renderer.longtask', lane, startMs: atMs, durationMs: message.duration });
        return;
      case 'heap':
        if (this.report.rendererHeaps.length >= MAX_SAMPLES * MAX_PROCESSES) {
          this.report.dropped += 1;
          return;
        }
        this.report.rendererHeaps.push({ lane, atMs, usedBytes: message.usedBytes, totalBytes: message.totalBytes });
        return;
    }
  }

  identifyRenderer(identity: Omit<LocalPerformanceRendererIdentity, 'lastObservedMs'> & { readonly lastObservedMs: number }): void {
    if (this.#stopped) return;
    const key = `${identity.webContentsId}\u0000${identity.pid}\u0000${identity.creationTime}\u0000${identity.role}`;
    const known = this.#identities.get(key);
    if (known !== undefined) {
      known.lastObservedMs = Math.max(known.lastObservedMs, identity.lastObservedMs);
      return;
    }
    if (this.#identities.size >= MAX_RENDERER_IDENTITIES) {
      this.report.dropped += 1;
      return;
    }
    const record: LocalPerformanceRendererIdentity = { ...identity };
    this.#identities.set(key, record);
    this.report.renderers.push(record);
  }

  sample(sample: LocalPerformanceSample): void {
    if (this.#stopped) return;
    if (this.report.samples.length >= MAX_SAMPLES) {
      this.report.dropped += 1;
      return;
    }
    const processes = sample.processes.slice(0, MAX_PROCESSES).map((process) => {
      const key = processKey(process);
      const seen = this.#processesSeen.has(key);
      if (!seen && this.#processesSeen.size < MAX_EVENTS) this.#processesSeen.add(key);
      // The shell's first reading of a process covers no interval of its own.
      return { ...process, cpuPercent: seen ? process.cpuPercent : null };
    });
    this.report.dropped += Math.max(0, sample.processes.length - MAX_PROCESSES);
    this.report.samples.push({ ...sample, processes });
  }

  finish(atMs: number, reason: LocalPerformanceStopReason): LocalPerformanceReport {
    if (this.#stopped) return this.report;
    for (const [lane, open] of this.#openStages) {
      this.event({ name: open.name, lane, startMs: open.startMs, durationMs: Math.max(0, atMs - open.startMs), incomplete: true });
    }
    this.#openStages.clear();
    this.#stopped = true;
    const recorded = new Set(this.report.events.map((event) => event.name));
    if (recorded.has('renderer.capture.limit')) this.report.warnings.push(CAPTURE_LIMIT_WARNING);
    if (recorded.has('renderer.login.ready') && recorded.has('renderer.workbench.ready')) this.report.warnings.push(LOGIN_WAIT_WARNING);
    this.report.durationMs = atMs;
    this.report.stopReason = reason;
    // Samples taken out of order (the bootstrap ones come in at the finish) are put back in time order.
    this.report.samples.sort((left, right) => left.atMs - right.atMs);
    return this.report;
  }
}

