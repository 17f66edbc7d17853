/*
 * Turns a token list into a frozen expression tree by recursive descent. Control runs from `parse`
 * through `conditional`, `binary` and `unary` down to `primary`, which goes back to `conditional`
 * for parentheses, array elements and object values. These methods share one cursor and look one
 * token ahead before moving it, so the order of their calls is the grammar. Two separate counts
 * bound depth: the recursion open at the moment and the height of the tree built so far. The first
 * problem met throws a `RestrictedCelError` with its source offset, and no partial tree is
 * returned.
 */
import { isJsonSafeNumber } from './json-value.js';
import { RestrictedCelError } from './restricted-cel-error.js';
import type {
  RestrictedCelBinaryOperator,
  RestrictedCelExpression,
  RestrictedCelObjectEntry,
  RestrictedCelUnaryOperator,
} from './restricted-cel-expression.js';
import type { RestrictedCelToken } from './tokenize-restricted-cel.js';

/**
 * Deeper trees are refused so that parsing, evaluating and freezing a result
 * never exhaust the call stack; the maps of the rule table stay far below.
 */
export const RESTRICTED_CEL_MAX_DEPTH = 200;

/**
 * Loosest binding first. The index is the `level` of `binary`, which reads its operands one level
 * higher, so moving a row changes precedence: `1 + 2 * 3` becomes `1 + (2 * 3)` because `*` sits
 * below `+` here.
 */
