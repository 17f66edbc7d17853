import type { z } from 'zod';

/** The fields of a task definition, creation or replacement input that the cross-field rules read. */
export interface ScheduledTaskRuleFields {
  readonly action: { readonly kind: string };
  readonly modelConnectionId: string | null;
  readonly scope: { readonly kind: string };
  readonly delivery: { readonly mode: string };
}

/**
 * The cross-field rules run after the field checks of a scheduled task. Each
 * rule is independent and adds at most one issue; nothing throws.
 */
export function validateScheduledTaskDefinition(value: ScheduledTaskRuleFields, context: z.RefinementCtx): void {
  const registeredProgram = value.action.kind === 'registered_program';
  if (registeredProgram && value.modelConnectionId !== null) {
    context.addIssue({
      code: 'custom',
      path: ['modelConnectionId'],
      message: 'registered_program forbids modelConnectionId',
    });
  }
  if (registeredProgram && value.scope.kind === 'global') {
    context.addIssue({ code: 'custom', path: ['scope'], message: 'registered_program forbids global scope' });
  }
  if (value.delivery.mode === 'announce' && value.scope.kind !== 'session') {
    context.addIssue({ code: 'custom', path: ['delivery'], message: 'announce requires session scope' });
  }
}
