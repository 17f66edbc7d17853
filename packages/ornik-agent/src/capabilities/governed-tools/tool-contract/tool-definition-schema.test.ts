/*
 * Runs tool definition records through the schema and checks which ones pass. Each refusal row
 * replaces one field of a shared valid record, so the refusal can be laid to that field alone. Two
 * further tests cover what such a row does not: a field that is absent altogether, and a field the
 * schema does not name.
 */
import { describe, expect, it } from 'vitest';
import { ToolDefinitionSchema } from './tool-definition-schema.js';

/**
 * Must stay valid: if a field here broke the schema, refusal rows would pass for the wrong reason,
 * and the acceptance rows are what would reveal it. The optional expertAccess is left out.
 */
const base = {
  toolId: 'filesystem.read',
  revision: '1',
  name: 'read_file',
  label: 'Read file',
  description: 'Reads a file.',
  promptSnippet: 'Read files with read_file.',
  parameters: { type: 'object', properties: { path: { type: 'string' } } },
  origin: 'ornik.core',
  placement: 'local',
  hostCapabilities: ['filesystem'],
  credential: { kind: 'none' },
  activation: 'active_for_new_runs',
  ruleIds: ['core.read.allow', 'core.workspace.outside.deny'],
  executionMode: 'parallel',
  sideEffect: 'none',
  retry: 'safe',
  cancellation: 'cooperative',
  approval: 'never',
  deadlineMs: 10_000,
};

/**
 * Gives distinct, well-formed ids, core.rule0.allow to core.rule16.allow for a count of 17, so
 * only the length of the list can decide the result.
 */
const ruleIds = (count: number): string[] => Array.from({ length: count }, (_, index) => `core.rule${index}.allow`);

describe('ToolDefinitionSchema', () => {
  it.each([
    ['a name starting with a digit', { name: '1read' }],
    ['a name starting with an underscore', { name: '_read' }],
    ['a name with a capital letter', { name: 'readFile' }],
    ['a name with a hyphen', { name: 'read-file' }],
    ['a tool id with a comma', { toolId: 'filesystem,read' }],
    ['no rule id', { ruleIds: [] }],
    ['17 rule ids', { ruleIds: ruleIds(17) }],
    ['9 host capabilities', { hostCapabilities: Array.from({ length: 9 }, () => 'filesystem') }],
    ['a zero deadline', { deadlineMs: 0 }],
    ['a negative deadline', { deadlineMs: -5 }],
    ['a fractional deadline', { deadlineMs: 1.5 }],
    ['another expert access', { expertAccess: 'shared' }],
    ['an empty label', { label: '' }],
    ['an empty description', { description: '' }],
    ['an empty prompt snippet', { promptSnippet: '' }],
    ['a retry value outside the set', { retry: 'sometimes' }],
    ['a reference credential without its version', { credential: { kind: 'reference', provider: 'p', referenceId: 'r' } }],
  ])('refuses %s', (_case, change) => {
    expect(ToolDefinitionSchema.safeParse({ ...base, ...change }).success).toBe(false);
  });

  // The limits are inclusive, so 16 rule ids pass where 17 fail. A single blank passes as a text
  // because min(1) counts characters and nothing trims them.
  it.each([
    ['the one-letter name "a"', { name: 'a' }],
    ['16 rule ids', { ruleIds: ruleIds(16) }],
    ['empty host capabilities', { hostCapabilities: [] }],
    ['a null deadline', { deadlineMs: null }],
    ['an expert access shared with the coordinator', { expertAccess: 'shared_with_coordinator' }],
    ['texts of one blank', { label: ' ', description: ' ', promptSnippet: ' ' }],
    ['an idempotency-key retry', { retry: 'idempotency_key' }],
    ['a reference credential', { credential: { kind: 'reference', provider: 'p', referenceId: 'r', version: 3 } }],
  ])('accepts %s', (_case, change) => {
    expect(ToolDefinitionSchema.safeParse({ ...base, ...change }).success).toBe(true);
  });

  it('refuses a definition without a deadline, naming the field', () => {
    // Removes the key itself, since a deadline of null is a valid value and would be accepted.
    const { deadlineMs: _deadline, ...withoutDeadline } = base;
    const result = ToolDefinitionSchema.safeParse(withoutDeadline);
    expect(result.success).toBe(false);
    // Comparing the whole list also proves that the missing field is the sole issue.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([['deadlineMs']]);
  });

  it('keeps fields it does not name', () => {
    expect(ToolDefinitionSchema.parse({ ...base, vendorHint: { level: 2 } })).toMatchObject({ vendorHint: { level: 2 } });
  });
});
