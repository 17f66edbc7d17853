import { cutCodePointsMarked } from '../../support/index.js';

export const LABEL_MAX_LENGTH = 60;

const REDACTED = '[redacted]';

/** Passages that look like credentials; a label may be shown anywhere, so they never survive. */
const SECRET_SHAPES: readonly RegExp[] = [
  /\b[spr]k-[A-Za-z0-9_-]{8,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{8,}/g,
  /\bxox[abeoprs]-[A-Za-z0-9-]{8,}/g,
  /\bbearer\s+[A-Za-z0-9._-]{8,}/gi,
  /\b[A-Z0-9_]*(?:TOKEN|SECRET|PASSWORD|APIKEY|API_KEY)[A-Z0-9_]*\s*=\s*\S+/g,
];

/** A one-line label of at most 60 characters with secrets redacted; empty when nothing is left. Never fails. */
export function sanitizeActivityLabel(raw: unknown): string {
  let label = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  for (const pattern of SECRET_SHAPES) label = label.replace(pattern, REDACTED);
  return cutCodePointsMarked(label, LABEL_MAX_LENGTH);
}

/** The sanitised label, or `fallback` when it is empty. */
export function labelled(raw: unknown, fallback: string): string {
  const label = sanitizeActivityLabel(raw);
  return label === '' ? fallback : label;
}
