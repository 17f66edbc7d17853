/*
 * Covers the three ways a tool's arguments are read: unchanged when the tool declares a schema,
 * unpacked from the JSON text in `input` when it does not, and copied as a plain record when the
 * legacy option is on. Failures must be confirmed tool errors carrying a reason and a retry hint.
 */
import { describe, expect, it } from 'vitest';
import { parseConnectedSourceToolInput } from './connected-source-tool-input.js';
import { ToolExecutionConfirmedError } from '../tool-calls/tool-execution-confirmed-error.js';

/**
 * Spelled out in full instead of being built as the parser builds it, so any change to the wording
 * shows up as a failing test.
 */
const HINT =
  '; pass "input" as a string holding one JSON object whose keys follow the tool\'s schema, e.g. {"input":"{\\"q\\":\\"open\\"}"}';

const DECLARED = { inputSchema: { type: 'object' } };
const UNDECLARED = {};

describe('parseConnectedSourceToolInput', () => {
  it('passes the input of a tool with its own schema unchanged, even a packed one', () => {
    const input = { input: '{"q":"x"}' };
    // `toBe` checks identity: a declared schema means no copy and no unpacking, although this
    // input looks packed.
    expect(parseConnectedSourceToolInput(input, DECLARED)).toBe(input);
  });

  it('unpacks the JSON object in the input field as a copy', () => {
    expect(parseConnectedSourceToolInput({ input: '{"q":"open","limit":3}' }, UNDECLARED)).toEqual({ q: 'open', limit: 3 });
  });

  it('passes a raw record through as a copy for legacy callers, but still unpacks a packed one', () => {
    const raw = { q: 'open', limit: 5 };
    const copied = parseConnectedSourceToolInput(raw, UNDECLARED, { allowRawObjectLegacy: true });
    expect(copied).toEqual(raw);
    expect(copied).not.toBe(raw);
    expect(parseConnectedSourceToolInput({ input: '{"q":"a"}' }, UNDECLARED, { allowRawObjectLegacy: true })).toEqual({ q: 'a' });
    // A number in `input` does not count as packed, so the legacy option passes the record on;
    // without that option the same record is refused.
    expect(parseConnectedSourceToolInput({ input: 7 }, UNDECLARED, { allowRawObjectLegacy: true })).toEqual({ input: 7 });
  });

  it.each([
    ['a missing input field', { q: 'open' }, '"input" is not a string'],
    ['an input that is not text', { input: { q: 'open' } }, '"input" is not a string'],
    ['an input that is not JSON', { input: '{q: open}' }, '"input" is not valid JSON'],
    ['an input holding a list', { input: '[1,2]' }, '"input" JSON is not an object'],
    ['an input holding null', { input: 'null' }, '"input" JSON is not an object'],
    ['an input holding a number', { input: '42' }, '"input" JSON is not an object'],
  ])('refuses %s as a confirmed tool error with the retry hint', (_case, input, reason) => {
    // Stays undefined if nothing is thrown, and the `toBeInstanceOf` check then fails.
    let thrown: unknown;
    try {
      parseConnectedSourceToolInput(input, UNDECLARED);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ToolExecutionConfirmedError);
    const error = thrown as ToolExecutionConfirmedError;
    expect(error.terminalCode).toBe(`source_input_invalid: ${reason}${HINT}`);
    expect(error.message).toBe(error.terminalCode);
    expect(error.retryable).toBe(false);
  });
});
