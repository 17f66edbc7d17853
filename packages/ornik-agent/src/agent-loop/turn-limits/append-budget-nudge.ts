/*
 * Appends time-budget reminders to tool results as a run nears its deadline. The untyped budget is
 * checked against the schema, the share of time left is worked out, and the list entries whose
 * fraction has been reached are joined into one footer. The caller owns the `sent` set and must
 * pass the same one throughout a run, since it alone stops a reminder from repeating.
 */
import type { LoopToolResult } from '@brask/agent-loop';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import { estimateTokens } from '../model-context/index.js';

/** Fraction of the run budget left at which each nudge is due, in list order. */
export const BUDGET_NUDGES: readonly (readonly [number, string])[] = [
  [0.5, '[run budget] Half of this Run\'s time budget is used. Keep to the plan and avoid new side quests.'],
  [0.25, '[run budget] A quarter of this Run\'s time budget is left. Start converging on the deliverable.'],
  [0.1, '[run budget] Under a tenth of this Run\'s time budget is left. Wrap up now and give the answer with what you have.'],
];

export const RunBudgetSchema = lazySchema(() =>
  z.object({ startedAt: z.number(), deadlineAt: z.number() }),
);

/** The result with every nudge that fell due since the last text result; other content waits. */
export function appendBudgetNudge(result: LoopToolResult, runBudget: unknown, sent: Set<string>, now: number = Date.now()): LoopToolResult {
  const budget = RunBudgetSchema.safeParse(runBudget);
  // Returning before `sent` is touched keeps a due nudge pending for a later text result.
  if (!budget.success || typeof result.content !== 'string') return result;
  const { startedAt, deadlineAt } = budget.data;
  const span = deadlineAt - startedAt;
  // A span of zero or less cannot be divided by, so 1 means nothing is due yet and -1 makes every
  // unsent nudge due.
  const left = span > 0 ? (deadlineAt - now) / span : now < deadlineAt ? 1 : -1;
  // With a start of 0, a deadline of 1000 and now at 800, `left` is 0.2, so 0.5 and 0.25 are both
  // due and 0.1 is not.
  const due = BUDGET_NUDGES.filter(([fraction]) => fraction >= left && !sent.has(String(fraction)));
  if (due.length === 0) return result;
  for (const [fraction] of due) sent.add(String(fraction));
  const footer = `\n${due.map(([, text]) => text).join('\n')}`;
  return { ...result, content: result.content + footer, estimatedTokens: result.estimatedTokens + estimateTokens(footer) };
}
