import { isSecretKey, REDACTION_PATTERNS as patterns, REDACTION_PRECHECKS as prechecks } from '../../logging/index.js';

export const ARTIFACT_REDACTION_MARKER = '[redacted]';
const TEXT_MEDIA_TYPE = /^(?:text\/|application\/(?:json|xml|x-ndjson|yaml)|[^;]*\+(?:json|xml))/i;

/*
 * A secret-looking key, an optional closing quote, ":" or "=", an optional
 * authentication scheme and the raw value. Bounded prefixes and no nested
 * quantifiers keep the scan linear.
 */
const SECRET_NAME = String.raw`(?:password|passwd|passphrase|pwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|signing[_-]?key|authorization|auth|credentials?|cookie|signature)`;
const ASSIGNED = String.raw`\\?["']?[ \t]*[:=]`;
const SECRET_ASSIGNMENT = new RegExp(
  String.raw`["']?\b([A-Za-z0-9_-]{0,40}?${SECRET_NAME})${ASSIGNED}[ \t]*(?:(bearer|basic|token)[ \t]+)?` + String.raw`("[^"\n]*"|'[^'\n]*'|[^\s,;&'}\]]+)`,
  'gi',
);

const SECRET_TYPE_OR_NULL =
  /^(?:null|nil|none|undefined|true|false|string|str|number|int|integer|float|double|bool|boolean|object|any|unknown|void|bytes|buffer|optional|required|empty|redacted)$/i;
const SECRET_NUMBER = /^[+-]?\d+(?:\.\d+)?$/;
/** A member path in code: "process.env.API_KEY", "this.token", "config::secret". */
const SECRET_CODE_REFERENCE = /^[A-Za-z_$][\w$]*(?:(?:\.|::|->)[A-Za-z_$][\w$]*)+$/;
/** Upper-case letters and digits in one long run, as generated keys look. */
const SECRET_CAPS_BLOB = /^(?=[^a-z]*$)(?=.*[A-Z])(?=.*\d)[A-Z0-9_.-]{16,}$/;
const MIN_SECRET_VALUE_CHARS = 6;
const MIN_CODE_REFERENCE_SECRET_CHARS = 20;

