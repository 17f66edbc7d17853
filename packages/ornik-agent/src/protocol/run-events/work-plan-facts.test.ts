/*
 * Pins each refusal of the plan step schema to its message, then carries a plan at the id limit
 * over into a checklist. The two schemas are checked together because a step keeps its id when it
 * becomes an item.
 */
import { describe, expect, it } from 'vitest';
import { RunChecklistSchema } from './run-checklist.js';
import { WORK_PLAN_MAX_STEP_ID, WORK_PLAN_MAX_STEPS, WorkPlanStepsSchema } from './work-plan-facts.js';

const step = (id: string) => ({ id, title: `Step ${id}` });

describe('WorkPlanStepsSchema', () => {
  it.each([
    ['no steps', [], 'a plan has at least one step'],
    ['too many steps', Array.from({ length: WORK_PLAN_MAX_STEPS + 1 }, (_, index) => step(`s${index}`)), 'at most'],
    ['an id longer than a checklist item id', [step('x'.repeat(WORK_PLAN_MAX_STEP_ID + 1))], 'step ids have at most'],
    ['a repeated id', [step('a'), step('a')], 'step ids are unique within a plan'],
  ])('refuses %s', (_label, steps, message) => {
    const parsed = WorkPlanStepsSchema.safeParse(steps);
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0]?.message).toContain(message);
  });

  it('accepts every plan whose steps can become checklist items', () => {
    const steps = [step('x'.repeat(WORK_PLAN_MAX_STEP_ID)), step('b')];
    expect(WorkPlanStepsSchema.parse(steps)).toEqual(steps);
    // Id and title pass over unchanged, so raising the plan's id limit past the checklist's would
    // make the parse below fail.
    const items = steps.map(({ id, title }) => ({ id, title, status: 'pending' as const }));
    expect(RunChecklistSchema.safeParse({ revision: 1, items }).success).toBe(true);
  });
});
