import type { ProjectionOmission, StartedOutcome } from './research-execution-facts.js';
import { NO_OMISSION } from './research-execution-facts.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import { sanitizeChildCredentials } from './credential-redaction.js';
import { normalizeSafeProjectionCandidate, scalarCount } from './safe-semantic-text.js';

/** Stands between the head and the tail of a cut answer; 15 scalars, safe as it is. */
export const OMITTED_MARKER = '\n[… omitted …]\n';
export const PROJECTION_HEAD_SCALARS = 640;
export const PROJECTION_TAIL_SCALARS = 365;
const KEPT_SCALARS = PROJECTION_HEAD_SCALARS + PROJECTION_TAIL_SCALARS;
const MAX_OMITTED_CHARACTERS = 9_999_999;

export interface ResultProjection {
  readonly text: string;
  readonly omission: ProjectionOmission;
}

const UNSAFE_PROJECTION: ResultProjection = Object.freeze({
  text: '',
  omission: Object.freeze({ truncated: false, omittedCharacters: null, reason: 'projection_rejected_unsafe' }),
});

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The code unit offset after the first `scalars` scalars of a well-formed text. */
export function headEnd(text: string, scalars: number): number {
  let offset = 0;
  for (let taken = 0; taken < scalars && offset < text.length; taken += 1) offset += isHighSurrogate(text.charCodeAt(offset)) ? 2 : 1;
  return offset;
}

/** The code unit offset where the last `scalars` scalars of a well-formed text begin. */
function tailStart(text: string, scalars: number): number {
  let offset = text.length;
  for (let taken = 0; taken < scalars && offset > 0; taken += 1) offset -= isLowSurrogate(text.charCodeAt(offset - 1)) ? 2 : 1;
  return offset;
}

function isSafeProjection(text: string): boolean {
  try {
    return normalizeSafeProjectionCandidate(text) === text;
  } catch {
    return false;
  }
}

/**
 * A cut of a safe answer as a safe projection of at most `bound` scalars.
 * Cutting can unpair fenced blocks, so a value the whole answer kept inside
 * a fence may stand outside one; the cut then gets the redaction every child
 * text gets, and as markers can be longer than what they replace, the piece
 * that `build(kept)` keeps `kept` scalars of gives way until the text fits.
 * Null when no such text is safe.
 */
export function safeProjectionCut(build: (kept: number) => string, kept: number, bound: number): string | null {
  let scalars = kept;
  for (let tries = 0; tries < 4 && scalars >= 0; tries += 1) {
    const cut = build(scalars);
    if (isSafeProjection(cut)) return cut;
    const redacted = sanitizeChildCredentials(cut);
    if (!isSafeProjection(redacted)) return null;
    const excess = scalarCount(redacted) - bound;
    if (excess <= 0) return redacted;
    scalars = Math.max(0, scalars - excess);
  }
  return null;
}

function bounded(normalized: string, count: number): string | null {
  const bound = RESEARCH_EXECUTION_LIMITS.projectionScalars;
  if (count <= bound) return normalized;
  const head = normalized.slice(0, headEnd(normalized, PROJECTION_HEAD_SCALARS)) + OMITTED_MARKER;
  return safeProjectionCut((tail) => head + normalized.slice(tailStart(normalized, tail)), PROJECTION_TAIL_SCALARS, bound);
}

/** The bounded, safe text that stands for a child's answer in facts and receipts. */
export function projectResult(candidate: string, outcome: StartedOutcome): ResultProjection {
  let normalized: string;
  try {
    normalized = normalizeSafeProjectionCandidate(candidate);
  } catch {
    return UNSAFE_PROJECTION;
  }
  const count = scalarCount(normalized);
  const text = bounded(normalized, count);
  if (text === null) return UNSAFE_PROJECTION;
  if (outcome === 'partial') {
    return Object.freeze({ text, omission: Object.freeze({ truncated: true, omittedCharacters: null, reason: 'agent_loop_truncated' }) });
  }
  if (count <= RESEARCH_EXECUTION_LIMITS.projectionScalars) return Object.freeze({ text, omission: NO_OMISSION });
  const omitted = count - KEPT_SCALARS;
  return Object.freeze({
    text,
    omission: Object.freeze(
      omitted <= MAX_OMITTED_CHARACTERS
        ? { truncated: true, omittedCharacters: omitted, reason: 'projection_bound' }
        : { truncated: true, omittedCharacters: null, reason: 'projection_bound_count_overflow' },
    ),
  });
}
