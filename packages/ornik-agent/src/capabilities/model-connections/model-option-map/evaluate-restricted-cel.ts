/*
 * Computes the value of a parsed expression by walking its tree recursively. The entry function
 * checks the input once, then a fresh Evaluation holds it while value dispatches on the node type
 * and hands operators to unary and binary. Types are checked as operands are used, and arithmetic
 * results must be JSON-safe. Failures are thrown as RestrictedCelError with the offset of the node
 * to blame.
 */
import { isJsonSafeNumber, type JsonValue } from './json-value.js';
import { jsonValuesEqual } from './json-values-equal.js';
import { RestrictedCelError } from './restricted-cel-error.js';
import type { RestrictedCelExpression } from './restricted-cel-expression.js';

/**
 * Narrows the expression union to the member with the given type tag, so helpers can read that
 * member's fields without a cast.
 */
type Node<T extends RestrictedCelExpression['type']> = Extract<RestrictedCelExpression, { type: T }>;

/**
 * Rejects NaN, infinities and whole numbers beyond the safe range at the step that made them, so
 * they never enter a result or a later operation.
 */
function safeNumber(value: number, offset: number): number {
  if (!isJsonSafeNumber(value)) throw new RestrictedCelError('numeric result is not JSON-safe', offset);
  return value;
}

function requireBoolean(value: JsonValue, offset: number): boolean {
  if (typeof value !== 'boolean') throw new RestrictedCelError('boolean operand required', offset);
  return value;
}

/**
 * Checks the left side first, so when both are wrong the left one is reported, and at the
 * operand's offset rather than the operator's.
 */
function requireNumbers(node: Node<'binary'>, left: JsonValue, right: JsonValue): [number, number] {
  if (typeof left !== 'number') throw new RestrictedCelError('numeric operand required', node.left.offset);
  if (typeof right !== 'number') throw new RestrictedCelError('numeric operand required', node.right.offset);
  return [left, right];
}

function order<T extends number | string>(left: T, right: T): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Numbers compare numerically, strings by UTF-16 code units. */
function compare(node: Node<'binary'>, left: JsonValue, right: JsonValue): boolean {
  // Reduces both kinds to -1, 0 or 1, so the operators need no separate string and number
  // versions. For 2 <= 2 the sign is 0, which passes.
  let sign: number;
  if (typeof left === 'number' && typeof right === 'number') sign = order(left, right);
  else if (typeof left === 'string' && typeof right === 'string') sign = order(left, right);
  else throw new RestrictedCelError('comparison operands must have the same numeric or string type', node.offset);
  switch (node.operator) {
    case '<':
      return sign < 0;
    case '<=':
      return sign <= 0;
    case '>':
      return sign > 0;
    // Only >= is left here, because binary sends just the four ordering operators.
    default:
      return sign >= 0;
  }
}

/** One evaluation: the tree is shared and immutable, the input fixed; every container made is frozen as it is made. */
class Evaluation {
  constructor(private readonly input: string | number) {}

  value(node: RestrictedCelExpression): JsonValue {
    switch (node.type) {
      case 'literal':
        return node.value;
      case 'input':
        return this.input;
      case 'array':
        return Object.freeze(node.elements.map((element) => this.value(element)));
      case 'object':
        // fromEntries defines own data properties, so "__proto__" stays an ordinary key.
        return Object.freeze(Object.fromEntries(node.entries.map((entry) => [entry.key, this.value(entry.value)])));
      case 'conditional':
        // Only the chosen branch is evaluated, so true ? 1 : 1 / 0 gives 1 and the division never
        // runs.
        return requireBoolean(this.value(node.condition), node.condition.offset) ? this.value(node.whenTrue) : this.value(node.whenFalse);
      case 'unary':
        return this.unary(node);
      case 'binary':
        return this.binary(node);
    }
  }

  private unary(node: Node<'unary'>): JsonValue {
    const operand = this.value(node.operand);
    // Unary failures carry the operator's offset, unlike binary ones, which point to the operand.
    if (node.operator === '!') return !requireBoolean(operand, node.offset);
    if (typeof operand !== 'number') throw new RestrictedCelError('numeric operand required', node.offset);
    return safeNumber(node.operator === '-' ? -operand : +operand, node.offset);
  }

  private binary(node: Node<'binary'>): JsonValue {
    if (node.operator === '&&' || node.operator === '||') {
      const left = requireBoolean(this.value(node.left), node.left.offset);
      // The left side settles the result when it is false for && or true for ||. With false && x,
      // left is false and the comparison with '||' is also false, so they match and x is neither
      // evaluated nor type-checked.
      if (left === (node.operator === '||')) return left;
      return requireBoolean(this.value(node.right), node.right.offset);
    }
    // Both sides are evaluated before either type is checked, so "a" + (1 / 0) reports the
    // division and not the string.
    const left = this.value(node.left);
    const right = this.value(node.right);
    switch (node.operator) {
      case '==':
        return jsonValuesEqual(left, right);
      case '!=':
        return !jsonValuesEqual(left, right);
      case '<':
      case '<=':
      case '>':
      case '>=':
        return compare(node, left, right);
      case '+':
        // Only two strings are joined. A string with a number goes on to arithmetic, which refuses
        // it, so nothing is converted silently.
        if (typeof left === 'string' && typeof right === 'string') return left + right;
        return this.arithmetic(node, left, right);
      default:
        return this.arithmetic(node, left, right);
    }
  }

  private arithmetic(node: Node<'binary'>, leftValue: JsonValue, rightValue: JsonValue): number {
    const [left, right] = requireNumbers(node, leftValue, rightValue);
    switch (node.operator) {
      case '+':
        return safeNumber(left + right, node.offset);
      case '-':
        return safeNumber(left - right, node.offset);
      case '*':
        return safeNumber(left * right, node.offset);
      case '/':
        // Division by zero needs no check of its own: it yields an infinity or NaN, and safeNumber
        // refuses both.
        return safeNumber(left / right, node.offset);
      default:
        // JavaScript's remainder takes the sign of the dividend, as the language wants.
        return safeNumber(left % right, node.offset);
    }
  }
}

/** The immutable value of `expression` for `input`, a string or a JSON-safe number. */
export function evaluateRestrictedCel(expression: RestrictedCelExpression, input: unknown): JsonValue {
  // Runs even when the expression never reads its input, so a bad input fails regardless of which
  // branch would be taken.
  if (typeof input === 'number') safeNumber(input, expression.offset);
  else if (typeof input !== 'string') throw new RestrictedCelError('input value must be a string or number', expression.offset);
  return new Evaluation(input).value(expression);
}
