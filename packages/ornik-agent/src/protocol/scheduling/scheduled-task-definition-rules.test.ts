/*
 * Tests the cross-field rules on their own, attached to a reduced schema instead of the full task
 * definition. That keeps the candidates short and leaves schedules, policies and ids out of the
 * picture. The cases cover a valid task, two violations at once and the announce rule alone.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { validateScheduledTaskDefinition } from './scheduled-task-definition-rules.js';

/** Just the fields the cross-field rules read, checked the way a task definition schema would. */
const DefinitionSchema = z
  .object({
    action: z.object({ kind: z.enum(['agent_prompt', 'registered_program']) }),
    modelConnectionId: z.string().nullable(),
    scope: z.object({ kind: z.enum(['session', 'project', 'global']) }),
    delivery: z.object({ mode: z.enum(['announce', 'silent', 'dm']) }),
  })
  .superRefine(validateScheduledTaskDefinition);

/**
 * Keeps path and message and drops the other properties of an issue, so the expectations can use
 * exact equality.
 */
function issuesOf(candidate: unknown) {
  const result = DefinitionSchema.safeParse(candidate);
  // A successful parse has no error, and the fallback turns that into an empty list.
  return result.error?.issues.map((issue) => ({ path: issue.path, message: issue.message })) ?? [];
}

describe('validateScheduledTaskDefinition', () => {
  it('accepts a prompt task announced into its session', () => {
    expect(
      issuesOf({ action: { kind: 'agent_prompt' }, modelConnectionId: 'c1', scope: { kind: 'session' }, delivery: { mode: 'announce' } }),
    ).toEqual([]);
  });

  // The issues arrive in the order the rules are written, model connection before scope. Silent
  // delivery keeps the announce rule from adding a third.
  it('gives a registered program with a global scope and a model connection both issues', () => {
    expect(
      issuesOf({ action: { kind: 'registered_program' }, modelConnectionId: 'c1', scope: { kind: 'global' }, delivery: { mode: 'silent' } }),
    ).toEqual([
      { path: ['modelConnectionId'], message: 'registered_program forbids modelConnectionId' },
      { path: ['scope'], message: 'registered_program forbids global scope' },
    ]);
  });

  // The null model connection and the project scope satisfy both program rules, so the announce
  // issue stands alone. It also shows that this rule applies to programs as well as prompts.
  it('requires a session scope for an announced delivery', () => {
    expect(
      issuesOf({ action: { kind: 'registered_program' }, modelConnectionId: null, scope: { kind: 'project' }, delivery: { mode: 'announce' } }),
    ).toEqual([{ path: ['delivery'], message: 'announce requires session scope' }]);
  });
});
