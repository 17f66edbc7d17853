/*
 * Covers compiling option-map sources into programs: caching by variable name and trimmed source,
 * refusing sources that may return something other than a record, and evaluating a program for
 * several inputs. Most cases build their own compiler so that no cached program carries over; one
 * uses the shared compiler of the process.
 */
import { describe, expect, it } from 'vitest';
import { compileModelOptionMap } from './compile-model-option-map.js';
import { ModelOptionMapCompiler } from './model-option-map-compiler.js';
import { RestrictedCelError } from './restricted-cel-error.js';

/**
 * Gives the refusal message, or 'compiled' on success, so that refused and accepted sources are
 * checked the same way.
 */
function compileFailure(source: string): string {
  try {
    new ModelOptionMapCompiler().compile(source, 'reasoningLevel');
  } catch (error) {
    if (error instanceof RestrictedCelError) return error.message;
    throw error;
  }
  return 'compiled';
}

describe('ModelOptionMapCompiler', () => {
  it('returns one cached program per variable name and trimmed source', () => {
    const compiler = new ModelOptionMapCompiler();
    const program = compiler.compile('{"effort": reasoningLevel}', 'reasoningLevel');
    // Trimming also strips the ideographic space U+3000, and toBe demands the very same program
    // object, not just an equal one.
    expect(compiler.compile(' \n\u3000{"effort": reasoningLevel}\t', 'reasoningLevel')).toBe(program);
    expect(program.source).toBe('{"effort": reasoningLevel}');
    expect(Object.isFrozen(program)).toBe(true);
    expect(program.evaluate('high')).toEqual({ effort: 'high' });

    const constant = compiler.compile('{"a": 1}', 'x');
    // The source never mentions its variable, yet the name is still part of the cache key.
    expect(compiler.compile('{"a": 1}', 'y')).not.toBe(constant);
    // The program cached for reasoningLevel must not be handed out under another name; the source
    // is parsed anew and its identifier is unknown.
    expect(() => compiler.compile('{"effort": reasoningLevel}', 'level')).toThrow('unknown identifier "reasoningLevel" at offset 11');
  });

  it('shares the process-wide compiler across calls', () => {
    expect(compileModelOptionMap('{"a": 1}', 'x')).toBe(compileModelOptionMap('{"a": 1}  ', 'x'));
  });

  it('keeps refusing a source that failed, without storing it as a program', () => {
    const compiler = new ModelOptionMapCompiler();
    expect(() => compiler.compile('[reasoningLevel]', 'reasoningLevel')).toThrow('model option map must return a JSON object at offset 0');
    // The second attempt has to fail like the first, so a failure can't leave behind an entry that
    // later looks like a success.
    expect(() => compiler.compile('[reasoningLevel]', 'reasoningLevel')).toThrow(RestrictedCelError);
  });

  // The record rule is checked without running anything: each branch of a conditional must be a
  // record, even behind a constant true, and the offending branch gives the offset. Offsets refer
  // to the trimmed source, so the brace in the last case is at 6, not 8.
  it.each<[string, string]>([
    [' \t\n ', 'expression must not be empty at offset 0'],
    ['"text"', 'model option map must return a JSON object at offset 0'],
    ['42', 'model option map must return a JSON object at offset 0'],
    ['[{}]', 'model option map must return a JSON object at offset 0'],
    ['reasoningLevel', 'model option map must return a JSON object at offset 0'],
    ['{} == {}', 'model option map must return a JSON object at offset 3'],
    ['reasoningLevel == "on" ? {"a": 1} : 0', 'model option map must return a JSON object at offset 36'],
    ['reasoningLevel == "on" ? "x" : {}', 'model option map must return a JSON object at offset 25'],
    ['true ? {} : false ? {} : null', 'model option map must return a JSON object at offset 25'],
    ['  {"a": }', 'unexpected token "}" at offset 6'],
  ])('refuses %j', (source, message) => {
    expect(compileFailure(source)).toBe(message);
  });

  // Parentheses around a record or a nested conditional do not hide its kind from the check.
  it.each<[string, string]>([
    ['{}', 'compiled'],
    ['({"a": 1})', 'compiled'],
    ['reasoningLevel == "off" ? ({}) : (true ? {"b": 1} : {"c": 2})', 'compiled'],
  ])('accepts %j, records in every branch', (source, expected) => {
    expect(compileFailure(source)).toBe(expected);
  });

  it('evaluates each input afresh, failing with the language errors', () => {
    const program = new ModelOptionMapCompiler().compile(
      'reasoningLevel == "disabled" ? {"thinking": {"type": "disabled"}} : {"thinking": {"type": "enabled", "budget": 1000 / (reasoningLevel == "low" ? 4 : 1)}}',
      'reasoningLevel',
    );
    expect(program.evaluate('disabled')).toEqual({ thinking: { type: 'disabled' } });
    // For 'low' the inner conditional yields 4, so the budget is 1000 / 4 = 250; other levels
    // divide by 1.
    expect(program.evaluate('low')).toEqual({ thinking: { type: 'enabled', budget: 250 } });
    expect(program.evaluate('high')).toEqual({ thinking: { type: 'enabled', budget: 1000 } });
    // Offset 15 is the == of the condition, which the conditional at the root takes as its own
    // position.
    expect(() => program.evaluate(false)).toThrow('input value must be a string or number at offset 15');
  });
});