/** The shell's working directories ("PWD=/home/ada" in an environment listing): a path, not a password. */
const WORKING_DIRECTORY_NAME = /^(?:old)?pwd$/i;
const WORKING_DIRECTORY_VALUE = /^\\?["']?(?:[/~]|[A-Za-z]:[\\/])/;

function notASecret(value: string): boolean {
  if (value.startsWith('%') || value.startsWith('{') || value.startsWith('${')) return true;
  if (value.startsWith('`') && value.includes('${')) return true;
  if (value.startsWith('=') || value.startsWith('>')) return true;
  if (value.includes('(') || value.includes('[') || value.includes(']')) return true;
  return SECRET_TYPE_OR_NULL.test(value) || SECRET_NUMBER.test(value);
}

/** The text that takes the place of one secret assignment: the match itself when its value is no secret. */
export function secretValueReplacer(match: string, key: string, scheme: string | undefined, rawValue: string): string {
  if (WORKING_DIRECTORY_NAME.test(key) && WORKING_DIRECTORY_VALUE.test(rawValue)) return match;
  const lead = match.startsWith('"') || match.startsWith("'") ? match[0] : '';
  const replacement = `${lead}${key}=${ARTIFACT_REDACTION_MARKER}`;
  if (scheme !== undefined && scheme !== '') return replacement;
  if (rawValue.length > 1 && (rawValue.startsWith('"') || rawValue.startsWith("'"))) {
    return rawValue.length - 2 >= MIN_SECRET_VALUE_CHARS ? replacement : match;
  }
  if (rawValue.startsWith('\\"')) {
    const rest = rawValue.slice(2);
    const close = rest.indexOf('\\"');
    const value = close === -1 ? rest : rest.slice(0, close);
    const tail = close === -1 ? '' : rest.slice(close + 2);
    return value.length >= MIN_SECRET_VALUE_CHARS ? replacement + tail : match;
  }
  const end = rawValue.search(/[\\"]/);
  const value = end === -1 ? rawValue : rawValue.slice(0, end);
  const tail = end === -1 ? '' : rawValue.slice(end);
  if (end === 0) return match;
  if (notASecret(value)) return match;
  if (SECRET_CODE_REFERENCE.test(value)) {
    const looksGenerated = SECRET_CAPS_BLOB.test(value) || (value.length >= MIN_CODE_REFERENCE_SECRET_CHARS && /\d/.test(value));
    return looksGenerated ? replacement + tail : match;
  }
  return replacement + tail;
}

/*
 * "Password: at least eight characters" is a sentence, not a setting: a
 * colon, then one plain word with more words after it on the line. The
 * assignment pattern stops at the first blank, so redacting there would
 * corrupt the sentence and still leave every later word of a real
 * multi-word value in place.
 */
const COLON_THEN_WORD = /^["']?[ \t]*:[ \t]+[A-Za-z][a-z]*$/;
const MORE_WORDS = /^[ \t]+[A-Za-z]/;
/** How far past a value the next word is looked for. */
const NEXT_WORD_WINDOW = 64;

function isProseAssignment(match: string, key: string, scheme: string | undefined, following: string): boolean {
  if (scheme !== undefined && scheme !== '') return false;
  const lead = match.startsWith('"') || match.startsWith("'") ? 1 : 0;
  return COLON_THEN_WORD.test(match.slice(lead + key.length)) && MORE_WORDS.test(following);
}

function redactSecretAssignments(text: string): string {
  return text.replace(SECRET_ASSIGNMENT, (match: string, key: string, scheme: string | undefined, raw: string, offset: number) =>
    isProseAssignment(match, key, scheme, text.slice(offset + match.length, offset + match.length + NEXT_WORD_WINDOW))
      ? match
      : secretValueReplacer(match, key, scheme, raw),
  );
}

/**
 * One redaction pass: `holds` is a cheap test that `apply` can change the text
 * at all; `holdsInBytes` is one on the text's UTF-8 bytes read one character
 * each (Latin-1), true for every text that `apply` changes.
 */
export interface ArtifactRedactionPass {
  readonly holds: (text: string) => boolean;
  readonly holdsInBytes: (latin1: string) => boolean;
  readonly apply: (text: string) => string;
}

/*
 * The tests in bytes look only for the ASCII parts every match has, and for
 * word boundaries beside them: an ASCII byte decodes to itself, and every
 * other byte, in whatever character it decodes into, is neither ASCII nor a
 * word character. None looks at what a pattern's value may hold, since a
 * byte such as 0xa0 is a space only when read alone.
 */
const SECRET_ASSIGNMENT_NAME_IN_BYTES = new RegExp(SECRET_NAME + ASSIGNED, 'i');
const SECRET_TEXT_IN_BYTES = new RegExp(patterns.secretText.source);

/** The passes in their order. Each changes a text just when it would change one of the text's lines taken alone. */
export const ARTIFACT_REDACTION_PASSES: readonly ArtifactRedactionPass[] = Object.freeze([
  {
    holds: prechecks.secretValue,
    holdsInBytes: (latin1: string) => SECRET_ASSIGNMENT_NAME_IN_BYTES.test(latin1),
    apply: redactSecretAssignments,
  },
  {
    holds: prechecks.urlUserinfo,
    holdsInBytes: prechecks.urlUserinfo,
    apply: (text: string) => text.replace(patterns.urlUserinfo, `$1${ARTIFACT_REDACTION_MARKER}@`),
  },
  {
    holds: prechecks.secretText,
    holdsInBytes: (latin1: string) => prechecks.secretText(latin1) && SECRET_TEXT_IN_BYTES.test(latin1),
    apply: (text: string) => text.replace(patterns.secretText, ARTIFACT_REDACTION_MARKER),
  },
  {
    holds: prechecks.secretQuery,
    holdsInBytes: (latin1: string) => prechecks.secretQuery(latin1) && patterns.secretQueryNameEnd.test(latin1),
    apply: (text: string) => text.replace(patterns.secretQuery, `$1${ARTIFACT_REDACTION_MARKER}`),
  },
]);

/** Secret values inside a text: secret assignments keep their key, shaped secrets, URL user information and secret query values go. */
export function redactArtifactText(text: string): string {
  // Each pass runs only where its literal occurs: a long clean text skips the scans.
  let redacted = text;
  for (const pass of ARTIFACT_REDACTION_PASSES) if (pass.holds(redacted)) redacted = pass.apply(redacted);
  return redacted;
}

/** Whether the text carries a secret value: the redaction would change it. */
export function containsSecretValue(text: string): boolean {
  return redactArtifactText(text) !== text;
}

/** Every text inside a JSON-like value redacted, values under secret-looking keys blanked; the very same value when nothing changed. */
export function redactEnvelopeValue(value: unknown): unknown {
  if (typeof value === 'string') {
    const redacted = redactArtifactText(value);
    return redacted === value ? value : redacted;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const items = value.map((item: unknown) => redactEnvelopeValue(item));
    return items.every((item, index) => item === value[index]) ? value : items;
  }
  let changed = false;
  const entries = Object.entries(value).map(([key, inner]): [string, unknown] => {
    const next = isSecretKey(key) ? ARTIFACT_REDACTION_MARKER : redactEnvelopeValue(inner);
    if (next !== inner) changed = true;
    return [key, next];
  });
  return changed ? Object.fromEntries(entries) : value;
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
  const redacted = redactEnvelopeValue(json.value);
  return redacted === json.value ? content : JSON.stringify(redacted);
}

/** Text products are redacted as text, and the given mask applied; other bytes are staged as they are, for custody's own checks. */
export function redactProductBytes(bytes: Uint8Array, mediaType: string, mask: (text: string) => string = (text) => text): Uint8Array {
  if (!TEXT_MEDIA_TYPE.test(mediaType)) return bytes;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const redacted = mask(redactArtifactText(text));
  return redacted === text ? bytes : new TextEncoder().encode(redacted);
}
