/*
 * Turns the loosely typed checklist a model sends into validated items, or into a refusal text
 * saying what to send instead. Each entry is trimmed, cut to its bounds, given an id and mapped to
 * a known status; the assembled list then goes through the shared schema, which judges rules that
 * span several steps. Nothing is thrown for bad input: the first problem found ends parsing and is
 * returned as a value. A separate helper tallies items by status.
 */
import { cutCodePoints } from '../governed-tools/index.js';
import {
  RUN_CHECKLIST_MAX_DETAIL,
  RUN_CHECKLIST_MAX_ID,
  RUN_CHECKLIST_MAX_ITEMS,
  RUN_CHECKLIST_MAX_TITLE,
  RunChecklistItemStatusSchema,
  RunChecklistSchema,
  type RunChecklist,
  type RunChecklistItemStatus,
} from '../../protocol/index.js';
import { isJsonRecord } from '../../support/index.js';

/**
 * Read from the schema, so the refusal text lists the same statuses that normalizeStatus accepts
 * as exact.
 */
export const STATUSES: readonly RunChecklistItemStatus[] = RunChecklistItemStatusSchema.options;

/** Spellings a model reaches for instead of the closed set. */
const NEAR_MISSES: Readonly<Record<string, RunChecklistItemStatus>> = Object.freeze({
  todo: 'pending',
  to_do: 'pending',
  not_started: 'pending',
  open: 'pending',
  queued: 'pending',
  waiting: 'pending',
  inprogress: 'in_progress',
  doing: 'in_progress',
  active: 'in_progress',
  running: 'in_progress',
  started: 'in_progress',
  working: 'in_progress',
  ongoing: 'in_progress',
  current: 'in_progress',
  done: 'completed',
  complete: 'completed',
  finished: 'completed',
  success: 'completed',
  succeeded: 'completed',
  ok: 'completed',
  skip: 'skipped',
  cancelled: 'skipped',
  canceled: 'skipped',
  omitted: 'skipped',
  block: 'blocked',
  stuck: 'blocked',
  fail: 'failed',
  error: 'failed',
  errored: 'failed',
});

/**
 * Callers must test ok first. A missing declaredRevision means the input named none, which differs
 * from declaring revision 1.
 */
export type ParsedChecklist =
  | { readonly ok: true; readonly items: RunChecklist['items']; readonly declaredRevision?: number }
  | { readonly ok: false; readonly text: string };

/**
 * Anything but a string becomes empty, and callers read empty as absent: a numeric detail is
 * dropped, while a numeric title ends in the missing-title refusal. Trimming comes first, so
 * leading blanks don't use up the bound.
 */
function bounded(value: unknown, bound: number): string {
  return typeof value === 'string' ? cutCodePoints(value.trim(), bound) : '';
}

/**
 * Lowercases and folds each run of blanks or hyphens into one underscore before looking anything
 * up, so "In - Progress" becomes "in_progress" and "to-do" becomes "to_do", which the near misses
 * map to pending. A word in neither set, such as "paused", gives null.
 */
export function normalizeStatus(value: unknown): RunChecklistItemStatus | null {
  if (typeof value !== 'string') return null;
  const spelled = value.trim().toLowerCase().replace(/[\s-]+/g, '_');
  const exact = RunChecklistItemStatusSchema.safeParse(spelled);
  return exact.success ? exact.data : (NEAR_MISSES[spelled] ?? null);
}

