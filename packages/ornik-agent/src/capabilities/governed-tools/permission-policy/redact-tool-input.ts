import { REDACTION_PATTERNS, REDACTION_PRECHECKS } from '../../../logging/index.js';

const REDACTED = '[REDACTED]';
const SECRET_KEY_PARTS = [
  'token',
  'secret',
  'password',
  'credential',
  'authorization',
  'api_key',
  'api-key',
  'apikey',
  'cookie',
  'private_key',
  'privatekey',
  'private-key',
] as const;
const SECRET_AFTER = /(\bbearer\s+|\b(?:token|api_key|api-key|apikey)=)[^\s&]+/gi;
const KEY_BLOCK_BEGIN = '-----BEGIN ';
const KEY_BLOCK_END = '-----END ';
const PRIVATE_KEY_HEADER = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/y.source;

function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_PARTS.some((part) => lower.includes(part));
}

/** Private-key blocks become "[REDACTED]"; a block whose end is missing is redacted to the end of the text. */
function redactPrivateKeyBlocks(text: string): string {
  let from = text.indexOf(KEY_BLOCK_BEGIN);
  if (from < 0) return text;
  const header = new RegExp(PRIVATE_KEY_HEADER, 'y');
  const parts: string[] = [];
  let copied = 0;
  while (from >= 0) {
    header.lastIndex = from;
    if (!header.test(text)) {
      from = text.indexOf(KEY_BLOCK_BEGIN, from + KEY_BLOCK_BEGIN.length);
      continue;
    }
    parts.push(text.slice(copied, from), REDACTED);
    const end = text.indexOf(KEY_BLOCK_END, header.lastIndex);
    const close = end < 0 ? -1 : text.indexOf('-----', end + KEY_BLOCK_END.length);
    copied = close < 0 ? text.length : close + '-----'.length;
    from = text.indexOf(KEY_BLOCK_BEGIN, copied);
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/**
 * What the logs mask besides paths, which a summary keeps so that a card can
 * show the call's target: assigned secrets ("DB_PASSWORD=…", "X-Api-Key: …",
 * "Authorization: Basic …"), secret query values, credential arguments and
 * flags, and credentials known by their own shape (provider keys, GitHub,
 * GitLab and Slack tokens). Each skips a value already masked.
 */
function redactLoggedSecrets(text: string): string {
  let redacted = text;
  if (REDACTION_PRECHECKS.secretValue(redacted)) redacted = redacted.replace(REDACTION_PATTERNS.secretValue, `$1=${REDACTED}`);
  if (REDACTION_PRECHECKS.secretText(redacted)) redacted = redacted.replace(REDACTION_PATTERNS.secretText, REDACTED);
  if (REDACTION_PRECHECKS.secretQuery(redacted)) redacted = redacted.replace(REDACTION_PATTERNS.secretQuery, `$1${REDACTED}`);
  if (!REDACTION_PRECHECKS.commandSecret(redacted)) return redacted;
  return redacted.replace(REDACTION_PATTERNS.commandSecret, `$1${REDACTED}`).replace(REDACTION_PATTERNS.commandFlagSecret, `$1${REDACTED}`);
}

/**
 * Characters and words of which every text the masking below changes holds
 * one: ":" or "=" of an assigned secret or query value (and of a chat bot
 * token), "_" of GitHub tokens and "sk_" keys, "A" of cloud and Google
 * keys, "B" of key blocks, "J" of signed tokens, "x" of Slack tokens, and
 * the rest in one case-blind pattern (bearer tokens, "sk-" keys, GitLab
 * tokens, credential flags and arguments). The single characters are found
 * at once and the pattern costs one scan, where the masking's own checks
 * scan a long clean command several times over.
 */
const SECRET_CHARACTERS = [':', '=', '_', 'A', 'B', 'J', 'x'] as const;
const SECRET_WORD = /bearer|k-|glpat-|pass|secret|token|key|auth|credential|-u/i;

function mayHoldSecret(text: string): boolean {
  return SECRET_CHARACTERS.some((character) => text.includes(character)) || SECRET_WORD.test(text);
}

function redactText(text: string): string {
  if (!mayHoldSecret(text)) return text;
  return redactLoggedSecrets(redactPrivateKeyBlocks(text).replace(SECRET_AFTER, (_match, lead: string) => `${lead}${REDACTED}`));
}

const URL_KEY = /url|uri|href|target/i;
const WEB_URL = /^https?:\/\//i;

function assignMember(copy: Record<string, unknown>, key: string, value: unknown): void {
  // An own "__proto__" key of parsed JSON stays a plain member of the copy.
  if (key === '__proto__') Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  else copy[key] = value;
}

/** User information and secret query values of an absolute URL; the URL comes back in its standard form. */
function redactUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.username !== '') url.username = REDACTED;
  if (url.password !== '') url.password = REDACTED;
  for (const name of new Set(url.searchParams.keys())) {
    if (isSecretKey(name)) url.searchParams.set(name, REDACTED);
  }
  return url.href;
}

/**
 * Labelled secrets keep their label, private-key blocks become
 * "[REDACTED]", and a URL (by its key or its scheme) loses its user
 * information and secret query values.
 */
export function redactString(value: string, key: string): string {
  const text = redactText(value);
  return URL_KEY.test(key) || WEB_URL.test(text) ? redactUrl(text) : text;
}

/** A copy with the values of secret-looking keys replaced by "[REDACTED]" and every string redacted under its key. */
export function redactValue(value: unknown, key: string): unknown {
  if (isSecretKey(key)) return REDACTED;
  if (typeof value === 'string') return redactString(value, key);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, key));
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [member, inner] of Object.entries(value)) assignMember(copy, member, redactValue(inner, member));
  return copy;
}

/**
 * A copy with secrets replaced by "[REDACTED]": the values of secret-looking
 * keys (cookies and private keys included), bearer tokens, key
 * parameters, assigned and shaped credentials in texts, private-key blocks
 * and URL credentials. Summaries
 * reach approval cards and the ledger, so nothing that authenticates may stay.
 */
export function redact(value: unknown): unknown {
  return redactValue(value, '');
}
