/*
 * Turns what is recorded of child agents into frozen, bounded views for display. While a child
 * runs, `upsertActivity` folds tool events into its activity list; a raw view then goes through
 * `safeDirectChild` or `safeProgressView`, which check the optional fields one by one and leave
 * out those that do not pass. A settled attempt goes through `settledDirectChild`, which first
 * maps its outcome to a view status. No state is kept here: lists are passed in and new ones
 * returned, so the caller must hold on to the returned one.
 */
import { cutCodePoints, isJsonRecord } from '../../support/index.js';
import { sanitizeChildCredentials } from './credential-redaction.js';
import type { ProjectionOmission, StartedOutcome } from './research-execution-facts.js';
import { boundedHostCode } from './subagent-host-codes.js';
import { safeRemedyHint, type RemedyHint } from './subagent-remedy-hints.js';

export const MAX_CHILD_ACTIVITY_ITEMS = 12;
/**
 * Counted in UTF-16 code units, with the ellipsis of a shortened output included.
 */
const MAX_CHILD_OUTPUT_UNITS = 4_000;
const SHORTENED = '…';
/**
 * Has no `g` flag, so repeated `test` calls carry no position over from one name to the next.
 */
const TOOL_NAME = /^[A-Za-z0-9_.:-]{1,64}$/;
/**
 * Control characters and the marks that change text direction, which could reorder what a reader
 * sees. Tab, line feed and carriage return are outside the ranges, so the layout of an output
 * survives.
 */
const UNSAFE_OUTPUT_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
// Absolute paths of the machine the child ran on; the views show the work, not the host.
const ABSOLUTE_PATH = /(?:\/(?:Users|home|root|private|var|tmp|etc|opt|mnt|Volumes|srv)\/[^\s"'`<>()]*)|(?:\b[A-Za-z]:\\[^\s"'`<>()]*)/g;
const PATH_REDACTED = '[path]';

export type ChildStatus = 'running' | 'completed' | 'failed' | 'stopped';
export type ChildActivityStatus = 'running' | 'completed' | 'failed';

export interface ChildActivity {
  readonly name: string;
  readonly status: ChildActivityStatus;
}

export interface ChildUsage {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
  readonly totalTokens: number;
  readonly cost: {
    readonly input: number;
    readonly output: number;
    readonly cacheRead: number;
    readonly cacheWrite: number;
    readonly total: number;
  };
}

export interface ChildView {
  readonly index: number;
  readonly participantOrdinal?: number;
  readonly agent: string;
  readonly status: ChildStatus;
  readonly output?: string;
  readonly code?: string;
  readonly hint?: RemedyHint;
  readonly activity?: string;
  /**
   * Narrower than the status of a list entry: a failed tool can appear in `activities` but not
   * here.
   */
  readonly activityStatus?: 'running' | 'completed';
  readonly activities?: readonly ChildActivity[];
  readonly usage?: ChildUsage;
}

/** What the lifecycle keeps of a settled attempt of a direct plan. */
export interface SettledChild {
  readonly index: number;
  readonly participantOrdinal?: number;
  readonly agent: string;
  readonly plannedTaskId: string;
  readonly attemptOrdinal: number;
  readonly localResultKey: string;
  readonly outcome: StartedOutcome;
  readonly retryDisposition: string;
  readonly resultProjection: string;
  readonly omission: ProjectionOmission;
  readonly code?: string;
  readonly hint?: RemedyHint;
  readonly activities?: readonly ChildActivity[];
  readonly usage?: ChildUsage;
}

const USAGE_TOKEN_KEYS = ['input', 'output', 'cacheRead', 'cacheWrite', 'totalTokens'] as const;
const USAGE_COST_KEYS = ['input', 'output', 'cacheRead', 'cacheWrite', 'total'] as const;

/**
 * Takes a usage whole or not at all: one missing, negative or non-finite number refuses it. Token
 * counts must also be safe integers, while costs may be fractions.
 */
export function validUsage(value: unknown): value is ChildUsage {
  if (!isJsonRecord(value) || !isJsonRecord(value.cost)) return false;
  const cost = value.cost;
  return (
    USAGE_TOKEN_KEYS.every((key) => Number.isSafeInteger(value[key]) && (value[key] as number) >= 0) &&
    USAGE_COST_KEYS.every((key) => typeof cost[key] === 'number' && Number.isFinite(cost[key]) && cost[key] >= 0)
  );
}

/** A tool name fit to show, or nothing. */
export function safeActivity(name: unknown): string | undefined {
  return typeof name === 'string' && TOOL_NAME.test(name) ? name : undefined;
}

/**
 * A child's output made fit to show: credentials and host paths redacted,
 * unsafe characters dropped, and a long one shortened, keeping the newest
 * text while the child runs and the beginning once it ended.
 */
export function childOutputSafeguard(output: string, status: ChildStatus): string {
  // The length is measured after this cleaning, since replacements change it; an output over the
  // limit may fit once its paths are redacted.
  const clean = sanitizeChildCredentials(output).replace(ABSOLUTE_PATH, PATH_REDACTED).replace(UNSAFE_OUTPUT_CHARACTER, '');
  if (clean.length <= MAX_CHILD_OUTPUT_UNITS) return clean;
  // Leaves 3,999 units for text, so that the ellipsis still fits within the 4,000.
  const keep = MAX_CHILD_OUTPUT_UNITS - SHORTENED.length;
  if (status === 'running') {
    const start = clean.length - keep;
    // A cut can fall inside a surrogate pair. When the first kept unit is a low half, its high
    // half is already gone, so the text starts one unit later and holds 3,998 units instead of a
    // broken character.
    const low = clean.charCodeAt(start);
    return SHORTENED + clean.slice(low >= 0xdc00 && low <= 0xdfff ? start + 1 : start);
  }
  return cutCodePoints(clean, keep) + SHORTENED;
}

/** The view status of a settled outcome. */
export function progressStatus(outcome: StartedOutcome): ChildStatus {
  if (outcome === 'completed' || outcome === 'partial') return 'completed';
  // Any outcome not named in this method counts as failed.
  return outcome === 'cancelled' ? 'stopped' : 'failed';
}

/** The activity list after a tool event: a running entry of the tool turns in place, anything else is appended. */
export function upsertActivity(activities: readonly ChildActivity[] | undefined, name: string, status: ChildActivityStatus): readonly ChildActivity[] {
  const next = [...(activities ?? [])];
  let running = -1;
  // Searches from the end, so the newest running entry of that name is the one replaced. A second
  // `running` event for a tool still running also lands on it: running, running, completed,
  // completed ends as two completed entries, the last one appended.
  for (let index = next.length - 1; index >= 0; index -= 1) {
    if (next[index]?.name === name && next[index]?.status === 'running') {
      running = index;
      break;
    }
  }
  const entry = Object.freeze({ name, status });
  if (running === -1) next.push(entry);
  else next[running] = entry;
  // The oldest entries fall off first. If a running entry is pushed out, its later completion
  // finds no match and is appended as a new entry.
  return Object.freeze(next.slice(-MAX_CHILD_ACTIVITY_ITEMS));
}

/**
 * Rebuilds each accepted entry from its name and status alone, so other members of the input are
 * not carried over. One bad entry is skipped without refusing the rest.
 */
export function safeActivities(value: unknown): readonly ChildActivity[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const accepted: ChildActivity[] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry)) continue;
    const name = safeActivity(entry.name);
    const status = entry.status;
    if (name === undefined || (status !== 'running' && status !== 'completed' && status !== 'failed')) continue;
    accepted.push(Object.freeze({ name, status }));
  }
  // The cap comes after the filter, so malformed entries use up no places: 20 entries with 5
  // malformed give 15 accepted, of which the last 12 stay.
  return accepted.length === 0 ? undefined : Object.freeze(accepted.slice(-MAX_CHILD_ACTIVITY_ITEMS));
}

