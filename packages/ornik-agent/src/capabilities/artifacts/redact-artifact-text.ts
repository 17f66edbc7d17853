import { isSecretKey, REDACTION_PATTERNS as patterns, REDACTION_PRECHECKS as prechecks } from '../../logging/index.js';

const REDACTED = '[REDACTED]';
const TEXT_MEDIA_TYPE = /^(?:text\/|application\/(?:json|xml|x-ndjson|yaml)|[^;]*\+(?:json|xml))/i;

/** Secret values inside a text: labelled secrets keep their label, shaped secrets, URL user information and secret query values go. */
export function redactArtifactText(text: string): string {
  // Each pass runs only where its literal occurs: a long clean text skips the scans.
  let redacted = text;
  if (prechecks.secretValue(redacted)) redacted = redacted.replace(patterns.secretValue, `$1=${REDACTED}`);
  if (prechecks.urlUserinfo(redacted)) redacted = redacted.replace(patterns.urlUserinfo, `$1${REDACTED}@`);
  if (prechecks.secretText(redacted)) redacted = redacted.replace(patterns.secretText, REDACTED);
  if (prechecks.secretQuery(redacted)) redacted = redacted.replace(patterns.secretQuery, `$1${REDACTED}`);
  return redacted;
}

function redactJson(value: unknown, key: string): unknown {
  if (key !== '' && isSecretKey(key)) return REDACTED;
  if (typeof value === 'string') return redactArtifactText(value);
  if (Array.isArray(value)) return value.map((item) => redactJson(item, key));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([member, inner]) => [member, redactJson(inner, member)]));
}

function parsedJson(content: string): { readonly value: unknown } | null {
  if (!/^\s*[[{]/.test(content)) return null;
  try {
    return { value: JSON.parse(content) };
  } catch {
    return null;
  }
}

/** A model content keeps its form: a JSON envelope is redacted member by member and stays JSON. */
export function redactArtifactEnvelope(content: string): string {
  const json = parsedJson(content);
  if (json === null) return redactArtifactText(content);
  const redacted = JSON.stringify(redactJson(json.value, ''));
  return redacted === JSON.stringify(json.value) ? content : redacted;
}

/** Text products are redacted as text; other bytes are staged as they are, for custody's own checks. */
export function redactProductBytes(bytes: Uint8Array, mediaType: string): Uint8Array {
  if (!TEXT_MEDIA_TYPE.test(mediaType)) return bytes;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const redacted = redactArtifactText(text);
  return redacted === text ? bytes : new TextEncoder().encode(redacted);
}
