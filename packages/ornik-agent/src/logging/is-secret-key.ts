/** Names whose value is a secret wherever they occur inside a key. */
const SECRET_KEY_PARTS = ['password', 'passwd', 'passphrase', 'secret', 'credential', 'authorization', 'bearer', 'cookie'];

/**
 * Names that are secrets only at the end of a key: "accessToken" is one,
 * "tokenCount" and "inputTokens" are usage figures.
 */
const SECRET_KEY_ENDINGS = ['token', 'apikey', 'accesskey', 'privatekey', 'secretkey', 'signingkey', 'encryptionkey', 'signature', 'jwt'];

const SECRET_KEYS = new Set(['auth', 'pwd', 'sig']);

/**
 * A flag about a secret, such as "hasPassword" or "is_token_valid": its
 * value says whether there is one, never what it is.
 */
const FLAG_KEY = /^(?:has|is)(?:[A-Z_-]|$)/;

/** Whether the value under `key` must never be logged. Case and separators are ignored, except in a flag's prefix. */
export function isSecretKey(key: string): boolean {
  if (FLAG_KEY.test(key)) return false;
  const folded = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (SECRET_KEYS.has(folded)) return true;
  if (SECRET_KEY_PARTS.some((part) => folded.includes(part))) return true;
  return SECRET_KEY_ENDINGS.some((ending) => folded.endsWith(ending));
}
