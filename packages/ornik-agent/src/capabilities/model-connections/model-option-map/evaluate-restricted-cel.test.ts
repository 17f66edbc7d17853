/*
 * Runs source text through the tokenizer, the parser and the evaluator together, so each case
 * covers the whole language path. Successful values and error messages with their offsets are held
 * in tables. The remaining cases look at the input check, frozen results, "__proto__" keys and the
 * depth limit.
 */
import { describe, expect, it } from 'vitest';
import { evaluateRestrictedCel } from './evaluate-restricted-cel.js';
import type { JsonValue } from './json-value.js';
import { parseRestrictedCel, RESTRICTED_CEL_MAX_DEPTH } from './parse-restricted-cel.js';
import { RestrictedCelError } from './restricted-cel-error.js';
import { tokenizeRestrictedCel } from './tokenize-restricted-cel.js';

/**
 * The one known variable is called level, and it holds 'high' unless a case passes another input.
 */
const run = (source: string, input: unknown = 'high'): JsonValue =>
  evaluateRestrictedCel(parseRestrictedCel(tokenizeRestrictedCel(source), 'level'), input);

/** The value, or the error's "text at offset N". */
function outcome(source: string, input?: unknown): JsonValue | string {
  // An omitted input reaches run as undefined, so the default 'high' applies; an explicit null is
  // passed on as null. Errors of other kinds are rethrown and fail the case.
  try {
    return run(source, input);
  } catch (error) {
    if (error instanceof RestrictedCelError) return error.message;
    throw error;
  }
}

