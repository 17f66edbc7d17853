/*
 * Builds the bounded list of work still running in the background of a session. An adapter turns
 * registries into per-session source functions that copy a few named fields, and the projection
 * calls those functions, maps each record to one common item shape and joins the results. Sources
 * are optional and read independently, so a failing one does not empty the list. Nothing is cached
 * here: each projection asks its sources again.
 */
import { z } from 'zod';
import { LABEL_MAX_LENGTH, labelled, lazySchema } from '../wire-primitives/index.js';
import { safely } from '../wire-primitives/index.js';

/**
 * Bounds the joined list of all kinds, so kinds placed earlier can use up the room of later ones.
 */
export const ASYNC_ACTIVITY_ITEM_LIMIT = 20;
export const ASYNC_ACTIVITY_LABEL_LIMIT = LABEL_MAX_LENGTH;

/**
 * The const assertion keeps the literal types, so the enum built from this tuple infers a union of
 * the kinds instead of plain string.
 */
export const ASYNC_ACTIVITY_KINDS = Object.freeze(['background_process', 'monitor', 'subagent_job'] as const);

/** One entry of the strip of background work above the composer. */
export const AsyncActivityItemSchema = lazySchema(() =>
  z.strictObject({
    kind: z.enum(ASYNC_ACTIVITY_KINDS),
    id: z.string().min(1),
    label: z.string(),
    detail: z.string(),
    startedAtMs: z.number().nullable(),
  }),
);
export type AsyncActivityItem = z.infer<typeof AsyncActivityItemSchema>;

export interface BackgroundProcessActivity {
  readonly pid: number;
  readonly summary: string;
  readonly startedAtMs: number | null;
}

export interface MonitorActivity {
  readonly monitorId: string;
  readonly label: string;
  readonly sourceId: string;
  /**
   * Only the number of triggers travels on, since the patterns themselves must not reach the list.
   */
  readonly ruleCount: number;
}

export interface SubagentJobActivity {
  readonly jobId: string;
  readonly taskExcerpt: string;
  readonly startedAtMs: number | null;
}

/** Each source may throw or yield nothing; the projection then leaves it out. */
export interface AsyncActivitySources {
  readonly backgroundProcesses?: (sessionId: string) => readonly BackgroundProcessActivity[] | null | undefined;
  readonly monitors?: (sessionId: string) => readonly MonitorActivity[] | null | undefined;
  readonly subagentJobs?: (sessionId: string) => readonly SubagentJobActivity[] | null | undefined;
}

/** What the projection reads of a background process registry's records. */
export interface BackgroundProcessRegistryView {
  list(sessionId: string): readonly BackgroundProcessActivity[];
}

/** What the projection reads of a monitor registry's records. */
export interface MonitorRegistryView {
  list(sessionId: string): ReadonlyArray<{
    readonly monitorId: string;
    readonly label: string;
    readonly sourceId: string;
    /**
     * Typed as unknown because only the length of the array is read.
     */
    readonly filter: { readonly triggers: readonly unknown[] };
  }>;
}

/** What the projection reads of the running background subagent jobs. */
export interface SubagentJobRegistryView {
  list(sessionId: string): readonly SubagentJobActivity[];
}

export interface AsyncActivityRegistries {
  readonly backgroundProcesses?: BackgroundProcessRegistryView;
  readonly monitors?: MonitorRegistryView;
  readonly subagentJobs?: SubagentJobRegistryView;
}

/**
 * Sources over the registries. Only the listed fields are copied: a process's
 * command line and a monitor's patterns and watched paths stay behind.
 */
export function asyncActivitySourcesFrom(input: AsyncActivityRegistries): AsyncActivitySources {
  const { backgroundProcesses, monitors, subagentJobs } = input;
  // An absent registry leaves its key out altogether, which the projection reads as a source with
  // no entries.
  return {
    ...(backgroundProcesses === undefined
      ? {}
      : {
          // The registry is listed on each call, not when the sources are built, so a later
          // projection sees its current records. The fields are picked by name because the view
          // type also admits records with extra properties, and returning those whole would carry
          // the extras along.
          backgroundProcesses: (sessionId: string) =>
            backgroundProcesses.list(sessionId).map(({ pid, summary, startedAtMs }) => ({ pid, summary, startedAtMs })),
        }),
    ...(monitors === undefined
      ? {}
      : {
          monitors: (sessionId: string) =>
            monitors.list(sessionId).map((monitor) => ({
              monitorId: monitor.monitorId,
              label: monitor.label,
              sourceId: monitor.sourceId,
              ruleCount: monitor.filter.triggers.length,
            })),
        }),
    ...(subagentJobs === undefined
      ? {}
      : {
          subagentJobs: (sessionId: string) =>
            subagentJobs.list(sessionId).map(({ jobId, taskExcerpt, startedAtMs }) => ({ jobId, taskExcerpt, startedAtMs })),
        }),
  };
}

function read<Item>(source: ((sessionId: string) => readonly Item[] | null | undefined) | undefined, sessionId: string) {
  // The source is called inside the callback so that its exception is raised within the guard.
  // Callers map over the result directly, so it has to be a list even when the source yields null
  // or undefined.
  return source === undefined ? [] : safely(() => source(sessionId));
}

/** What is still running in the background of a session: processes, then monitors, then subagent jobs. */
export function projectAsyncActivity(sources: AsyncActivitySources, sessionId: string): readonly AsyncActivityItem[] {
  // The pid is turned into a string because items of every kind share one string id field.
  const processes = read(sources.backgroundProcesses, sessionId).map(
    (process): AsyncActivityItem => ({
      kind: 'background_process',
      id: String(process.pid),
      label: labelled(process.summary, `pid ${process.pid}`),
      detail: `pid ${process.pid}`,
      startedAtMs: process.startedAtMs,
    }),
  );
  // Monitor records hold no start time, so the field is always null for them.
  const monitors = read(sources.monitors, sessionId).map(
    (monitor): AsyncActivityItem => ({
      kind: 'monitor',
      id: monitor.monitorId,
      label: labelled(monitor.label, '监听器'),
      detail: `${monitor.sourceId} · ${monitor.ruleCount} 条规则`,
      startedAtMs: null,
    }),
  );
  // The id stays whole while the detail shows its first eight characters: abcdef0123456789 gives
  // "job abcdef01".
  const jobs = read(sources.subagentJobs, sessionId).map(
    (job): AsyncActivityItem => ({
      kind: 'subagent_job',
      id: job.jobId,
      label: labelled(job.taskExcerpt, '子任务'),
      detail: `job ${job.jobId.slice(0, 8)}`,
      startedAtMs: job.startedAtMs,
    }),
  );
  // Cutting after the join makes the order of kinds a priority: 15 processes and 10 monitors leave
  // 5 monitors and no jobs. The items hold only primitives, so freezing each one and the array
  // makes the whole result immutable.
  return Object.freeze(
    [...processes, ...monitors, ...jobs].slice(0, ASYNC_ACTIVITY_ITEM_LIMIT).map((item) => Object.freeze(item)),
  );
}
