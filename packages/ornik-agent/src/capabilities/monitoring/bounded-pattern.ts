import { RegExpParser, visitRegExpAST, type AST } from '@eslint-community/regexpp';
import { MONITOR_PATTERN_MAX_LENGTH } from './monitor-schemas.js';

/** More than this many unbounded quantifiers can backtrack polynomially on one line. */
const MAX_UNBOUNDED_QUANTIFIERS = 2;
const FLAGS = /^(?!.*(.).*\1)[imsu]*$/;
// Not strict: without "u" the runtime reads the legacy syntax too, and the check must read the pattern as it runs.
const parser = new RegExpParser({ ecmaVersion: 2025 });

function parse(pattern: string, flags: string): AST.Pattern | null {
  try {
    return parser.parsePattern(pattern, 0, pattern.length, { unicode: flags.includes('u'), unicodeSets: false });
  } catch {
    return null;
  }
}

/**
 * Whether a model-written pattern is safe to run on the main loop: short,
 * flags from "imsu", no backreferences or lookarounds, no repeated element
 * that itself holds a quantifier or an alternation, and at most two
 * unbounded quantifiers. A pattern that does not parse is refused.
 */
export function isBoundedPattern(pattern: string, flags: string): boolean {
  if (pattern.length === 0 || pattern.length > MONITOR_PATTERN_MAX_LENGTH || !FLAGS.test(flags)) return false;
  const tree = parse(pattern, flags);
  if (tree === null) return false;
  let bounded = true;
  let unbounded = 0;
  // How many quantifiers that repeat more than once enclose the node being visited.
  let repeating = 0;
  const alternation = (group: AST.Group | AST.CapturingGroup): void => {
    if (repeating > 0 && group.alternatives.length > 1) bounded = false;
  };
  visitRegExpAST(tree, {
    onBackreferenceEnter: () => {
      bounded = false;
    },
    onAssertionEnter: (assertion) => {
      if (assertion.kind === 'lookahead' || assertion.kind === 'lookbehind') bounded = false;
    },
    onGroupEnter: alternation,
    onCapturingGroupEnter: alternation,
    onQuantifierEnter: (quantifier) => {
      if (repeating > 0) bounded = false;
      if (quantifier.max === Number.POSITIVE_INFINITY && ++unbounded > MAX_UNBOUNDED_QUANTIFIERS) bounded = false;
      if (quantifier.max > 1) repeating += 1;
    },
    onQuantifierLeave: (quantifier) => {
      if (quantifier.max > 1) repeating -= 1;
    },
  });
  return bounded;
}

/** The expression of a pattern, or null when it does not compile with its flags. */
export function compilePattern(pattern: string, flags: string): RegExp | null {
  try {
    return new RegExp(pattern, flags);
  } catch {
    return null;
  }
}

/** The expression of a bounded pattern, or null when it is unbounded or does not compile. */
export function compileBoundedPattern(pattern: string, flags: string): RegExp | null {
  return isBoundedPattern(pattern, flags) ? compilePattern(pattern, flags) : null;
}
