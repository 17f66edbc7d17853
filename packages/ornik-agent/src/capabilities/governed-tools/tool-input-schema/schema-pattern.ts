import { ToolSchemaBoundaryError } from './tool-schema-boundary-error.js';

/** Longest `pattern` a declaration may carry, in UTF-16 code units. */
export const MAX_SCHEMA_PATTERN_LENGTH = 256;

const QUANTIFIER_START = /[*+?{]/;
const BOUNDED_QUANTIFIER = /^\{\d+(,\d*)?\}/;

/**
 * Compiles a declared `pattern` in Unicode mode, or refuses it. Patterns run
 * on model input on the kernel's one event loop, so the shapes that can
 * backtrack without bound are refused at declaration: a quantified group
 * that holds a quantifier, and backreferences; long patterns are refused too.
 */
export function compileSchemaPattern(pattern: string): RegExp {
  let compiled: RegExp;
  try {
    compiled = new RegExp(pattern, 'u');
  } catch {
    throw new ToolSchemaBoundaryError('pattern_invalid');
  }
  if (pattern.length > MAX_SCHEMA_PATTERN_LENGTH || !isLinearPattern(pattern)) throw new ToolSchemaBoundaryError('pattern_unsafe');
  return compiled;
}

/** Walks a pattern that already compiled in Unicode mode, so its escapes and classes are well formed. */
function isLinearPattern(pattern: string): boolean {
  // One flag per open group: whether a quantifier occurs inside it.
  const groups: boolean[] = [];
  let inClass = false;
  let index = 0;
  while (index < pattern.length) {
    const char = pattern[index];
    if (char === '\\') {
      const next = pattern[index + 1] ?? '';
      if (!inClass && (/[1-9]/.test(next) || next === 'k')) return false;
      index += 2;
      continue;
    }
    if (inClass) {
      if (char === ']') inClass = false;
      index += 1;
      continue;
    }
    if (char === '[') {
      inClass = true;
      index += 1;
      continue;
    }
    if (char === '(') {
      groups.push(false);
      index += pattern[index + 1] === '?' ? 2 : 1;
      continue;
    }
    if (char === ')') {
      const held = groups.pop() ?? false;
      index += 1;
      const quantified = quantifierLength(pattern, index);
      if (quantified > 0 && held) return false;
      if (held || quantified > 0) markEnclosing(groups);
      index += quantified;
      continue;
    }
    const quantified = quantifierLength(pattern, index);
    if (quantified > 0) {
      markEnclosing(groups);
      index += quantified;
      continue;
    }
    index += 1;
  }
  return true;
}

function markEnclosing(groups: boolean[]): void {
  if (groups.length > 0) groups[groups.length - 1] = true;
}

/** The length of the quantifier starting at `index` (with its lazy mark), or 0. */
function quantifierLength(pattern: string, index: number): number {
  const char = pattern[index] ?? '';
  if (!QUANTIFIER_START.test(char)) return 0;
  let length = 1;
  if (char === '{') {
    const bounded = BOUNDED_QUANTIFIER.exec(pattern.slice(index));
    if (bounded === null) return 0;
    length = bounded[0].length;
  }
  return pattern[index + length] === '?' ? length + 1 : length;
}