describe('the restricted expression language', () => {
  // Grouping shows in the numbers: 10 - 2 - 3 gives 5, where grouping from the right would give
  // 11, and a conditional in the last branch belongs to the outer one. The remainder keeps the
  // sign of the dividend, so -7 % 2 is -1 and 7.5 % -2 is 1.5. Values of different kinds are
  // unequal rather than an error.
  it.each<[string, JsonValue]>([
    ['{}', {}],
    ['[]', []],
    [`{'a': 1, "b": [true, null, "x"]}`, { a: 1, b: [true, null, 'x'] }],
    ['{"effort": level}', { effort: 'high' }],
    ['level == "high" ? {"on": true} : {"on": false}', { on: true }],
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 2 - 3', 5],
    ['false ? 1 : false ? 2 : 3', 3],
    ['true ? false ? 1 : 2 : 3', 2],
    ['1 == true', false],
    ['"1" == 1', false],
    ['null == null', true],
    ['{"a": 1, "b": [2]} == {"b": [2], "a": 1}', true],
    ['{"a": 1} == {"a": 1, "b": 2}', false],
    ['[1, 2] == [2, 1]', false],
    ['[[1], {}] != [[1], {}]', false],
    ['"a" + "b"', 'ab'],
    ['7 / 2', 3.5],
    ['-7 % 2', -1],
    ['7.5 % -2', 1.5],
    ['--3 + +4', 7],
    ['!false && !!true', true],
    ['"B" < "a" && "a" < "b" && "ab" > "a"', true],
    ['2 <= 2 && 2 >= 2 && !(2 < 2)', true],
    ['1.5', 1.5],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991 - 0', -Number.MAX_SAFE_INTEGER],
    ['1e3 + 2.5E-1', 1000.25],
    ['0.5 * 4', 2],
    // Short-circuiting: the side that would fail is never evaluated.
    ['false && (1 / 0 > 0)', false],
    ['false && 1', false],
    ['true || "never checked"', true],
    ['true ? 1 : 1 / 0', 1],
    ['false ? {} + 1 : "b"', 'b'],
  ])('%s', (source, expected) => {
    expect(run(source)).toEqual(expected);
  });

  // Offsets count from zero. A wrong operand is reported at the operand, a bad result at its
  // operator: 1 + "a" fails at 4, but 1 / 0 at 2. An operand that is itself an operation sits at
  // its own operator, which is why (1 + 1) ? 2 : 3 points to 3. In 1 < 2 < 3 the second comparison
  // gets true and 3, hence offset 6. The product 4503599627370496 * 2 is 9007199254740992, one
  // above the largest safe integer.
  it.each<[string, string]>([
    ['', 'unexpected token "" at offset 0'],
    ['1 +', 'unexpected token "" at offset 3'],
    ['1 2', 'unexpected token "2" at offset 2'],
    ['01', 'unexpected token "1" at offset 1'],
    ['.5', 'unexpected token "." at offset 0'],
    ['1.', 'member access is not supported at offset 1'],
    ['level.effort', 'member access is not supported at offset 5'],
    ['level(1)', 'function calls are not supported at offset 5'],
    ['size(level)', 'function calls are not supported at offset 4'],
    ['true()', 'function calls are not supported at offset 4'],
    ['(1)(2)', 'function calls are not supported at offset 3'],
    ['other', 'unknown identifier "other" at offset 0'],
    ['Level', 'unknown identifier "Level" at offset 0'],
    ['1e20', 'number literal is not JSON-safe at offset 0'],
    ['9007199254740992', 'number literal is not JSON-safe at offset 0'],
    ['[1, 1e400]', 'number literal is not JSON-safe at offset 4'],
    ['[1,]', 'unexpected token "]" at offset 3'],
    ['[1 2]', 'expected "]" at offset 3'],
    ['{"a": 1,}', 'object keys must be string literals at offset 8'],
    ['{a: 1}', 'object keys must be string literals at offset 1'],
    ['{1: 1}', 'object keys must be string literals at offset 1'],
    [`{"a": 1, 'a': 2}`, 'duplicate object key "a" at offset 9'],
    ['{"__proto__": 1, "__proto__": 2}', 'duplicate object key "__proto__" at offset 17'],
    ['{"a" 1}', 'expected ":" at offset 5'],
    ['{"a": 1 "b": 2}', 'expected "}" at offset 8'],
    ['(1', 'expected ")" at offset 2'],
    ['true ? 1', 'expected ":" at offset 8'],
    ['true ? 1 ":" 2', 'expected ":" at offset 9'],
    ['true "?" 1 : 2', 'unexpected token "?" at offset 5'],
    ['1 < 2 < 3', 'comparison operands must have the same numeric or string type at offset 6'],
    ['1 < "a"', 'comparison operands must have the same numeric or string type at offset 2'],
    ['[] < []', 'comparison operands must have the same numeric or string type at offset 3'],
    ['"a" + 1', 'numeric operand required at offset 0'],
    ['1 + "a"', 'numeric operand required at offset 4'],
    ['"a" * "b"', 'numeric operand required at offset 0'],
    ['-"a"', 'numeric operand required at offset 0'],
    ['1 / 0', 'numeric result is not JSON-safe at offset 2'],
    ['1 % 0', 'numeric result is not JSON-safe at offset 2'],
    ['4503599627370496 * 2', 'numeric result is not JSON-safe at offset 17'],
    ['!1', 'boolean operand required at offset 0'],
    ['1 ? 2 : 3', 'boolean operand required at offset 0'],
    ['(1 + 1) ? 2 : 3', 'boolean operand required at offset 3'],
    ['1 && true', 'boolean operand required at offset 0'],
    ['true && 1', 'boolean operand required at offset 8'],
    ['false || "a"', 'boolean operand required at offset 9'],
    // Both sides are evaluated before any operand type is checked.
    ['"a" + (1 / 0)', 'numeric result is not JSON-safe at offset 9'],
  ])('%s fails', (source, message) => {
    expect(outcome(source)).toBe(message);
  });

  // The root of 1 + level is the plus sign at offset 2. The failures point there, and not to level
  // at 4, because the input is checked before the tree is walked.
  it.each<[string, unknown, string]>([
    ['a boolean', true, 'input value must be a string or number at offset 2'],
    ['null', null, 'input value must be a string or number at offset 2'],
    ['an object', { level: 'high' }, 'input value must be a string or number at offset 2'],
    ['NaN', Number.NaN, 'numeric result is not JSON-safe at offset 2'],
    ['an unsafe whole number', 2 ** 53, 'numeric result is not JSON-safe at offset 2'],
  ])('checks the input first: %s fails at the root', (_case, input, message) => {
    expect(outcome('1 + level', input)).toBe(message);
  });

  // The safe-integer bound concerns whole numbers only, so a finite fraction such as -0.25 is
  // accepted.
  it('takes a JSON-safe number as input', () => {
    expect(run('level * 2', 21)).toBe(42);
    expect(run('{"n": level}', -0.25)).toEqual({ n: -0.25 });
  });

  it('freezes every container of a result and of the tree', () => {
    const tree = parseRestrictedCel(tokenizeRestrictedCel('{"outer": [{"inner": [level]}], "empty": {}}'), 'level');
    const result = evaluateRestrictedCel(tree, 'x');
    const containers: unknown[] = [result];
    // The list grows while it is walked: children are appended and the length is read again on
    // each pass, so nested containers are reached without recursion.
    for (let index = 0; index < containers.length; index += 1) {
      const container = containers[index];
      expect(Object.isFrozen(container)).toBe(true);
      for (const child of Object.values(container as object)) if (typeof child === 'object' && child !== null) containers.push(child);
    }
    // The five are the root, the outer array, the record in it, the inner array and the empty
    // record. The count guards against a walk that silently missed some.
    expect(containers).toHaveLength(5);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (result as Record<string, unknown>).outer = 1;
    }).toThrow(TypeError);
    // The tree has to be frozen too, since one parsed tree may serve many evaluations.
    expect(Object.isFrozen(tree)).toBe(true);
    expect(tree.type === 'object' && Object.isFrozen(tree.entries)).toBe(true);
  });

  it('keeps "__proto__" an ordinary key and pollutes no prototype', () => {
    const result = run('{"__proto__": {"polluted": true}, "a": 1}');
    // If the key had gone through the prototype setter, the record would have a different
    // prototype and no own "__proto__" key.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result as object, '__proto__')).toBe(true);
    expect(JSON.stringify(result)).toBe('{"__proto__":{"polluted":true},"a":1}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(run('{"__proto__": 1} == {"__proto__": 1}')).toBe(true);
    // Both records have one key, so the counts match and the lookup of the own key has to tell
    // them apart.
    expect(run('{"__proto__": 1} == {"a": 1}')).toBe(false);
  });

  it('bounds nesting and chains instead of exhausting the stack', () => {
    // Ten times the limit is far enough beyond it that the exact way levels are counted does not
    // matter; the patterns leave the offset open for the same reason.
    const deep = RESTRICTED_CEL_MAX_DEPTH * 10;
    expect(outcome(`${'('.repeat(deep)}1${')'.repeat(deep)}`)).toMatch(/^expression is nested too deeply at offset \d+$/);
    expect(outcome(`${'!'.repeat(deep)}true`)).toMatch(/^expression is nested too deeply at offset \d+$/);
    // A chain without brackets is bounded as well: it groups to the left, so each further plus
    // sign adds a level to the tree that evaluation must descend.
    expect(outcome(Array.from({ length: deep }, () => '1').join(' + '))).toMatch(/^expression is nested too deeply at offset \d+$/);
    expect(outcome(`${'['.repeat(deep)}${']'.repeat(deep)}`)).toMatch(/^expression is nested too deeply at offset \d+$/);
    // Half the limit must still work, both for nested arrays, where the outermost holds one
    // element, and for a sum of ones, which equals their number.
    const shallow = RESTRICTED_CEL_MAX_DEPTH / 2;
    expect(run(`${'['.repeat(shallow)}${']'.repeat(shallow)}`)).toHaveLength(1);
    expect(run(Array.from({ length: shallow }, () => '1').join(' + '))).toBe(shallow);
  });
});
