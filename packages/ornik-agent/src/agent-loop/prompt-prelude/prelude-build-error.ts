/**
 * Carries the reason a prelude segment set was refused, as a code callers can branch on, beside a
 * readable message.
 */
export type PreludeBuildErrorCode =
  | 'unknown_slot'
  | 'identity_not_injectable'
  | 'zone_mismatch'
  | 'layer_mismatch'
  | 'digest_mismatch'
  | 'declared_bytes_exceeded'
  | 'singleton_overflow'
  | 'slot_over_budget'
  | 'total_over_budget';

/** The builder's refusal of a whole segment set; it never clips. */
export class PreludeBuildError extends Error {
  readonly code: PreludeBuildErrorCode;
  /**
   * Null for the total budget, which no single slot owns; for an unknown slot it holds the
   * unrecognised kind.
   */
  readonly slotId: string | null;

  constructor(code: PreludeBuildErrorCode, slotId: string | null, message: string) {
    super(message);
    this.name = 'PreludeBuildError';
    this.code = code;
    this.slotId = slotId;
  }
}
