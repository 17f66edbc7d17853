/*
 * Checks title repair from the test of a single stored title up to a whole run. The runs use an
 * in-memory writer and scripted providers, so each summary count can be traced to one candidate.
 * Timers are faked where the budget matters, and real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isRepairableImportedTitle, provideTitleWithinBudget, runQuillaryTitleRepair, type TitleRepairCandidate } from './quillary-title-repair.js';

const candidate = (sessionId: string, material: string | null): TitleRepairCandidate => ({ sessionId, fallbackTitle: 'abcdef12', material });
const writerOf = (taken: Set<string>) => {
  const writes: string[] = [];
  // An id in taken stands for a session whose title can no longer be replaced: the writer returns
  // false and records nothing. Otherwise the comma expression records the write and yields true.
  return { writes, writer: { replaceFallbackTitle: ({ sessionId, rawTitle }: { sessionId: string; rawTitle: string }) => (taken.has(sessionId) ? false : (writes.push(`${sessionId}=${rawTitle}`), true)) } };
};

afterEach(() => vi.useRealTimers());

describe('isRepairableImportedTitle', () => {
  // The source id abcdef1234 gives the eight-character fallback abcdef12. A blank title is refused
  // before the legacy values are compared.
  it.each([
    ['a placeholder the binding reports', { storedTitle: 'Whatever', replaceableByFill: true }, true],
    ['a blank title', { storedTitle: '   ' }, false],
    ['the fallback with blanks around it', { storedTitle: ' abcdef12 ' }, true],
    ['a legacy title value', { storedTitle: 'Attached: a.pdf', legacyTitleValues: [' Attached: a.pdf '] }, true],
    ['a title the user typed', { storedTitle: 'My plan', legacyTitleValues: ['Other'] }, false],
  ])('%s', (_case, input, expected) => {
    expect(isRepairableImportedTitle({ sourceSessionId: 'abcdef1234', ...input })).toBe(expected);
  });
});

describe('runQuillaryTitleRepair', () => {
  it('attempts up to the limit, counts blank material first and defers the rest', async () => {
    const { writes, writer } = writerOf(new Set(['s3']));
    const answers: Record<string, string | null> = { one: ' Title one ', two: '   ', three: 'Title three', four: 'Title four' };
    const summary = await runQuillaryTitleRepair({
      candidates: [candidate('s1', 'one'), candidate('s2', ' \n '), candidate('s3', 'three'), candidate('s4', 'two'), candidate('s5', 'four'), candidate('s6', null)],
      provider: { provideTitle: async ({ material }) => answers[material] ?? null },
      writer,
      limit: 3,
    });
    // s1 is renamed, s3 is refused by the writer and s4 gets a blank answer, which uses up the
    // three attempts. s5 is deferred, yet s6 still counts as noMaterial because blank material is
    // tested before the limit.
    expect(summary).toEqual({ candidates: 6, attempted: 3, renamed: 1, failed: 2, noMaterial: 2, deferred: 1 });
    expect(writes).toEqual(['s1=Title one']);
  });

  it('spends the whole budget on a provider that never answers and defers the rest', async () => {
    vi.useFakeTimers();
    const { writer } = writerOf(new Set());
    const repair = runQuillaryTitleRepair({
      candidates: [candidate('s1', 'a'), candidate('s2', 'b'), candidate('s3', '')],
      provider: { provideTitle: () => new Promise<string>(() => undefined) },
      writer,
      budgetMs: 1000,
    });
    await vi.advanceTimersByTimeAsync(1000);
    // The faked clock also drives Date.now, so after s1 times out 1000 - 1000 leaves nothing for
    // s2, which is deferred without a call.
    expect(await repair).toEqual({ candidates: 3, attempted: 1, renamed: 0, failed: 1, noMaterial: 1, deferred: 1 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a failing provider as no answer', async () => {
    const { writer } = writerOf(new Set());
    const summary = await runQuillaryTitleRepair({ candidates: [candidate('s1', 'a')], provider: { provideTitle: async () => Promise.reject(new Error('offline')) }, writer });
    expect(summary).toMatchObject({ attempted: 1, failed: 1, renamed: 0 });
  });
});

describe('provideTitleWithinBudget', () => {
  it('does not call at all without budget', async () => {
    const call = vi.fn(async () => 'title');
    expect(await provideTitleWithinBudget(call, 0)).toBeNull();
    expect(call).not.toHaveBeenCalled();
  });
});
