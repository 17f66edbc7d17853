/*
 * Splits an orchestration receipt into canonical JSON pages of bounded size, and checks such pages
 * when they are read back. `buildReceiptPages` pairs receipt tasks with planned tasks, slices them
 * into pages and passes the texts through `validateReceiptPageTexts` before returning them, so
 * writing and reading obey the same rules. That validator checks a page's size and form, then its
 * tasks, and then what holds across the set: one receipt id, full pages before the last, running
 * ordinals and no repeats. Failures are thrown as errors whose message is a short code.
 */
import { canonicalJson } from '../../network/index.js';
import { isJsonRecord } from '../../support/index.js';
import { isNotStartedReason, isStartedOutcome, type OrchestrationReceipt, type PlannedTaskFact, type TaskTerminalFact } from './research-execution-facts.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import { normalizeSafeProjectionCandidate, scalarCount } from './safe-semantic-text.js';

export const RECEIPT_PAGE_KIND = 'ornik.orchestration-receipt-page';
export const RECEIPT_TASKS_PER_PAGE = 8;
/** The largest number of planned tasks one orchestration may hold. */
export const ABNORMAL_TASK_FUSE = 64;
/**
 * 64 / 8 = 8. The fuse must stay a multiple of the page size, or this bound is no longer a whole
 * number of pages.
 */
export const RECEIPT_PAGES_MAX = ABNORMAL_TASK_FUSE / RECEIPT_TASKS_PER_PAGE;
/** Fits a full page whose projections are all at the bound, two code units a scalar. */
export const RECEIPT_PAGE_UNITS = 20_480;
/**
 * Eight full pages and the seven line feeds between them: 8 * 20,480 + 7 = 163,847 code units.
 */
export const RECEIPT_SET_UNITS = RECEIPT_PAGES_MAX * RECEIPT_PAGE_UNITS + (RECEIPT_PAGES_MAX - 1);

/**
 * The order within these key lists does not matter, as `hasExactly` compares count and presence.
 */
const PAGE_KEYS = ['kind', 'orchestrationReceiptId', 'pageCount', 'pageIndex', 'schemaVersion', 'tasks'];
const TASK_KEYS = ['omission', 'plannedTaskId', 'resultProjection', 'taskOrdinal', 'terminal'];
const OMISSION_KEYS = ['omittedCharacters', 'reason', 'truncated'];
const NOT_STARTED_KEYS = ['kind', 'reason'];
const STARTED_KEYS = ['kind', 'outcome', 'selectedAttemptOrdinal', 'selectedLocalResultKey'];
const PLANNED_TASK_ID = /^[A-Za-z0-9_-]{43}$/;
const OPAQUE_ID = /^[A-Za-z0-9_-]{22}$/;
const MAX_OMITTED_CHARACTERS = 9_999_999;

/**
 * The ordinal comes from the planned task and the other fields from the terminal fact.
 */
export interface ReceiptTask {
  readonly taskOrdinal: number;
  readonly plannedTaskId: string;
  readonly terminal: TaskTerminalFact['terminal'];
  readonly resultProjection: string;
  readonly omission: TaskTerminalFact['omission'];
}

export interface ReceiptPage {
  readonly schemaVersion: 1;
  readonly kind: typeof RECEIPT_PAGE_KIND;
  readonly orchestrationReceiptId: string;
  readonly pageIndex: number;
  readonly pageCount: number;
  readonly tasks: readonly ReceiptTask[];
}

type JsonRecord = Readonly<Record<string, unknown>>;

/**
 * The `never` return type lets the compiler narrow types after a guard, so code following a failed
 * check's `fail` can use the value as checked.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * An equal count together with the presence of each listed key rules out extra keys.
 */