/**
 * Gives an object to spread: one key, or none for undefined and the empty string. Zero is kept, so
 * a `participantOrdinal` of 0 still shows.
 */
function present<K extends string, V>(key: K, value: V | undefined | ''): { [P in K]?: V } {
  return (value === undefined || value === '' ? {} : { [key]: value }) as { [P in K]?: V };
}

/**
 * The status depends on the name: without a fit tool name both fields are left out, while an
 * unknown status drops only itself.
 */
function activityFields(view: ChildView): Pick<ChildView, 'activity' | 'activityStatus'> {
  const activity = safeActivity(view.activity);
  if (activity === undefined) return {};
  const status = view.activityStatus === 'running' || view.activityStatus === 'completed' ? view.activityStatus : undefined;
  return { activity, ...present('activityStatus', status) };
}

function commonFields(view: Pick<ChildView, 'index' | 'agent' | 'participantOrdinal'>): Pick<ChildView, 'index' | 'agent' | 'participantOrdinal'> {
  return { index: view.index, ...present('participantOrdinal', view.participantOrdinal), agent: view.agent };
}

/** A child view as the orchestration result and the progress of direct plans show it. */
export function safeDirectChild(view: ChildView): ChildView {
  // The output is cleaned before `present` sees it, so one made up entirely of removed characters
  // becomes empty and its key disappears.
  return Object.freeze({
    ...commonFields(view),
    status: view.status,
    ...present('output', view.output === undefined ? undefined : childOutputSafeguard(view.output, view.status)),
    ...present('code', view.code === undefined ? undefined : boundedHostCode(view.code)),
    ...present('hint', view.hint === undefined ? undefined : safeRemedyHint(view.hint)),
    ...activityFields(view),
    ...present('activities', safeActivities(view.activities)),
    ...present('usage', validUsage(view.usage) ? view.usage : undefined),
  });
}

/** The view of a settled child of a direct plan. */
export function settledDirectChild(settled: SettledChild): ChildView {
  // The outcome is translated because a view has no `partial` or `cancelled`: a partial child
  // shows as completed, with its projection as the output when that is not empty.
  return Object.freeze({
    ...commonFields(settled),
    status: progressStatus(settled.outcome),
    ...present('output', settled.resultProjection),
    ...present('code', settled.code),
    ...present('hint', settled.hint === undefined ? undefined : safeRemedyHint(settled.hint)),
    ...present('activities', settled.activities),
    ...present('usage', settled.usage),
  });
}

/** A child view as the progress of workflow-authored children shows it: no output, no hint. */
export function safeProgressView(view: ChildView): ChildView {
  return Object.freeze({
    ...commonFields(view),
    status: view.status,
    ...present('code', view.code === undefined ? undefined : boundedHostCode(view.code)),
    ...activityFields(view),
    ...present('activities', safeActivities(view.activities)),
    ...present('usage', validUsage(view.usage) ? view.usage : undefined),
  });
}
