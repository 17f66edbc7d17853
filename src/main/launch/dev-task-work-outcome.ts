import { recordField } from './record-field.js';

/**
 * A work command's answer as the walks print it: the outcome's status, then
 * the result's status and its reason, or the refusal's code.
 */
export function workOutcomeLine(outcome: unknown): string {
  const result = recordField(outcome, 'result');
  const detail = result === undefined ? [recordField(outcome, 'code')] : [recordField(result, 'status'), recordField(result, 'reason') ?? recordField(result, 'code')];
  return [recordField(outcome, 'status'), ...detail].filter((part) => part !== undefined).map(String).join(' ');
}
