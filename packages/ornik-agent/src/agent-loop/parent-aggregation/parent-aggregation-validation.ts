import { redactArtifactText } from '../../capabilities/artifacts/index.js';
import { hasLoneSurrogate, scalarCount, validateSafeSemanticReason } from '../../runtime/subagents/index.js';

/** Control characters and the bidirectional formatting marks, as the research facts refuse them. */
const DISALLOWED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

export const SAFE_CONTENT_REASON_DETAIL = 'reason failed safe-content validation (control, bidi, lone surrogate, or unsafe content)';
export const SAFE_CONTENT_SUMMARY_DETAIL = 'pageSummary failed safe-content validation (control, bidi, lone surrogate, or unsafe content)';

/** Whether a text holds an unpaired UTF-16 surrogate. */
export function holdsLoneSurrogate(text: string): boolean {
  return hasLoneSurrogate(text);
}

/**
 * The text to store for a free text of the model, or nothing when it is
 * refused: not NFC, too long, a control or bidirectional mark, a lone
 * surrogate, anything the artifact redaction would change, or a failed
 * semantic check. Never throws.
 */
export function validateSafe(value: unknown, maxScalars: number, allowEmpty: boolean): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value === '') return allowEmpty ? value : undefined;
  if (holdsLoneSurrogate(value) || value.normalize('NFC') !== value || scalarCount(value) > maxScalars) return undefined;
  if (DISALLOWED.test(value)) return undefined;
  try {
    if (redactArtifactText(value) !== value) return undefined;
    return validateSafeSemanticReason(value, maxScalars);
  } catch {
    return undefined;
  }
}

/** One structural check of a disposition record, with the detail that explains its refusal. */
export interface DispositionRung {
  readonly detail: string;
  readonly passes: (record: Readonly<Record<string, unknown>>) => boolean;
}

/** The detail of a refused disposition: its first failing structural rung, else the first failing reason rule. */
export function dispositionRejectionDetail(raw: unknown, ladder: readonly DispositionRung[], reasonScalars: number): string {
  const record = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Readonly<Record<string, unknown>>) : {};
  for (const rung of ladder) if (!rung.passes(record)) return rung.detail;
  const reason = record.reason;
  if (typeof reason !== 'string' || reason === '') return 'reason must be a non-empty string';
  if (!holdsLoneSurrogate(reason) && reason.normalize('NFC') !== reason) return 'reason must be NFC-normalized';
  const length = holdsLoneSurrogate(reason) ? reason.length : scalarCount(reason);
  if (length > reasonScalars) return `reason exceeds the ${reasonScalars} scalar cap (got ${length}); shorten it`;
  return SAFE_CONTENT_REASON_DETAIL;
}

/** The detail of a refused page summary. */
export function summaryRejectionDetail(value: string, summaryScalars: number): string {
  if (!holdsLoneSurrogate(value) && value.normalize('NFC') !== value) return 'pageSummary must be NFC-normalized';
  const length = holdsLoneSurrogate(value) ? value.length : scalarCount(value);
  if (length > summaryScalars) return `pageSummary exceeds the ${summaryScalars} scalar cap (got ${length}); shorten it`;
  return SAFE_CONTENT_SUMMARY_DETAIL;
}
