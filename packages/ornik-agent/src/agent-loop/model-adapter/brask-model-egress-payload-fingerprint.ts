import { hash } from 'node:crypto';
import type { Context } from '@mariozechner/pi-ai';
import { canonicalJson } from '../../network/index.js';

/** The value as JSON data: functions and absent members left out, an abort signal an empty record. */
function jsonData(value: unknown): unknown {
  if (value instanceof AbortSignal) return {};
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'function' || item === undefined ? null : jsonData(item)));
  if (typeof value !== 'object' || value === null) return value;
  const entries: [string, unknown][] = [];
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'function' && member !== undefined) entries.push([key, jsonData(member)]);
  }
  return Object.fromEntries(entries);
}

/**
 * The SHA-256 of the canonical JSON of what a provider request sends: the
 * model, the translated context and the options. The same payload gives the
 * same fingerprint on every attempt; the credential is never part of it.
 */
export function braskModelEgressPayloadFingerprint(
  model: { readonly provider: string; readonly id: string; readonly api: string },
  context: Context,
  options: object | null,
): string {
  const data = jsonData({ model: { provider: model.provider, id: model.id, api: model.api }, context, options });
  return hash('sha256', canonicalJson(data), 'hex');
}
