import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  RunFileChangeOperationSummarySchema,
  RunFileChangeSummarySchema,
  type RunFileChangeOperationRow,
  type RunFileChangeOperationSummary,
  type RunFileChangeRow,
  type RunFileChangeSummary,
  type WorkspaceChangeSummary, lazySchema } from '../../../protocol/index.js';
import { WorkspaceChangeFactHunkSchema, WorkspaceChangeSummaryFactSchema } from '../../governed-tools/index.js';
import { canonicalWorkspacePath } from './canonical-workspace-path.js';
import { readRunWorkspaceRoots, runPrimaryRoot } from './run-workspace-roots.js';
import { storedHelperChangeFacts } from './run-helper-change-facts.js';
import { beforeStateKey } from './workspace-file-before-states.js';

export interface LineDelta {
  readonly added: number;
  readonly removed: number;
}

const objectOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function payloadData(payloadJson: string): Record<string, unknown> | null {
  try {
    return objectOf(objectOf(JSON.parse(payloadJson))?.['data']);
  } catch {
    return null;
  }
}

type ChangeSummaryFact = z.infer<typeof WorkspaceChangeSummaryFactSchema>;

function parsedSummary(value: unknown): ChangeSummaryFact | null {
  const parsed = WorkspaceChangeSummaryFactSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The change fact a tool result entry carries at data.details.changeSummary, validated, or null. */
export function changeSummaryOfToolResultPayload(payloadJson: string): WorkspaceChangeSummary | null {
  return parsedSummary(objectOf(payloadData(payloadJson)?.['details'])?.['changeSummary']);
}

function parsedHunks(value: unknown): readonly unknown[] | null {
  const parsed = z.array(WorkspaceChangeFactHunkSchema).safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The durable hunks of a tool result entry, or null when absent or not hunks. */
export function changeHunksOfToolResultPayload(payloadJson: string): readonly unknown[] | null {
  return parsedHunks(objectOf(payloadData(payloadJson)?.['details'])?.['changeHunks']);
}

/** One change a tool result entry records: the call's own, or one of a helper's calls it reports. */
export interface ToolResultChangeFact {
  /** The call that wrote; null for the entry's own fact when the entry names no call. */
  readonly toolCallId: string | null;
  /**
   * What tells this write apart from every other of the run: the call id for
   * the run's own calls, and for a helper's the call id within its attempt,
   * since each agent's model numbers its calls itself. Null without a call id.
   */
  readonly operationKey: string | null;
  readonly summary: ChangeSummaryFact;
  readonly hunks: readonly unknown[] | null;
  /** A successful write: the entry's own call succeeded, or a helper's call that completed. */
  readonly succeeded: boolean;
}

/**
 * The changes a tool result entry records, in the order they were made: its
 * own call's fact, then those of the helpers' calls it reports
 * (`details.childChangeFacts`): the facts that could not be kept as their
 * writes returned, and in older ledgers a copy of every kept one.
 */
export function changeFactsOfToolResultPayload(payloadJson: string): readonly ToolResultChangeFact[] {
  const data = payloadData(payloadJson);
  const details = objectOf(data?.['details']);
  if (details === null) return [];
  const facts: ToolResultChangeFact[] = [];
  const own = parsedSummary(details['changeSummary']);
  if (own !== null) {
    const toolCallId = typeof data?.['toolCallId'] === 'string' && data['toolCallId'] !== '' ? data['toolCallId'] : null;
    facts.push({ toolCallId, operationKey: toolCallId, summary: own, hunks: parsedHunks(details['changeHunks']), succeeded: data?.['status'] === 'success' });
  }
  const reported = details['childChangeFacts'];
  for (const item of Array.isArray(reported) ? reported : []) {
    const child = objectOf(item);
    const participantId = child?.['participantId'];
    const fact = helperChangeFact(typeof participantId === 'string' ? participantId : '', child?.['toolCallId'], child?.['changeSummary'], child?.['changeHunks']);
    if (fact !== null) facts.push(fact);
  }
  return facts;
}

/** A helper's completed write; null without a valid summary or a call id. */
function helperChangeFact(participantId: string, toolCallId: unknown, summaryValue: unknown, hunksValue: unknown): ToolResultChangeFact | null {
  const summary = parsedSummary(summaryValue);
  if (summary === null || typeof toolCallId !== 'string' || toolCallId === '') return null;
  // Facts kept before they named their attempt are told apart by the call id alone, as then.
  const operationKey = participantId !== '' ? `${participantId}\u0000${toolCallId}` : toolCallId;
  return { toolCallId, operationKey, summary, hunks: parsedHunks(hunksValue), succeeded: true };
}

const PayloadRowSchema = lazySchema(() =>
  z.object({ session_seq: z.number().int(), payload: z.string() }),
);

/**
 * Every change fact of a run in the order the writes were made: each tool
 * result entry's own and those it reports, with the helpers' kept writes
 * that no entry reports (an older ledger's entries copied them) placed after
 * the entry that was the session's newest when they were written.
 */
export function runChangeFacts(database: LedgerDatabase, sessionId: string, runId: string): readonly ToolResultChangeFact[] {
  const entries = database
    .query(
      `SELECT session_seq, payload FROM neutral_session_entries WHERE session_id = ? AND run_id = ? AND entry_type = 'tool_result' ORDER BY session_seq`,
    )
    .all(sessionId, runId)
    .map((row) => {
      const parsed = PayloadRowSchema.parse(row);
      return { seq: parsed.session_seq, facts: changeFactsOfToolResultPayload(parsed.payload) };
    });
  const reportedKeys = new Set(entries.flatMap(({ facts }) => facts.map((fact) => fact.operationKey)));
  const unreported = storedHelperChangeFacts(database, sessionId, runId).flatMap((stored) => {
    const whole = objectOf(stored.fact);
    if (whole === null) return [];
    const { hunks, ...summary } = whole;
    const fact = helperChangeFact(stored.participantId, stored.toolCallId, summary, hunks);
    return fact === null || reportedKeys.has(fact.operationKey) ? [] : [{ after: stored.afterSessionSeq, fact }];
  });
  const ordered: ToolResultChangeFact[] = [];
  let next = 0;
  const placeBefore = (seq: number): void => {
    for (let item = unreported[next]; item !== undefined && item.after < seq; item = unreported[next]) {
      ordered.push(item.fact);
      next += 1;
    }
  };
  for (const { seq, facts } of entries) {
    placeBefore(seq);
    ordered.push(...facts);
  }
  placeBefore(Infinity);
  return ordered;
}

type PathKey = (path: string) => string;

/** A file's key in a run's lists: its canonical workspace path, also when the run named it by its absolute path in the workspace root. */
export function runWorkspacePathKey(database: LedgerDatabase, runId: string): PathKey {
  const root = runPrimaryRoot(readRunWorkspaceRoots(database, runId));
  return (path) => canonicalWorkspacePath(beforeStateKey(path, root));
}

/** Each path's newest net change; every fact measures from the run's first-seen state. */
export function collectDiffByPath(database: LedgerDatabase, sessionId: string, runId: string): Map<string, LineDelta> {
  const keyOf = runWorkspacePathKey(database, runId);
  const byPath = new Map<string, LineDelta>();
  for (const { summary } of runChangeFacts(database, sessionId, runId)) {
    const key = keyOf(summary.path);
    if (key !== '') byPath.set(key, { added: summary.linesAdded, removed: summary.linesRemoved });
  }
  return byPath;
}

const BeforeRowSchema = lazySchema(() =>
  z.object({ path: z.string(), before_kind: z.enum(['created', 'text']) }),
);
const CardSchema = lazySchema(() =>
  z.object({ artifact_id: z.string(), tool_call_id: z.string(), source_path: z.string().nullable(), display_name: z.string() }),
);

function unrestoredRows(database: LedgerDatabase, sessionId: string, runId: string) {
  return database
    .query('SELECT path, before_kind FROM workspace_file_restore_entries WHERE session_id = ? AND run_id = ? AND restored_at IS NULL ORDER BY path')
    .all(sessionId, runId)
    .map((row) => BeforeRowSchema.parse(row));
}

function newestCards(database: LedgerDatabase, sessionId: string, runId: string, keyOf: PathKey): Map<string, z.infer<typeof CardSchema>> {
  const cards = new Map<string, z.infer<typeof CardSchema>>();
  const rows = database
    .query(
      `SELECT artifact_id, tool_call_id, source_path, display_name FROM governed_tool_artifacts
        WHERE session_id = ? AND run_id = ? AND artifact_presentation = 'card' ORDER BY created_at, rowid`,
    )
    .all(sessionId, runId);
  for (const raw of rows) {
    const card = CardSchema.parse(raw);
    const key = card.source_path === null ? '' : keyOf(card.source_path);
    if (key !== '') cards.set(key, card);
  }
  return cards;
}

function projectRows(database: LedgerDatabase, sessionId: string, runId: string, diffs: ReadonlyMap<string, LineDelta>): RunFileChangeRow[] | null {
  const rows = unrestoredRows(database, sessionId, runId);
  if (rows.length === 0) return null;
  const keyOf = runWorkspacePathKey(database, runId);
  const cards = newestCards(database, sessionId, runId, keyOf);
  const files: RunFileChangeRow[] = [];
  for (const row of rows) {
    const key = keyOf(row.path);
    if (key === '') continue;
    const card = cards.get(key);
    const delta = diffs.get(key) ?? { added: 0, removed: 0 };
    files.push({
      path: key,
      kind: row.before_kind === 'created' ? 'created' : 'modified',
      ...(card === undefined ? {} : { artifactId: card.artifact_id, toolCallId: card.tool_call_id, displayName: card.display_name }),
      added: delta.added,
      removed: delta.removed,
    });
  }
  return files;
}

function lineTotals(files: readonly LineDelta[]): { readonly additions: number; readonly deletions: number } {
  return { additions: files.reduce((sum, file) => sum + file.added, 0), deletions: files.reduce((sum, file) => sum + file.removed, 0) };
}

export function projectRunFileChangeSummary(
  database: LedgerDatabase,
  sessionId: string,
  runId: string,
  diffs: ReadonlyMap<string, LineDelta>,
): RunFileChangeSummary | null {
  const files = projectRows(database, sessionId, runId, diffs);
  if (files === null) return null;
  return RunFileChangeSummarySchema.parse({ sessionId, runId, files, ...lineTotals(files) });
}

export function runFileChangeSummary(database: LedgerDatabase, sessionId: string, runId: string): RunFileChangeSummary | null {
  return projectRunFileChangeSummary(database, sessionId, runId, collectDiffByPath(database, sessionId, runId));
}

interface OperationCounters {
  added: number;
  removed: number;
  operations: number;
  complete: boolean;
}

function countOperations(database: LedgerDatabase, sessionId: string, runId: string): Map<string, OperationCounters> {
  const keyOf = runWorkspacePathKey(database, runId);
  const counters = new Map<string, OperationCounters>();
  const countedCalls = new Set<string>();
  for (const { summary: fact, operationKey, succeeded } of runChangeFacts(database, sessionId, runId)) {
    if (!succeeded || operationKey === null || countedCalls.has(operationKey)) continue;
    countedCalls.add(operationKey);
    countOperation(counters, keyOf(fact.path), fact);
  }
  return counters;
}

function countOperation(counters: Map<string, OperationCounters>, key: string, fact: ChangeSummaryFact): void {
  const known = counters.get(key);
  const delta = fact.callDelta !== undefined ? fact.callDelta : known === undefined && fact.degraded === undefined ? fact : null;
  const counter = known ?? { added: 0, removed: 0, operations: 0, complete: true };
  counter.added += delta?.linesAdded ?? 0;
  counter.removed += delta?.linesRemoved ?? 0;
  counter.operations += 1;
  counter.complete &&= delta !== null;
  counters.set(key, counter);
}

/** The sums of each successful call's own delta per path, one operation per tool call. */
export function runFileChangeOperations(database: LedgerDatabase, sessionId: string, runId: string): RunFileChangeOperationSummary | null {
  const counters = countOperations(database, sessionId, runId);
  const listed = projectRows(database, sessionId, runId, new Map());
  if (listed === null) return null;
  const byPath = new Map<string, RunFileChangeOperationRow>();
  for (const file of listed) {
    const counter = counters.get(file.path);
    // Re-setting a key keeps its first position, so the last row wins in the place of the first.
    byPath.set(file.path, {
      ...file,
      added: counter?.added ?? 0,
      removed: counter?.removed ?? 0,
      statisticsComplete: counter?.complete ?? false,
    });
  }
  const files = [...byPath.values()];
  return RunFileChangeOperationSummarySchema.parse({
    sessionId,
    runId,
    files,
    ...lineTotals(files),
    operationCount: files.reduce((sum, file) => sum + (counters.get(file.path)?.operations ?? 0), 0),
    statisticsComplete: files.every((file) => file.statisticsComplete),
    basis: 'operation_cumulative',
  });
}

/** The workspace side of the session read model. */
export const WORKSPACE_CHANGE_READ_NEIGHBOURS = Object.freeze({
  canonicalWorkspacePath,
  changeSummaryOfToolResultPayload,
  changeHunksOfToolResultPayload,
  changeFactsOfToolResultPayload,
  runChangeFacts,
  runFileChangeOperations,
  runWorkspacePathKey,
});
