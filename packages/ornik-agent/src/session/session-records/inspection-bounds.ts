import { MAX_NEUTRAL_INSPECTION_ENTRIES } from './neutral-session-bounds.js';
import { NeutralSessionStoreError } from './neutral-session-store-error.js';

export interface AncestryBounds {
  /** Entries in the chain. */
  readonly maxDepth: number;
  /** Sum of the chain's verifier line sizes, without newlines. */
  readonly maxOutputBytes: number;
}

export interface InspectionBounds {
  /** Sum of payload sizes. */
  readonly maxInputBytes: number;
  /** Size of one verifier line. */
  readonly maxLineBytes: number;
  readonly maxEntries: number;
  /** Depth of the tree. */
  readonly maxDepth: number;
  /** Sum of line sizes, each with its newline. */
  readonly maxOutputBytes: number;
}

/**
 * The depth limit of an ancestry walk under a retired cap. The walk also
 * stops wherever sequence numbers stop falling, so it always ends.
 */
export const UNBOUNDED_WALK = Number.MAX_SAFE_INTEGER;

/**
 * The entry count under which an inspection reads every entry of a session
 * (a retired cap, as `UNBOUNDED_WALK` is for depth): for the reads a run
 * makes of its whole session, which a long history must not fail. The views
 * a page or a verifier asks for keep their bounds.
 */
export const EVERY_SESSION_ENTRY = UNBOUNDED_WALK;

/** Bound values that mean "no bound" where a caller still passes them. */
export function isRetiredInspectionCap(value: number): boolean {
  return value === Number.MAX_SAFE_INTEGER;
}

export function validatePositiveBound(value: number, name: string, maximum?: number): void {
  const valid = Number.isSafeInteger(value) && value >= 1 && (maximum === undefined || value <= maximum);
  if (valid) return;
  throw new NeutralSessionStoreError(
    'neutral_session_invalid_input',
    maximum === undefined
      ? `${name} must be a positive safe integer`
      : `${name} must be a positive safe integer at most ${maximum}`,
  );
}

/** Retired caps are not exempt here: the verifier always reads within the maxima. */
export function validateInspectionBounds(bounds: InspectionBounds): void {
  validatePositiveBound(bounds.maxInputBytes, 'maxInputBytes');
  validatePositiveBound(bounds.maxLineBytes, 'maxLineBytes');
  validatePositiveBound(bounds.maxEntries, 'maxEntries', MAX_NEUTRAL_INSPECTION_ENTRIES);
  validatePositiveBound(bounds.maxDepth, 'maxDepth', MAX_NEUTRAL_INSPECTION_ENTRIES);
  validatePositiveBound(bounds.maxOutputBytes, 'maxOutputBytes');
}

export function inspectionLimit(message: string): NeutralSessionStoreError {
  return new NeutralSessionStoreError('neutral_session_inspection_limit', message);
}