function hasExactly(record: JsonRecord, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

function isOrdinal(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** The parse of a text that is canonical JSON of at most `limit` code units. */
export function validateCanonicalJsonSize(text: unknown, limit: unknown, code = 'canonical_json_too_large'): unknown {
  // Size is tested before parsing, so oversized text costs no parse. A limit that is negative or
  // fractional fails with the same code.
  if (typeof text !== 'string' || !isOrdinal(limit) || text.length > limit) fail(code);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail('canonical_json_invalid');
  }
  // Writing the value again exposes what parsing hides, such as spaces, key order or repeated
  // keys: `{"a":1,"a":2}` parses to one key and so cannot match its source.
  if (canonicalJson(parsed) !== text) fail('canonical_json_invalid');
  return parsed;
}

/** The texts joined by single line feeds, within `limit` code units. */
export function validateLfFramedTransportSize(texts: unknown, limit: number, code = 'lf_framed_transport_too_large'): string {
  if (!Array.isArray(texts) || !texts.every((text): text is string => typeof text === 'string')) fail(code);
  const joined = texts.join('\n');
  // For 'a' and 'b' this is 1 + 1 + 1 = 3. `Math.max` keeps an empty list at 0 instead of -1.
  const expected = texts.reduce((sum: number, text: string) => sum + text.length, 0) + Math.max(0, texts.length - 1);
  if (joined.length !== expected || joined.length > limit) fail(code);
  return joined;
}

/**
 * Names the permitted combination of the three omission fields, or gives null when they contradict
 * each other, such as truncated with a count of 0 and no reason.
 */
function omissionForm(omission: JsonRecord): string | null {
  const { truncated, omittedCharacters, reason } = omission;
  if (truncated === false && omittedCharacters === 0 && reason === null) return 'none';
  // A known count must lie between 1 and 9,999,999. The overflow form below carries null in place
  // of a number.
  if (truncated === true && reason === 'projection_bound' && Number.isInteger(omittedCharacters)) {
    return (omittedCharacters as number) >= 1 && (omittedCharacters as number) <= MAX_OMITTED_CHARACTERS ? 'known_bound' : null;
  }
  if (truncated === true && omittedCharacters === null && reason === 'projection_bound_count_overflow') return 'count_overflow';
  if (truncated === true && omittedCharacters === null && reason === 'agent_loop_truncated') return 'native_truncation';
  if (truncated === false && omittedCharacters === null && reason === 'projection_rejected_unsafe') return 'unsafe';
  return null;
}

/**
 * Tells whether normalizing leaves the text exactly as it is. A throw from the normalizer counts
 * as a change, so the caller reports its own code.
 */
function projectionUnchanged(projection: string): boolean {
  try {
    return normalizeSafeProjectionCandidate(projection) === projection;
  } catch {
    return false;
  }
}

/** One parsed receipt task, checked in order; throws with the code of the first failure. */
export function validateReceiptTask(task: unknown): ReceiptTask {
  // The order matters: the type tests come before the pattern and `scalarCount`, which need
  // strings. The bound counts scalars, so an emoji of two code units counts once.
  if (
    !isJsonRecord(task) ||
    !hasExactly(task, TASK_KEYS) ||
    !isOrdinal(task.taskOrdinal) ||
    typeof task.plannedTaskId !== 'string' ||
    !PLANNED_TASK_ID.test(task.plannedTaskId) ||
    typeof task.resultProjection !== 'string' ||
    scalarCount(task.resultProjection) > RESEARCH_EXECUTION_LIMITS.projectionScalars
  ) {
    fail('receipt_task_invalid');
  }
  const projection = task.resultProjection;
  if (!projectionUnchanged(projection)) fail('receipt_projection_invalid');
  const { terminal, omission } = task;
  if (!isJsonRecord(terminal) || !isJsonRecord(omission) || !hasExactly(omission, OMISSION_KEYS)) fail('receipt_task_invalid');
  const form = omissionForm(omission);
  if (form === null) fail('receipt_omission_invalid');
  // A task that did not start has no output, so its projection must be empty and its omission must
  // be the 'none' form.
  if (terminal.kind === 'not_started') {
    if (!hasExactly(terminal, NOT_STARTED_KEYS) || !isNotStartedReason(terminal.reason) || projection !== '' || form !== 'none') {
      fail('receipt_not_started_invalid');
    }
  } else if (
    terminal.kind !== 'started' ||
    !hasExactly(terminal, STARTED_KEYS) ||
    !isOrdinal(terminal.selectedAttemptOrdinal) ||
    typeof terminal.selectedLocalResultKey !== 'string' ||
    !OPAQUE_ID.test(terminal.selectedLocalResultKey) ||
    !isStartedOutcome(terminal.outcome) ||
    (form === 'native_truncation' && terminal.outcome !== 'partial') ||
    (terminal.outcome === 'partial' && form !== 'native_truncation' && form !== 'unsafe') ||
    (form === 'unsafe' && projection !== '')
  ) {
    // Native truncation requires a `partial` outcome, and `partial` in turn requires native
    // truncation or the unsafe form. A `partial` task with a plain bound omission is therefore
    // refused, as is an unsafe form that still carries text.
    fail('receipt_started_invalid');
  }
  return task as unknown as ReceiptTask;
}

/** A full set of page texts, checked page by page and then as a set; the parsed pages. */
export function validateReceiptPageTexts(texts: unknown): readonly ReceiptPage[] {
  if (!Array.isArray(texts) || texts.length < 1 || texts.length > RECEIPT_PAGES_MAX) fail('receipt_page_count_invalid');
  // A page's index must equal its position and its count must equal the number of texts, so a
  // reordered or shortened list fails here.
  const pages = texts.map((text, index) => {
    const page = validateCanonicalJsonSize(text, RECEIPT_PAGE_UNITS, 'receipt_page_too_large');
    if (
      !isJsonRecord(page) ||
      !hasExactly(page, PAGE_KEYS) ||
      page.schemaVersion !== 1 ||
      page.kind !== RECEIPT_PAGE_KIND ||
      typeof page.orchestrationReceiptId !== 'string' ||
      !OPAQUE_ID.test(page.orchestrationReceiptId) ||
      page.pageIndex !== index ||
      page.pageCount !== texts.length ||
      !Array.isArray(page.tasks) ||
      page.tasks.length < 1 ||
      page.tasks.length > RECEIPT_TASKS_PER_PAGE
    ) {
      fail('receipt_page_invalid');
    }
    page.tasks.forEach(validateReceiptTask);
    return page as unknown as ReceiptPage;
  });
  const receiptId = pages[0]?.orchestrationReceiptId;
  const plannedTaskIds = new Set<string>();
  const resultKeys = new Set<string>();
  // Runs on across pages: after a full first page, the second must begin with ordinal 8.
  let ordinal = 0;
  pages.forEach((page, index) => {
    if (page.orchestrationReceiptId !== receiptId) fail('receipt_set_invalid');
    // Only the last page may be short, which leaves a single way to divide a given list of tasks.
    if (index < pages.length - 1 && page.tasks.length !== RECEIPT_TASKS_PER_PAGE) fail('receipt_set_invalid');
    for (const task of page.tasks) {
      if (task.taskOrdinal !== ordinal || plannedTaskIds.has(task.plannedTaskId)) fail('receipt_set_invalid');
      plannedTaskIds.add(task.plannedTaskId);
      // Not-started terminals have no result key, so uniqueness is checked among started tasks
      // alone.
      if (task.terminal.kind === 'started') {
        if (resultKeys.has(task.terminal.selectedLocalResultKey)) fail('receipt_set_invalid');
        resultKeys.add(task.terminal.selectedLocalResultKey);
      }
      ordinal += 1;
    }
  });
  if (ordinal > ABNORMAL_TASK_FUSE) fail('receipt_set_invalid');
  validateLfFramedTransportSize(texts, RECEIPT_SET_UNITS, 'receipt_set_too_large');
  // The freeze covers the list and the page objects, not the tasks inside them.
  return Object.freeze(pages.map((page) => Object.freeze(page)));
}

/**
 * Subagent tasks keep their position in `directTaskOrdinal`; other execution kinds use
 * `taskOrdinal`.
 */
function plannedOrdinal(task: PlannedTaskFact): number {
  return task.executionKind === 'subagent' ? task.directTaskOrdinal : task.taskOrdinal;
}

/** The receipt's tasks, paired with the planned tasks by position, as canonical JSON pages. */
export function buildReceiptPages(receipt: OrchestrationReceipt, plannedTasks: readonly PlannedTaskFact[]): readonly string[] {
  const entries: ReceiptTask[] = receipt.tasks.map((task, index) => {
    const planned = plannedTasks[index];
    if (planned === undefined) fail('receipt_planned_task_missing');
    return {
      taskOrdinal: plannedOrdinal(planned),
      plannedTaskId: task.plannedTaskId,
      terminal: task.terminal,
      resultProjection: task.resultProjection,
      omission: task.omission,
    };
  });
  // Nine tasks give ceil(9 / 8) = 2 pages. An empty receipt gives 0 and is refused.
  const pageCount = Math.ceil(entries.length / RECEIPT_TASKS_PER_PAGE);
  if (pageCount < 1 || pageCount > RECEIPT_PAGES_MAX) fail('receipt_page_count_invalid');
  const texts = Array.from({ length: pageCount }, (_, pageIndex) =>
    canonicalJson({
      schemaVersion: 1,
      kind: RECEIPT_PAGE_KIND,
      orchestrationReceiptId: receipt.orchestrationReceiptId,
      pageIndex,
      pageCount,
      tasks: entries.slice(pageIndex * RECEIPT_TASKS_PER_PAGE, (pageIndex + 1) * RECEIPT_TASKS_PER_PAGE),
    }),
  );
  // Catches what the mapping above takes over unchecked, such as ordinals that do not run from 0
  // or a repeated planned id, before a page is handed out.
  validateReceiptPageTexts(texts);
  return Object.freeze(texts);
}
