import { createHash } from 'node:crypto';
import { canonicalJson } from '../session-records/index.js';

/** The version of the trace v1 documents written whole at each settle. */
export const ORNIK_TRACE_SCHEMA_VERSION = 'ornik-trace-v1';

/** The credential redaction applied to trace lines. */
export const L1A_REDACT_VERSION = 'ornik-credential-redact-v1';

/** Placed where no digest is known; no SHA-256 of real content is all zeros. */
export const EMPTY_DIGEST = `sha256:${'0'.repeat(64)}`;

/** Digest of a JSON value's canonical text. */
export function traceDigest(value: unknown): string {
  return `sha256:${createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex')}`;
}

/** One event of a trace v1 document. */
export interface TraceV1Event {
  readonly type: string;
  readonly seq: number;
  readonly ts: string;
  readonly [field: string]: unknown;
}

/**
 * Lines at "\n" or "\r\n", empty ones skipped. Scans the text rather than
 * splitting it, so a text of mostly line breaks costs no array of empty lines.
 */
export function* nonEmptyLines(text: string): Generator<string, void, undefined> {
  // The engine skips each run of line breaks in one step; a fresh expression keeps no state between calls.
  for (const match of text.matchAll(/[^\n]+/g)) {
    const line = match[0];
    const endsAtBreak = match.index + line.length < text.length;
    // "\r" belongs to the break only where a "\n" follows it.
    const length = endsAtBreak && line.endsWith('\r') ? line.length - 1 : line.length;
    if (length > 0) yield line.slice(0, length);
  }
}
