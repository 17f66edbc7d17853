// Credential-looking parts of a text become fixed markers. Both passes are
// left-to-right replacements; none of them can fail.

export const KEY_REDACTED = '[key-redacted]';
export const CREDENTIAL_REDACTED = '[credential-redacted]';
export const BEARER_REDACTED = 'bearer[redacted]';
export const VALUE_REDACTED = '[redacted]';

/** A fenced block: three backticks up to the nearest following three, across lines. */
export const FENCED_BLOCK = /```[\s\S]*?```/g;

const PEM_KIND = '(?:(?:RSA|EC|OPENSSH) )?';
export const PRIVATE_KEY_BEGIN = new RegExp(`-----BEGIN ${PEM_KIND}PRIVATE KEY-----`);
const PRIVATE_KEY_BLOCK = new RegExp(`-----BEGIN ${PEM_KIND}PRIVATE KEY-----[\\s\\S]*?-----END ${PEM_KIND}PRIVATE KEY-----`, 'g');
const PRIVATE_KEY_END_TEXT = 'PRIVATE KEY-----';

/**
 * Secret API keys (sk), GitHub (ghp, github_pat), GitLab (glpat) and Slack
 * (xoxb/a/p/r/s) tokens, prefixes in any case; spelled without the i flag,
 * which scans several times slower.
 */
export const TOKEN_LITERAL =
  /\b(?:[sS][kK]|[gG][hH][pP]|[gG][iI][tT][hH][uU][bB]_[pP][aA][tT]|[gG][lL][pP][aA][tT]|[xX][oO][xX][bBaApPrRsS])[-_][A-Za-z0-9_-]{8,}/g;

const LONG_BEARER = /\bbearer\s+[A-Za-z0-9._~+/=-]{16,}/gi;
const ANY_BEARER = /\bbearer\s+\S+/gi;
const BASIC_KEPT = `(authorization["']?\\s*:?\\s*basic)`;
const LONG_BASIC = new RegExp(`${BASIC_KEPT}\\s+[A-Za-z0-9+/=]{16,}`, 'gi');
const ANY_BASIC = new RegExp(`${BASIC_KEPT}\\s+\\S+`, 'gi');
const SECRET_KEY_WORDS = '(?:apikey|api_key|api-key|token|secret|password|authorization)';
const SECRET_ASSIGNMENT = new RegExp(`(${SECRET_KEY_WORDS}["']?\\s*[:=])\\s*\\S+`, 'gi');

/** A secret assignment whose value is still there, as the safe-text check looks for it. */
export const UNREDACTED_SECRET_ASSIGNMENT = new RegExp(`${SECRET_KEY_WORDS}["']?\\s*[:=]\\s*(?!\\[redacted\\])\\S`, 'i');
/** Bearer and basic credentials long enough to be real, as the safe-text check looks for them. */
export const LONG_BEARER_CREDENTIAL = /\bbearer\s+[A-Za-z0-9._~+/=-]{16,}/i;
export const LONG_BASIC_CREDENTIAL = new RegExp(`${BASIC_KEPT}\\s+[A-Za-z0-9+/=]{16,}`, 'i');

const TOKEN_PREFIXES = ['sk-', 'sk_', 'ghp', 'github_pat', 'glpat', 'xox'];
const SECRET_WORDS = ['apikey', 'api_key', 'api-key', 'token', 'secret', 'password', 'authorization'];

/**
 * Which passes can match at all, read once from the text before any of them
 * runs; no replacement writes a word another pass looks for, so a pass whose
 * word is missing is skipped.
 */
export interface PassTriggers {
  readonly privateKey: boolean;
  readonly token: boolean;
  readonly bearer: boolean;
  readonly basic: boolean;
  readonly assignment: boolean;
  /** A private key's begin marker, which the safe-text check refuses even without its end. */
  readonly privateKeyBegin: boolean;
}

const ANY_TRIGGER = /sk[-_]|ghp|github_pat|glpat|xox|bearer|authorization|apikey|api_key|api-key|token|secret|password|PRIVATE KEY-----/i;
const NO_TRIGGERS: PassTriggers = Object.freeze({
  privateKey: false,
  token: false,
  bearer: false,
  basic: false,
  assignment: false,
  privateKeyBegin: false,
});

export function triggersOf(text: string): PassTriggers {
  // One scan answers for the common text that names none of the words.
  if (!ANY_TRIGGER.test(text)) return NO_TRIGGERS;
  const lower = text.toLowerCase();
  return {
    // A begin marker without an end marker is left alone; skipping the scan then keeps it linear.
    privateKey: text.includes(PRIVATE_KEY_END_TEXT),
    token: TOKEN_PREFIXES.some((prefix) => lower.includes(prefix)),
    bearer: lower.includes('bearer'),
    basic: lower.includes('basic') && lower.includes('authorization'),
    assignment: SECRET_WORDS.some((word) => lower.includes(word)),
    privateKeyBegin: text.includes('PRIVATE KEY-----'),
  };
}

function replaceWhen(text: string, triggered: boolean, pattern: RegExp, replacement: string): string {
  return triggered ? text.replace(pattern, replacement) : text;
}

/** Keeps texts that only mention credentials; removes literals long enough to be real ones. */
export function sanitizeFencedCredentialLiterals(text: string, on: PassTriggers = triggersOf(text)): string {
  let result = replaceWhen(text, on.privateKey, PRIVATE_KEY_BLOCK, KEY_REDACTED);
  result = replaceWhen(result, on.token, TOKEN_LITERAL, CREDENTIAL_REDACTED);
  result = replaceWhen(result, on.bearer, LONG_BEARER, BEARER_REDACTED);
  return replaceWhen(result, on.basic, LONG_BASIC, `$1${VALUE_REDACTED}`);
}

/** Removes every value that stands in a credential position. */
export function sanitizeCredentialShapes(text: string, on: PassTriggers = triggersOf(text)): string {
  let result = replaceWhen(text, on.token, TOKEN_LITERAL, CREDENTIAL_REDACTED);
  result = replaceWhen(result, on.privateKey, PRIVATE_KEY_BLOCK, KEY_REDACTED);
  result = replaceWhen(result, on.bearer, ANY_BEARER, BEARER_REDACTED);
  result = replaceWhen(result, on.basic, ANY_BASIC, `$1${VALUE_REDACTED}`);
  return replaceWhen(result, on.assignment, SECRET_ASSIGNMENT, `$1${VALUE_REDACTED}`);
}

/**
 * The redaction of every text that leaves a child: fenced blocks get the
 * literal pass, so code that names a secret variable stays readable; the
 * prose around them gets the general pass.
 */
export function sanitizeChildCredentials(text: string): string {
  // What the whole text triggers covers each of its parts, so it is read once.
  const on = triggersOf(text);
  if (!text.includes('```')) return sanitizeCredentialShapes(text, on);
  if (on === NO_TRIGGERS) return text;
  let result = '';
  let last = 0;
  for (const block of text.matchAll(FENCED_BLOCK)) {
    result += sanitizeCredentialShapes(text.slice(last, block.index), on) + sanitizeFencedCredentialLiterals(block[0], on);
    last = block.index + block[0].length;
  }
  return result + sanitizeCredentialShapes(text.slice(last), on);
}