const BINARY_LEVELS: readonly (readonly RestrictedCelBinaryOperator[])[] = [
  ['||'],
  ['&&'],
  ['==', '!='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];
/**
 * `-` and `+` are binary operators too. Position decides: where an operand must start they are
 * read by `unary`, after a finished operand by `binary`.
 */
const UNARY_OPERATORS: readonly string[] = ['!', '-', '+'];

/** A recursive-descent parser over one token list; `variableName` is the identifier that denotes the input. */
export class Parser {
  /**
   * Index of the next token not yet consumed.
   */
  private position = 0;
  private nesting = 0;
  /**
   * Keyed by node identity. Leaves are not entered and count as height 1.
   */
  private readonly heights = new Map<RestrictedCelExpression, number>();

  constructor(
    private readonly tokens: readonly RestrictedCelToken[],
    private readonly variableName: string,
  ) {}

  /**
   * Reads one whole expression and then insists on the end token, so leftovers such as the second
   * number in `1 2` are refused. A `.` or `(` after a complete expression gets its own message.
   */
  parse(): RestrictedCelExpression {
    const expression = this.conditional();
    const next = this.peek();
    if (next.kind === 'eof') return expression;
    if (this.isPunctuation(next, '.')) throw new RestrictedCelError('member access is not supported', next.offset);
    if (this.isPunctuation(next, '(')) throw new RestrictedCelError('function calls are not supported', next.offset);
    throw RestrictedCelError.quoting('unexpected token', next.value, next.offset);
  }

  /**
   * Both branches recurse here, which makes the operator group to the right: `a ? 1 : b ? 2 : 3`
   * reads as `a ? 1 : (b ? 2 : 3)`. The outer level stays open meanwhile, so long chains count
   * towards the nesting bound.
   */
  private conditional(): RestrictedCelExpression {
    return this.nested(this.peek(), () => {
      const condition = this.binary(0);
      if (!this.isPunctuation(this.peek(), '?')) return condition;
      this.position += 1;
      const whenTrue = this.conditional();
      this.expect(':');
      const whenFalse = this.conditional();
      return this.node({ type: 'conditional', condition, whenTrue, whenFalse, offset: condition.offset }, condition, whenTrue, whenFalse);
    });
  }

  /**
   * The loop folds each result into `left`, and the right operand is read one level tighter, so
   * equal operators group to the left: `10 - 4 - 3` is `(10 - 4) - 3`, which is 3, not 9.
   */
  private binary(level: number): RestrictedCelExpression {
    const operators = BINARY_LEVELS[level];
    if (operators === undefined) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const next = this.peek();
      const operator = operators.find((candidate) => next.kind === 'operator' && next.value === candidate);
      if (operator === undefined) return left;
      this.position += 1;
      const right = this.binary(level + 1);
      left = this.node({ type: 'binary', operator, left, right, offset: next.offset }, left, right);
    }
  }

  private unary(): RestrictedCelExpression {
    const next = this.peek();
    if (next.kind !== 'operator' || !UNARY_OPERATORS.includes(next.value)) return this.primary();
    this.position += 1;
    // Recursing into `unary` rather than `binary` makes a sign bind tighter than any binary
    // operator: `-2 * 3` is `(-2) * 3`. It also allows stacked operators such as `!!x`, each one
    // taking a nesting level.
    const operand = this.nested(next, () => this.unary());
    // The guard above admits only the three unary operators.
    const operator = next.value as RestrictedCelUnaryOperator;
    return this.node({ type: 'unary', operator, operand, offset: next.offset }, operand);
  }

  private primary(): RestrictedCelExpression {
    const current = this.peek();
    this.position += 1;
    switch (current.kind) {
      case 'number': {
        const value = Number(current.value);
        if (!isJsonSafeNumber(value)) throw new RestrictedCelError('number literal is not JSON-safe', current.offset);
        return this.leaf({ type: 'literal', value, offset: current.offset });
      }
      case 'string':
        return this.leaf({ type: 'literal', value: current.value, offset: current.offset });
      case 'identifier':
        return this.identifier(current);
      case 'punctuation':
        // Parentheses leave no node of their own; the inner expression is returned with its own
        // offset.
        if (current.value === '(') {
          const inner = this.conditional();
          this.expect(')');
          return inner;
        }
        if (current.value === '[') return this.array(current);
        if (current.value === '{') return this.object(current);
        break;
      default:
        break;
    }
    throw RestrictedCelError.quoting('unexpected token', current.value, current.offset);
  }

  private identifier(current: RestrictedCelToken): RestrictedCelExpression {
    const next = this.peek();
    // Tested before the name is looked up, so `size(x)` is reported as a function call and not as
    // an unknown identifier.
    if (this.isPunctuation(next, '(')) throw new RestrictedCelError('function calls are not supported', next.offset);
    if (current.value === this.variableName) return this.leaf({ type: 'input', offset: current.offset });
    if (current.value === 'true' || current.value === 'false') {
      return this.leaf({ type: 'literal', value: current.value === 'true', offset: current.offset });
    }
    if (current.value === 'null') return this.leaf({ type: 'literal', value: null, offset: current.offset });
    throw RestrictedCelError.quoting('unknown identifier', current.value, current.offset);
  }

  private array(opening: RestrictedCelToken): RestrictedCelExpression {
    const elements: RestrictedCelExpression[] = [];
    if (this.isPunctuation(this.peek(), ']')) {
      this.position += 1;
    } else {
      // After a comma another element must follow, so `[1,]` fails on the `]`.
      do elements.push(this.conditional());
      while (this.skipComma());
      this.expect(']');
    }
    return this.node({ type: 'array', elements: Object.freeze(elements), offset: opening.offset }, ...elements);
  }

  private object(opening: RestrictedCelToken): RestrictedCelExpression {
    const entries: RestrictedCelObjectEntry[] = [];
    const keys = new Set<string>();
    if (this.isPunctuation(this.peek(), '}')) {
      this.position += 1;
    } else {
      do {
        const key = this.peek();
        if (key.kind !== 'string') throw new RestrictedCelError('object keys must be string literals', key.offset);
        if (keys.has(key.value)) throw RestrictedCelError.quoting('duplicate object key', key.value, key.offset);
        keys.add(key.value);
        this.position += 1;
        this.expect(':');
        entries.push(Object.freeze({ key: key.value, value: this.conditional(), offset: key.offset }));
      } while (this.skipComma());
      this.expect('}');
    }
    const values = entries.map((entry) => entry.value);
    return this.node({ type: 'object', entries: Object.freeze(entries), offset: opening.offset }, ...values);
  }

  private skipComma(): boolean {
    if (!this.isPunctuation(this.peek(), ',')) return false;
    this.position += 1;
    return true;
  }

  private expect(delimiter: string): void {
    const next = this.peek();
    if (!this.isPunctuation(next, delimiter)) throw RestrictedCelError.quoting('expected', delimiter, next.offset);
    this.position += 1;
  }

  private peek(): RestrictedCelToken {
    // Past the end the last token is repeated, so looking ahead needs no bounds check by the
    // callers.
    const current = this.tokens[this.position] ?? this.tokens[this.tokens.length - 1];
    if (current === undefined) throw RestrictedCelError.quoting('unexpected token', '', 0);
    return current;
  }

  private isPunctuation(candidate: RestrictedCelToken, value: string): boolean {
    return candidate.kind === 'punctuation' && candidate.value === value;
  }

  /** Runs one level of recursion, refusing it past the depth bound at `at`. */
  private nested(at: RestrictedCelToken, parse: () => RestrictedCelExpression): RestrictedCelExpression {
    this.nesting += 1;
    if (this.nesting > RESTRICTED_CEL_MAX_DEPTH) throw new RestrictedCelError('expression is nested too deeply', at.offset);
    try {
      // Leaving in `finally` means siblings do not add up: `[[1], [2]]` reaches nesting 3, not 4.
      return parse();
    } finally {
      this.nesting -= 1;
    }
  }

  private leaf(expression: RestrictedCelExpression): RestrictedCelExpression {
    return Object.freeze(expression);
  }

  /** Freezes a node built over `children`; long operator chains count towards the depth bound too. */
  private node(expression: RestrictedCelExpression, ...children: RestrictedCelExpression[]): RestrictedCelExpression {
    // An operator chain grows the tree without growing the recursion, so nesting alone would miss
    // it. `1 + 1 + 1` has height 3; 199 such operators give 200 and pass, one more is refused.
    const height = 1 + children.reduce((highest, child) => Math.max(highest, this.heights.get(child) ?? 1), 0);
    if (height > RESTRICTED_CEL_MAX_DEPTH) throw new RestrictedCelError('expression is nested too deeply', expression.offset);
    this.heights.set(expression, height);
    return Object.freeze(expression);
  }
}

/** The expression tree of `tokens`, in which the identifier `variableName` stands for the input. */
export function parseRestrictedCel(tokens: readonly RestrictedCelToken[], variableName: string): RestrictedCelExpression {
  // The cursor is not rewound by `parse`, so each call gets a new parser.
  return new Parser(tokens, variableName).parse();
}
