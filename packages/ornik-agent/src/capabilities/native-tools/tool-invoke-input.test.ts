/*
 * Checks the declared traits of the tool_invoke definition and the exact input shape its parser
 * accepts.
 */
import { describe, expect, it } from 'vitest';
import { createToolInvokeDefinition, parseToolInvokeInput, TOOL_INVOKE_REVISION } from './tool-invoke-input.js';

describe('tool_invoke', () => {
  it('declares a read-only proxy whose description names the callVia marker', () => {
    const definition = createToolInvokeDefinition();
    // Matches a subset of the definition, so fields not listed here can change without failing
    // this test.
    expect(definition).toMatchObject({
      toolId: 'runtime.tool_invoke',
      revision: TOOL_INVOKE_REVISION,
      ruleIds: ['core.read.allow'],
      sideEffect: 'none',
      executionMode: 'sequential',
      retry: 'unsafe',
      deadlineMs: 10_000,
    });
    expect(definition.description).toContain('answers with callVia "tool_invoke" are callable here');
  });

  // One valid envelope is followed by four that each break a single rule: an uppercase name, an
  // array as arguments, an extra key and missing arguments.
  it.each([
    { input: { name: 'web_search', arguments: { q: 'x' } }, accepted: true },
    { input: { name: 'Web', arguments: {} }, accepted: false },
    { input: { name: 'web_search', arguments: [] }, accepted: false },
    { input: { name: 'web_search', arguments: {}, extra: 1 }, accepted: false },
    { input: { name: 'web_search' }, accepted: false },
  ])('accepts only the exact envelope: $input', ({ input, accepted }) => {
    // The parser signals refusal by returning undefined rather than throwing, so acceptance is
    // tested as a defined result.
    expect(parseToolInvokeInput(input) !== undefined).toBe(accepted);
  });
});
