/*
 * Pins down how raw checklist input is either turned into validated steps or refused with an exact
 * text. The refusal table compares the whole result, so rewording a message or changing which
 * check runs first shows up here. Further cases cover status spellings, ids made from titles, and
 * revisions sent as text. The last block calls the id helper directly, with titles longer than an
 * id may be.
 */
import { describe, expect, it } from 'vitest';
import { derivedId, parseChecklist } from './parse-checklist.js';

/**
 * Leaves the id key out altogether when none is passed, so these steps take the path that derives
 * an id from the title.
 */
const step = (title: string, status = 'pending', id?: string) => ({ title, status, ...(id === undefined ? {} : { id }) });

describe('parseChecklist', () => {
  it.each([
    ['revision 0', { revision: 0, items: [step('A')] }, 'run_checklist_revision_invalid: send a positive integer revision, or omit it'],
    ['a negative revision', { revision: -2, items: [step('A')] }, 'run_checklist_revision_invalid: send a positive integer revision, or omit it'],
    ['a fractional revision', { revision: 1.5, items: [step('A')] }, 'run_checklist_revision_invalid: send a positive integer revision, or omit it'],
    ['no items', { items: [] }, 'run_checklist_items_missing: send the complete list of steps'],
    ['items that are not a list', { items: 'a' }, 'run_checklist_items_missing: send the complete list of steps'],
    ['too many items', { items: Array.from({ length: 51 }, (_, index) => step(`S${index}`)) }, 'run_checklist_items_too_many: 51 steps, at most 50'],
    ['an item that is not an object', { items: [step('A'), 'B'] }, 'run_checklist_item_malformed: step 2 is not an object'],
    ['a blank title', { items: [step('  ')] }, 'run_checklist_item_malformed: step 1 needs a non-empty title'],
    ['a numeric id', { items: [{ ...step('A'), id: 3 }] }, 'run_checklist_item_malformed: step 1 has a non-string id'],
    [
      'an unknown status',
      { items: [step('Read', 'paused', 'read')] },
      'run_checklist_item_status_unknown: step "read" — use one of pending, in_progress, completed, skipped, blocked, failed',
    ],
    ['two given ids alike', { items: [step('A', 'pending', 'x'), step('B', 'pending', 'x')] }, 'run_checklist_duplicate_id: give every step its own id'],
    [
      'two steps in progress',
      { items: [step('A', 'in_progress'), step('B', 'doing')] },
      'run_checklist_multiple_in_progress: mark at most one step in_progress',
    ],
  ])('refuses %s', (_label, input, text) => {
    // The last row mixes "in_progress" with "doing": the near miss is normalised before the schema
    // counts steps in progress, so the pair is refused.
    expect(parseChecklist(input)).toEqual({ ok: false, text });
  });

  it.each([
    ['done', 'completed'],
    ['In Progress', 'in_progress'],
    ['to-do', 'pending'],
    ['cancelled', 'skipped'],
    ['error', 'failed'],
    ['BLOCKED', 'blocked'],
  ])('reads the status %j as %j', (spelled, status) => {
    const parsed = parseChecklist({ items: [step('A', spelled)] });
    // A refusal makes the left side false, which fails the comparison instead of throwing on a
    // missing items member.
    expect(parsed.ok && parsed.items[0]?.status).toBe(status);
  });

  it('derives ids from titles, keeps details, and treats a null revision as none', () => {
    // The second "Read" finds its title taken and becomes "Read#2", while the given " w " is only
    // trimmed.
    expect(parseChecklist({ revision: null, items: [step('Read'), { ...step('Read'), detail: ' why ' }, step('Write', 'done', ' w ')] })).toEqual({
      ok: true,
      items: [
        { id: 'Read', title: 'Read', status: 'pending' },
        { id: 'Read#2', title: 'Read', status: 'pending', detail: 'why' },
        { id: 'w', title: 'Write', status: 'completed' },
      ],
    });
    expect(parseChecklist({ revision: '4', items: [step('A')] })).toMatchObject({ ok: true, declaredRevision: 4 });
  });
});

describe('derivedId', () => {
  it('keeps a long title within the id bound when it needs a suffix', () => {
    const title = 't'.repeat(80);
    const first = derivedId(title, new Set());
    expect(first).toBe('t'.repeat(64));
    // The suffix takes two of the 64 characters, leaving 62 for the title.
    expect(derivedId(title, new Set([first]))).toBe(`${'t'.repeat(62)}#2`);
    expect(derivedId(title, new Set([first, `${'t'.repeat(62)}#2`]))).toBe(`${'t'.repeat(62)}#3`);
  });
});