/** A positive integer, given as a number or as its decimal text. */
function positiveInteger(value: unknown): number | null {
  // Only plain digits are converted, so " 4 " becomes 4 while "1.5", "-2" and "1e3" stay strings
  // and fail the next test.
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** The title cut to fit, then "#2", "#3", … until the id is free, always within the id bound. */
export function derivedId(title: string, taken: ReadonlySet<string>): string {
  const base = cutCodePoints(title, RUN_CHECKLIST_MAX_ID);
  if (!taken.has(base)) return base;
  // Needs no upper limit: every n gives a different candidate and the taken set is finite. The
  // title is cut again for each suffix, so "#10" leaves one character less for it than "#9".
  for (let n = 2; ; n += 1) {
    const suffix = `#${n}`;
    const candidate = cutCodePoints(title, RUN_CHECKLIST_MAX_ID - suffix.length) + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

const failure = (text: string): ParsedChecklist => ({ ok: false, text });

/** The tool's input as validated items, or the text that tells the model what to send instead. */
export function parseChecklist(input: Readonly<Record<string, unknown>>): ParsedChecklist {
  const rawRevision = input['revision'];
  let declaredRevision: number | undefined;
  // Null counts as omitted, but zero or an empty string is a declared value and gets refused.
  if (rawRevision !== undefined && rawRevision !== null) {
    const revision = positiveInteger(rawRevision);
    if (revision === null) return failure('run_checklist_revision_invalid: send a positive integer revision, or omit it');
    declaredRevision = revision;
  }
  const entries = input['items'];
  if (!Array.isArray(entries) || entries.length === 0) return failure('run_checklist_items_missing: send the complete list of steps');
  if (entries.length > RUN_CHECKLIST_MAX_ITEMS) {
    return failure(`run_checklist_items_too_many: ${entries.length} steps, at most ${RUN_CHECKLIST_MAX_ITEMS}`);
  }
  const taken = new Set<string>();
  const items: Array<RunChecklist['items'][number]> = [];
  for (const [index, entry] of entries.entries()) {
    const step = index + 1;
    if (!isJsonRecord(entry)) return failure(`run_checklist_item_malformed: step ${step} is not an object`);
    const title = bounded(entry['title'], RUN_CHECKLIST_MAX_TITLE);
    if (title.length === 0) return failure(`run_checklist_item_malformed: step ${step} needs a non-empty title`);
    const rawId = entry['id'];
    if (rawId !== undefined && rawId !== null && typeof rawId !== 'string') {
      return failure(`run_checklist_item_malformed: step ${step} has a non-string id`);
    }
    // A blank id falls through to a derived one, as if it had not been sent.
    const given = bounded(rawId, RUN_CHECKLIST_MAX_ID);
    const id = given.length > 0 ? given : derivedId(title, taken);
    // Given ids are recorded too, so later derived ids avoid them. Two equal given ids pass this
    // loop and are caught by the schema check below.
    taken.add(id);
    const status = normalizeStatus(entry['status']);
    if (status === null) {
      // Uses the settled id, so the model can find the step even if it sent no id itself.
      return failure(`run_checklist_item_status_unknown: step ${JSON.stringify(id)} — use one of ${STATUSES.join(', ')}`);
    }
    const detail = bounded(entry['detail'], RUN_CHECKLIST_MAX_DETAIL);
    items.push({ id, title, status, ...(detail.length === 0 ? {} : { detail }) });
  }
  // The 1 only fills the record for validation; just the items are read back, and declaredRevision
  // stays absent.
  const record = RunChecklistSchema.safeParse({ revision: declaredRevision ?? 1, items });
  if (!record.success) {
    const message = record.error.issues[0]?.message;
    if (message === undefined || message === '') return failure('run_checklist_malformed');
    // Schema messages that already carry a run_checklist_ code, such as the one for two steps in
    // progress, pass unchanged. Others get the general code in front, so the model sees a code
    // either way.
    return failure(message.startsWith('run_checklist_') ? message : `run_checklist_malformed: ${message}`);
  }
  return { ok: true, items: record.data.items, ...(declaredRevision === undefined ? {} : { declaredRevision }) };
}

/**
 * The six status counts add up to total; settled overlaps two of them and must not be added in.
 */
export interface RunChecklistStatusCounts {
  readonly total: number;
  /** Completed plus skipped. */
  readonly settled: number;
  readonly completed: number;
  readonly inProgress: number;
  readonly pending: number;
  readonly blocked: number;
  readonly failed: number;
  readonly skipped: number;
}

/**
 * Blocked and failed steps do not count as settled: one completed, one skipped, one failed and one
 * pending give total 4 and settled 2. An empty list gives zeros throughout.
 */
export function runChecklistStatusCounts(items: RunChecklist['items']): RunChecklistStatusCounts {
  const count = (status: RunChecklistItemStatus): number => items.filter((item) => item.status === status).length;
  const completed = count('completed');
  const skipped = count('skipped');
  return {
    total: items.length,
    settled: completed + skipped,
    completed,
    inProgress: count('in_progress'),
    pending: count('pending'),
    blocked: count('blocked'),
    failed: count('failed'),
    skipped,
  };
}
