/*
 * Checks that receipts are split into pages that fit their size bounds, and that altered pages or
 * tasks are refused with the expected code. `receiptOf` makes a receipt and its matching planned
 * tasks; most page tests build real pages from these and then damage one thing at a time. Single
 * tasks and the two size helpers are tested directly on small literals.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../network/index.js';
import { FACT_SCOPE } from '../../testing/research-fact-fixtures.js';
import { subagentTasks } from '../../testing/research-fact-fixtures.js';
import {
  ABNORMAL_TASK_FUSE,
  buildReceiptPages,
  RECEIPT_PAGE_UNITS,
  RECEIPT_PAGES_MAX,
  RECEIPT_SET_UNITS,
  RECEIPT_TASKS_PER_PAGE,
  validateCanonicalJsonSize,
  validateLfFramedTransportSize,
  validateReceiptPageTexts,
  validateReceiptTask,
} from './orchestration-receipt-pages.js';
import type { OrchestrationReceipt, TaskTerminalFact } from './research-execution-facts.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';

const RECEIPT_ID = 'AAAAAAAAAAAAAAAAAAAAAA';
/**
 * Makes 22-character result keys that differ in one position. The 64 letters cover indexes 0 to
 * 63, enough for `ABNORMAL_TASK_FUSE`; index 64 would fall back to 'A' and repeat key 0, which the
 * set check refuses.
 */
const key = (index: number) => `${'B'.repeat(20)}${'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[index] ?? 'A'}A`;

/**
 * Each task carries the longest omission count that the validator accepts, 9,999,999, so the size
 * test measures tasks near their widest. The planned tasks are returned too because
 * `buildReceiptPages` takes its ordinals from them.
 */
function receiptOf(count: number, projection = 'done'): { receipt: OrchestrationReceipt; planned: ReturnType<typeof subagentTasks> } {
  const planned = subagentTasks(count);
  const tasks: TaskTerminalFact[] = planned.map((task, index) => ({
    ...FACT_SCOPE,
    orchestrationToolCallId: 'call-1',
    plannedTaskId: task.plannedTaskId,
    terminal: { kind: 'started', selectedAttemptOrdinal: 3, selectedLocalResultKey: key(index), outcome: 'completed' },
    resultProjection: projection,
    omission: { truncated: true, omittedCharacters: 9_999_999, reason: 'projection_bound' },
    inputReferences: [],
    resultReferences: [],
  }));
  return { receipt: { ...FACT_SCOPE, orchestrationToolCallId: 'call-1', orchestrationReceiptId: RECEIPT_ID, tasks }, planned };
}

const parse = (text: string) => JSON.parse(text) as { tasks: Record<string, unknown>[]; [key: string]: unknown };

