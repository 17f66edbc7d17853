export type HalvetClientSignVerifyAction = 'rekey' | 'hard_stop' | 'count_only';

const REKEY_REASONS: ReadonlySet<string> = new Set(['VERIFY_SIGNATURE_INVALID', 'VERIFY_APIKEY_EXPIRED']);
const HARD_STOP_REASONS: ReadonlySet<string> = new Set([
  'VERIFY_POW_REQUIRED',
  'VERIFY_POW_INVALID',
  'VERIFY_TS_OUT_OF_WINDOW',
  'VERIFY_MISSING_FIELD',
  'VERIFY_INVALID_FORMAT',
  'VERIFY_PROTOCOL_ERROR',
  'VERIFY_APIKEY_DISABLED',
]);

/** The platform's rejection reason in a 401 body, or null. */
export function extractHalvetClientSignVerifyReason(body: string): string | null {
  return /VERIFY_[A-Z_]+/.exec(body)?.[0] ?? null;
}

export function classifyHalvetClientSignVerifyReason(reason: string): HalvetClientSignVerifyAction {
  if (REKEY_REASONS.has(reason)) return 'rekey';
  return HARD_STOP_REASONS.has(reason) ? 'hard_stop' : 'count_only';
}
