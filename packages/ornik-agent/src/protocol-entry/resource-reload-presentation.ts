/*
 * Works out how a session's newest resource reload stands from two traces: the last run whose
 * request text is a reload invocation, and the last custom branch entry that records an outcome. A
 * run later than the record decides by its status and, once completed, by the catalog's
 * diagnostics; otherwise the record's own flag decides. With neither trace the state is idle.
 * Entry contents and the catalog go through safeParse, so an unexpected shape counts as absent
 * instead of throwing.
 */
import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import { isResourceReloadInvocation } from '../capabilities/skills/index.js';
import type { SessionHistoryProjection } from '../protocol/index.js';

/** The branch entry a resource reload leaves: a "custom" entry whose data says whether it ended with diagnostics. */
export const ResourceReloadHistoryContentSchema = lazySchema(() =>
  z.object({
    data: z.object({ partialDiagnostic: z.boolean() }),
  }),
);

export type ResourceReloadStatus = 'idle' | 'queued' | 'running' | 'succeeded' | 'partial-diagnostic' | 'failed';

export type ResourceReloadPresentation =
  | { readonly status: 'idle' }
  | { readonly status: Exclude<ResourceReloadStatus, 'idle'>; readonly requestedAt: string };

export interface ResourceReloadOutcome {
  readonly partialDiagnostic: boolean;
  readonly requestedAt: string;
}

type HistoryReadings = Pick<SessionHistoryProjection, 'piBranch' | 'runs'>;
type HistoryRun = SessionHistoryProjection['runs'][number];

/**
 * A run waiting for approval or stopping has not ended yet, so it is shown as running.
 */
const RUNNING_STATUSES: ReadonlySet<string> = new Set(['running', 'waiting_approval', 'stopping']);
/** An overridden resource is reported but is no fault of the reload. */
const BENIGN_DIAGNOSTIC = 'resource_overridden';

const RequestContentSchema = lazySchema(() =>
  z.object({ data: z.object({ text: z.string() }) }),
);
const CatalogDiagnosticsSchema = lazySchema(() =>
  z.object({ diagnostics: z.array(z.object({ code: z.unknown() })) }),
);

/**
 * A blank run text is looked up in the request entry the run points to. A missing id, a missing
 * entry, another entry type or another content shape gives back the blank text.
 */
function requestText(run: HistoryRun, history: HistoryReadings): string {
  if (run.text.trim() !== '') return run.text;
  if (run.requestEntryId === null) return run.text;
  const entry = history.piBranch.find((candidate) => candidate.id === run.requestEntryId);
  if (entry?.type !== 'request') return run.text;
  const content = RequestContentSchema.safeParse(entry.content);
  return content.success ? content.data.data.text : run.text;
}

/** The last reload record on the settled branch, or nothing. */
export function latestReloadOutcome(history: Pick<SessionHistoryProjection, 'piBranch'>): ResourceReloadOutcome | undefined {
  for (let index = history.piBranch.length - 1; index >= 0; index -= 1) {
    const entry = history.piBranch[index];
    if (entry?.type !== 'custom') continue;
    const content = ResourceReloadHistoryContentSchema.safeParse(entry.content);
    // A custom entry of another shape is passed over, and the search goes on to older entries.
    if (content.success) return { partialDiagnostic: content.data.data.partialDiagnostic, requestedAt: entry.timestamp };
  }
  return undefined;
}

/**
 * Diagnostics holding only resource_overridden give false; one other code among them gives true. A
 * catalog that does not parse gives false.
 */
function catalogHasFaultDiagnostic(catalog: unknown): boolean {
  const parsed = CatalogDiagnosticsSchema.safeParse(catalog);
  return parsed.success && parsed.data.diagnostics.some((diagnostic) => diagnostic.code !== BENIGN_DIAGNOSTIC);
}

function runPresentation(run: HistoryRun, catalog: unknown): ResourceReloadPresentation {
  const requestedAt = run.createdAt;
  if (run.status === 'queued') return { status: 'queued', requestedAt };
  if (RUNNING_STATUSES.has(run.status)) return { status: 'running', requestedAt };
  if (run.status === 'completed') {
    return { status: catalogHasFaultDiagnostic(catalog) ? 'partial-diagnostic' : 'succeeded', requestedAt };
  }
  // Every status not handled above ends here.
  return { status: 'failed', requestedAt };
}

/** How the newest "/reload" of the session stands: a later run outranks the last record. */
export function projectResourceReloadPresentation(catalog: unknown, history: HistoryReadings): ResourceReloadPresentation {
  // Taking the last match as the newest relies on runs being listed oldest first.
  const reloadRun = history.runs.findLast((run) => isResourceReloadInvocation(requestText(run, history)));
  const record = latestReloadOutcome(history);
  // ISO-8601 texts of one writer order as text.
  if (reloadRun !== undefined && (record === undefined || reloadRun.createdAt > record.requestedAt)) {
    return runPresentation(reloadRun, catalog);
  }
  // Equal times also land here: a run created at 10:00 yields to a record stamped 10:00 or 10:05,
  // but not to one stamped 09:59.
  if (record !== undefined) {
    return { status: record.partialDiagnostic ? 'partial-diagnostic' : 'succeeded', requestedAt: record.requestedAt };
  }
  return { status: 'idle' };
}