describe('orchestration receipt pages', () => {
  it('carries the largest orchestration at the bound in its pages', () => {
    expect(RECEIPT_PAGES_MAX * RECEIPT_TASKS_PER_PAGE).toBeGreaterThanOrEqual(ABNORMAL_TASK_FUSE);
    // Two code units a scalar, escaped or outside the basic plane, is the widest a safe projection gets.
    const widest = '"\u{1F600}'.repeat(RESEARCH_EXECUTION_LIMITS.projectionScalars / 2);
    // The pair is two scalars, so half of `projectionScalars` repeats reaches the bound exactly.
    // In JSON the quote becomes a backslash and a quote, and the emoji stays a surrogate pair,
    // giving four code units per pair.
    const { receipt, planned } = receiptOf(ABNORMAL_TASK_FUSE, widest);
    const pages = buildReceiptPages(receipt, planned);
    expect(pages).toHaveLength(RECEIPT_PAGES_MAX);
    expect(Math.max(...pages.map((page) => page.length))).toBeLessThanOrEqual(RECEIPT_PAGE_UNITS);
    // Joining adds one line feed between neighbours, seven for eight pages, which
    // `RECEIPT_SET_UNITS` also counts.
    expect(pages.join('\n').length).toBeLessThanOrEqual(RECEIPT_SET_UNITS);
  });

  it('holds a page of tasks in one page and one more task in a second', () => {
    const full = receiptOf(RECEIPT_TASKS_PER_PAGE);
    expect(buildReceiptPages(full.receipt, full.planned)).toHaveLength(1);
    // Nine tasks are sliced as 0 to 7 and then 8 alone, hence the lengths 8 and 1.
    const more = receiptOf(RECEIPT_TASKS_PER_PAGE + 1);
    const pages = buildReceiptPages(more.receipt, more.planned);
    expect(pages.map((page) => parse(page).tasks.length)).toEqual([RECEIPT_TASKS_PER_PAGE, 1]);
    expect(validateReceiptPageTexts(pages).map((page) => [page.pageIndex, page.pageCount])).toEqual([
      [0, 2],
      [1, 2],
    ]);
  });

  it('fails without a planned task for every receipt task', () => {
    // Pairing goes by position, so with two receipt tasks and one planned task the lookup fails at
    // index 1.
    const { receipt, planned } = receiptOf(2);
    expect(() => buildReceiptPages(receipt, planned.slice(0, 1))).toThrow('receipt_planned_task_missing');
  });

  // Copies the result into a plain array, since the built list is frozen and readonly while the
  // table's functions take a `string[]`.
  const pagesOf = (count: number) => {
    const { receipt, planned } = receiptOf(count);
    return [...buildReceiptPages(receipt, planned)];
  };

  // Rows that alter parsed content write it back with `canonicalJson`; otherwise the canonical
  // form check would fail first and hide the rule under test.
  it.each<[string, (pages: string[]) => unknown, string]>([
    ['a page with a space added', (pages) => [pages[0]?.replace('{"kind"', '{ "kind"')], 'canonical_json_invalid'],
    [
      'a page with its keys reordered',
      (pages) => {
        // Canonical pages begin with `kind`, as the row above relies on, so moving `schemaVersion`
        // to the front changes the text but not the data.
        const { schemaVersion, ...rest } = parse(pages[0] ?? '');
        return [JSON.stringify({ schemaVersion, ...rest })];
      },
      'canonical_json_invalid',
    ],
    ['no pages', () => [], 'receipt_page_count_invalid'],
    ['a page beyond its size', (pages) => [`${pages[0]}${' '.repeat(RECEIPT_PAGE_UNITS)}`], 'receipt_page_too_large'],
    ['a wrong page index', (pages) => [canonicalJson({ ...parse(pages[0] ?? ''), pageIndex: 1 })], 'receipt_page_invalid'],
    [
      'a short first page before a second',
      (pages) => {
        // Moves the eighth task to the second page, leaving 7 and 2. Ordinals still run from 0 to
        // 8, so what fails is the rule that a page before the last must be full.
        const [first, second] = pages.map(parse);
        return [canonicalJson({ ...first, tasks: first?.tasks.slice(0, 7) }), canonicalJson({ ...second, tasks: [...(first?.tasks.slice(7) ?? []), ...(second?.tasks ?? [])] })];
      },
      'receipt_set_invalid',
    ],
    [
      'a repeated result key',
      (pages) => {
        // The second task keeps its own planned id and ordinal and takes over only the first
        // task's terminal, so the repeated result key is the cause of the failure.
        const page = parse(pages[0] ?? '');
        const [first, second] = page.tasks;
        return [canonicalJson({ ...page, tasks: [first, { ...second, terminal: first?.terminal }, ...page.tasks.slice(2)] }), pages[1]];
      },
      'receipt_set_invalid',
    ],
    [
      'ordinals out of sequence',
      (pages) => {
        // Ordinal 1 is valid for a task on its own; it fails in the set check, which expects the
        // first task to have ordinal 0.
        const page = parse(pages[0] ?? '');
        return [canonicalJson({ ...page, tasks: [{ ...page.tasks[0], taskOrdinal: 1 }, ...page.tasks.slice(1)] }), pages[1]];
      },
      'receipt_set_invalid',
    ],
  ])('refuses %s', (_name, change, code) => {
    // Nine tasks give two pages, the smallest set in which rules across pages can be broken.
    expect(() => validateReceiptPageTexts(change(pagesOf(9)))).toThrow(code);
  });

  // The valid base for the table below. Its ids are filled to exactly 43 and 22 characters, the
  // lengths the patterns demand.
  const task = {
    taskOrdinal: 0,
    plannedTaskId: 'A'.repeat(43),
    terminal: { kind: 'started', selectedAttemptOrdinal: 0, selectedLocalResultKey: 'A'.repeat(22), outcome: 'completed' },
    resultProjection: 'done',
    omission: { truncated: false, omittedCharacters: 0, reason: null },
  };
  // Accepted with a `partial` outcome and refused with `completed`, as two rows below show.
  const NATIVE = { truncated: true, omittedCharacters: null, reason: 'agent_loop_truncated' };
  const UNSAFE = { truncated: false, omittedCharacters: null, reason: 'projection_rejected_unsafe' };

  it.each([
    ['a well-formed task', {}, undefined],
    ['an extra key', { extra: 1 }, 'receipt_task_invalid'],
    ['a short planned task id', { plannedTaskId: 'A' }, 'receipt_task_invalid'],
    ['an unsafe projection', { resultProjection: 'password: x' }, 'receipt_projection_invalid'],
    ['an omission of no form', { omission: { truncated: true, omittedCharacters: 0, reason: null } }, 'receipt_omission_invalid'],
    ['a not-started task with text', { terminal: { kind: 'not_started', reason: 'plan_rejected' } }, 'receipt_not_started_invalid'],
    ['a partial task without truncation', { terminal: { ...task.terminal, outcome: 'partial' } }, 'receipt_started_invalid'],
    ['a partial task with truncation', { terminal: { ...task.terminal, outcome: 'partial' }, omission: NATIVE }, undefined],
    ['a completed task with truncation', { omission: NATIVE }, 'receipt_started_invalid'],
    ['an unsafe form with text', { omission: UNSAFE }, 'receipt_started_invalid'],
    ['an unsafe form without text', { omission: UNSAFE, resultProjection: '' }, undefined],
  ])('checks %s', (_name, change, code) => {
    // The spread replaces whole top-level fields, which is why rows that change one part of
    // `terminal` must spread the base terminal themselves.
    const run = () => validateReceiptTask({ ...task, ...change });
    if (code === undefined) expect(run).not.toThrow();
    else expect(run).toThrow(code);
  });

  it('checks canonical sizes and line-feed framing', () => {
    // The text is 7 code units long, so 7 is the smallest limit that passes. A negative limit
    // fails with the caller's code, while text that does not parse gets the fixed code.
    expect(validateCanonicalJsonSize('{"a":1}', 7)).toEqual({ a: 1 });
    expect(() => validateCanonicalJsonSize('{"a":1}', 6)).toThrow('canonical_json_too_large');
    expect(() => validateCanonicalJsonSize('{"a":1}', -1, 'mine')).toThrow('mine');
    expect(() => validateCanonicalJsonSize('{a}', 10)).toThrow('canonical_json_invalid');
    // Two letters and one line feed make 3 code units.
    expect(validateLfFramedTransportSize(['a', 'b'], 3)).toBe('a\nb');
    expect(() => validateLfFramedTransportSize(['a', 'b'], 2)).toThrow('lf_framed_transport_too_large');
    expect(() => validateLfFramedTransportSize(['a', 1], 10, 'mine')).toThrow('mine');
  });
});
