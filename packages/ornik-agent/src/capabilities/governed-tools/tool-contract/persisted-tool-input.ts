import { createHash } from 'node:crypto';
import { canonicalJson, jsonTextWithin } from '../tool-input-schema/index.js';
import { cutCodePoints } from '../../../support/index.js';
import { redactValue } from '../permission-policy/index.js';

export const PERSISTED_INPUT_SUMMARY_MAX_CHARS = 4096;

/** The durable identity and the redacted summary of a call's input. */
export interface PersistedToolInput {
  /** 64 lower-case hexadecimal digits. */
  readonly fingerprint: string;
  readonly summary: string;
}

/** Inputs whose whole member is private to the user even when nothing in it looks like a secret. */
const SUMMARY_REDACTED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  web_search: 'query',
  memory_change: 'content',
  external_tools_execute: 'arguments',
});

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The fingerprint is taken before redaction, so that equal inputs match however they are summarised. */
export function persistedToolInput(
  tool: { readonly name: string },
  input: Readonly<Record<string, unknown>>,
  authorityRevision?: string,
): PersistedToolInput {
  const redactedKey = Object.hasOwn(SUMMARY_REDACTED_KEYS, tool.name) ? SUMMARY_REDACTED_KEYS[tool.name] : undefined;
  const summaryInput = redactedKey === undefined ? input : { ...input, [redactedKey]: '[REDACTED]' };
  const fingerprinted = authorityRevision === undefined ? input : { input, authorityRevision };
  const summary = canonicalJson(redactValue(summaryInput, ''));
  return Object.freeze({
    fingerprint: sha256Hex(canonicalJson(fingerprinted)),
    // Still JSON, so that an approval card can read the call's path or command from it.
    summary: jsonTextWithin(summary, PERSISTED_INPUT_SUMMARY_MAX_CHARS) ?? cutCodePoints(summary, PERSISTED_INPUT_SUMMARY_MAX_CHARS),
  });
}
