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

/** Secret API keys (sk), GitHub (ghp, github_pat), GitLab (glpat) and Slack (xoxb/a/p/r/s) tokens. */
export const TOKEN_LITERAL = /\b(?:sk|ghp|github_pat|glpat|xox[baprs])[-_][A-Za-z0-9_-]{8,}/gi;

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

function replacePrivateKeys(text: string): string {
  // A begin marker without an end marker is left alone; skipping the scan then keeps it linear.
  return text.includes(PRIVATE_KEY_END_TEXT) ? text.replace(PRIVATE_KEY_BLOCK, KEY_REDACTED) : text;
}

/** Keeps texts that only mention credentials; removes literals long enough to be real ones. */
export function sanitizeFencedCredentialLiterals(text: string): string {
  return replacePrivateKeys(text)
    .replace(TOKEN_LITERAL, CREDENTIAL_REDACTED)
    .replace(LONG_BEARER, BEARER_REDACTED)
    .replace(LONG_BASIC, `$1${VALUE_REDACTED}`);
}

/** Removes every value that stands in a credential position. */
export function sanitizeCredentialShapes(text: string): string {
  return replacePrivateKeys(text.replace(TOKEN_LITERAL, CREDENTIAL_REDACTED))
    .replace(ANY_BEARER, BEARER_REDACTED)
    .replace(ANY_BASIC, `$1${VALUE_REDACTED}`)
    .replace(SECRET_ASSIGNMENT, `$1${VALUE_REDACTED}`);
}

/**
 * The redaction of every text that leaves a child: fenced blocks get the
 * literal pass, so code that names a secret variable stays readable; the
 * prose around them gets the general pass.
 */
export function sanitizeChildCredentials(text: string): string {
  if (!text.includes('```')) return sanitizeCredentialShapes(text);
  let result = '';
  let last = 0;
  for (const block of text.matchAll(FENCED_BLOCK)) {
    result += sanitizeCredentialShapes(text.slice(last, block.index)) + sanitizeFencedCredentialLiterals(block[0]);
    last = block.index + block[0].length;
  }
  return result + sanitizeCredentialShapes(text.slice(last));
}
