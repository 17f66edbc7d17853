import { createHash } from 'node:crypto';
import { canonicalJson } from './canonical-json.js';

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

/** Lines at "\n" or "\r\n", empty ones dropped. */
export function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.length > 0);
}
