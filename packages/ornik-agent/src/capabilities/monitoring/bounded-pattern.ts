import { MONITOR_PATTERN_MAX_LENGTH } from './monitor-schemas.js';

/** More than this many unbounded quantifiers can backtrack polynomially on one line. */
const MAX_UNBOUNDED_QUANTIFIERS = 2;
const FLAGS = /^(?!.*(.).*\1)[imsu]*$/;

interface Frame {
  quantified: boolean;
  alternated: boolean;
}

interface Atom {
  /** Whether the atom is a group holding a quantifier or an alternation. */
  readonly quantifiedInside: boolean;
  readonly alternatedInside: boolean;
}

const PLAIN_ATOM: Atom = { quantifiedInside: false, alternatedInside: false };

/** A quantifier at `index`: its length, whether it repeats more than once, and whether it is unbounded; null when none. */
function quantifierAt(pattern: string, index: number): { readonly length: number; readonly repeats: boolean; readonly unbounded: boolean } | null {
  const char = pattern[index];
  if (char === '*' || char === '+') return { length: 1, repeats: true, unbounded: true };
  if (char === '?') return { length: 1, repeats: false, unbounded: false };
  if (char !== '{') return null;
  const match = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(index));
  if (match === null) return null;
  const lower = Number(match[1]);
  const upper = match[2] === undefined ? lower : match[3] === '' ? Number.POSITIVE_INFINITY : Number(match[3]);
  return { length: match[0].length, repeats: upper > 1, unbounded: upper === Number.POSITIVE_INFINITY };
}

/**
 * Whether a model-written pattern is safe to run on the main loop: short,
 * flags from "imsu", no backreferences or lookarounds, no repeated group
 * that itself repeats or alternates, and at most two unbounded quantifiers.
 * A pattern this scanner cannot read plainly is refused.
 */
export function isBoundedPattern(pattern: string, flags: string): boolean {
  if (pattern.length === 0 || pattern.length > MONITOR_PATTERN_MAX_LENGTH || !FLAGS.test(flags)) return false;
  const frames: Frame[] = [{ quantified: false, alternated: false }];
  let last: Atom | null = null;
  let unbounded = 0;
  let index = 0;
  while (index < pattern.length) {
    const char = pattern[index] as string;
    const frame = frames.at(-1) as Frame;
    if (char === '\\') {
      const next = pattern[index + 1];
      if (next === undefined) return false;
      // Backreferences by number or by name.
      if (/[1-9]/.test(next) || next === 'k') return false;
      last = PLAIN_ATOM;
      index += 2;
      continue;
    }
    if (char === '[') {
      const end = classEnd(pattern, index);
      if (end === -1) return false;
      last = PLAIN_ATOM;
      index = end + 1;
      continue;
    }
    if (char === '(') {
      const rest = pattern.slice(index + 1);
      if (/^\?(=|!|<=|<!)/.test(rest)) return false;
      const named = /^\?<[A-Za-z_$][\w$]*>/.exec(rest);
      const opening = named !== null ? named[0].length : rest.startsWith('?:') ? 2 : rest.startsWith('?') ? -1 : 0;
      if (opening === -1) return false;
      frames.push({ quantified: false, alternated: false });
      last = null;
      index += 1 + opening;
      continue;
    }
    if (char === ')') {
      if (frames.length === 1) return false;
      const closed = frames.pop() as Frame;
      // What a group holds, its enclosing groups hold too.
      const parent = frames.at(-1) as Frame;
      parent.quantified ||= closed.quantified;
      parent.alternated ||= closed.alternated;
      last = { quantifiedInside: closed.quantified, alternatedInside: closed.alternated };
      index += 1;
      continue;
    }
    if (char === '|') {
      frame.alternated = true;
      last = null;
      index += 1;
      continue;
    }
    const quantifier = quantifierAt(pattern, index);
    if (quantifier !== null) {
      if (last === null) return false;
      if (quantifier.repeats && (last.quantifiedInside || last.alternatedInside)) return false;
      if (quantifier.unbounded) unbounded += 1;
      if (unbounded > MAX_UNBOUNDED_QUANTIFIERS) return false;
      frame.quantified = true;
      last = null;
      index += quantifier.length;
      // A lazy quantifier's "?" belongs to it.
      if (pattern[index] === '?') index += 1;
      continue;
    }
    last = PLAIN_ATOM;
    index += 1;
  }
  return frames.length === 1;
}

/** The index of the "]" closing the class opened at `start`, or -1. */
function classEnd(pattern: string, start: number): number {
  let index = start + 1;
  if (pattern[index] === '^') index += 1;
  if (pattern[index] === ']') index += 1;
  while (index < pattern.length) {
    const char = pattern[index];
    if (char === '\\') index += 2;
    else if (char === ']') return index;
    else index += 1;
  }
  return -1;
}

/** The expression of a bounded pattern, or null when it is unbounded or does not compile. */
export function compileBoundedPattern(pattern: string, flags: string): RegExp | null {
  if (!isBoundedPattern(pattern, flags)) return null;
  try {
    return new RegExp(pattern, flags);
  } catch {
    return null;
  }
}
