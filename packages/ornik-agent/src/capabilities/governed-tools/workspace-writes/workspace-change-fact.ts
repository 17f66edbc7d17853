import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import {
  buildWorkspaceChangeHunks,
  DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS,
  WorkspaceChangeHunkSchema,
  type WorkspaceChangeBudget,
  type WorkspaceChangeHunkLimits,
} from './workspace-change-hunks.js';

const LineCount = z.number().int().min(0);
const ChangeStatsSchema = lazySchema(() =>
  z.strictObject({ linesAdded: LineCount, linesRemoved: LineCount }),
);

/** How the file at a call's path now differs from the state in which the run first found it. */
export const WorkspaceChangeFactSchema = z.strictObject({
  path: z.string().min(1),
  linesAdded: LineCount,
  linesRemoved: LineCount,
  created: z.boolean(),
  hunks: z.array(WorkspaceChangeHunkSchema).min(1).optional(),
  truncated: z.literal(true).optional(),
  degraded: z.string().min(1).optional(),
  /** This call's own change; null when its comparison degraded. */
  callDelta: ChangeStatsSchema.nullable(),
});
export type WorkspaceChangeFact = z.infer<typeof WorkspaceChangeFactSchema>;

/** The fact without its hunks, as tool result details publish it. */
export const WorkspaceChangeSummaryFactSchema = lazySchema(() =>
  WorkspaceChangeFactSchema.omit({ hunks: true }).extend({
    callDelta: ChangeStatsSchema.nullable().optional(),
  }),
);

export type WorkspaceBeforeState = { readonly kind: 'created' } | { readonly kind: 'text'; readonly text: string };

export interface WorkspaceChangeBaselineQuery {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly path: string;
}

/** What the kernel gives the write tools to measure changes from the run's first-seen state. */
export interface WorkspaceChangeFactPort {
  /** The run's first-seen state of the path, or null when none is recorded; may throw. */
  baseline(query: WorkspaceChangeBaselineQuery): WorkspaceBeforeState | null;
  budget(runId: string): WorkspaceChangeBudget;
}

export interface RunChangeBudgets {
  budget(runId: string): WorkspaceChangeBudget;
}

/** Budgets in insertion order; past `maxTrackedRuns` the oldest inserted run is dropped whatever its use since. */
export function createRunChangeBudgets(options: { readonly cellsPerRun: number; readonly maxTrackedRuns: number }): RunChangeBudgets {
  const budgets = new Map<string, WorkspaceChangeBudget>();
  return {
    budget(runId) {
      const known = budgets.get(runId);
      if (known !== undefined) return known;
      const fresh: WorkspaceChangeBudget = { remainingComparedCells: options.cellsPerRun };
      budgets.set(runId, fresh);
      while (budgets.size > options.maxTrackedRuns) {
        const oldest = budgets.keys().next().value;
        if (oldest === undefined) break;
        budgets.delete(oldest);
      }
      return fresh;
    },
  };
}

export function resolveWorkspaceChangeBudget(port: WorkspaceChangeFactPort | undefined, runId: string): WorkspaceChangeBudget | undefined {
  if (port === undefined || runId === '') return undefined;
  return port.budget(runId);
}

export interface WorkspaceChangeBaseline {
  readonly before: string;
  readonly created: boolean;
  readonly callBefore: string;
}

export interface WorkspaceChangeBaselineInput {
  readonly port?: WorkspaceChangeFactPort;
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly path: string;
  /** The file's text just before this write, or null when it did not exist. */
  readonly priorText: string | null;
  readonly logger?: KernelLogger;
}

/**
 * The run's first-seen state, else this write's own. A failing baseline port
 * is logged and answered per write: the file is already written by then, so
 * failing the call would misreport a change that happened.
 */
export function resolveWorkspaceChangeBaseline(input: WorkspaceChangeBaselineInput): WorkspaceChangeBaseline {
  const callBefore = input.priorText ?? '';
  const perWrite = { before: callBefore, created: input.priorText === null, callBefore };
  const { port, runId, sessionId, workspaceId } = input;
  if (port === undefined || runId === '' || sessionId === '' || workspaceId === null || workspaceId === '') return perWrite;
  let recorded: WorkspaceBeforeState | null;
  try {
    recorded = port.baseline({ runId, sessionId, workspaceId, path: input.path });
  } catch (error) {
    input.logger?.warn('ornik.workspace_change.baseline_failed', undefined, error);
    return perWrite;
  }
  if (recorded === null) return perWrite;
  if (recorded.kind === 'created') return { before: '', created: true, callBefore };
  return { before: recorded.text, created: false, callBefore };
}

export interface BuildWorkspaceChangeFactInput {
  readonly path: string;
  readonly before: string;
  readonly after: string;
  readonly created: boolean;
  readonly callBefore?: string;
  readonly limits?: WorkspaceChangeHunkLimits;
  readonly budget?: WorkspaceChangeBudget;
}

export function buildWorkspaceChangeFact(input: BuildWorkspaceChangeFactInput): WorkspaceChangeFact {
  const limits = input.limits ?? DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS;
  const net = buildWorkspaceChangeHunks(input.before, input.after, limits, input.budget);
  const own =
    input.callBefore !== undefined && input.callBefore !== input.before
      ? buildWorkspaceChangeHunks(input.callBefore, input.after, limits, input.budget)
      : net;
  return {
    path: input.path,
    linesAdded: net.stats.linesAdded,
    linesRemoved: net.stats.linesRemoved,
    created: input.created,
    ...(net.hunks.length > 0 ? { hunks: [...net.hunks] } : {}),
    ...(net.truncated ? { truncated: true as const } : {}),
    ...(net.degraded === undefined ? {} : { degraded: net.degraded }),
    callDelta: own.degraded === undefined ? own.stats : null,
  };
}
