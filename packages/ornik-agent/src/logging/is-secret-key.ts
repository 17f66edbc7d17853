/** Names whose value is a secret wherever they occur inside a key. */
const SECRET_KEY_PARTS = ['password', 'passwd', 'passphrase', 'secret', 'credential', 'authorization', 'bearer', 'cookie'];

/**
 * Names that are secrets only at the end of a key: "accessToken" is one,
 * "tokenCount" and "inputTokens" are usage figures.
 */
const SECRET_KEY_ENDINGS = ['token', 'apikey', 'accesskey', 'privatekey', 'secretkey', 'signingkey', 'encryptionkey', 'signature', 'jwt'];

const SECRET_KEYS = new Set(['auth', 'pwd', 'sig']);

/** Whether the value under `key` must never be logged. Case and separators are ignored. */
export function isSecretKey(key: string): boolean {
  const folded = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (SECRET_KEYS.has(folded)) return true;
  if (SECRET_KEY_PARTS.some((part) => folded.includes(part))) return true;
  return SECRET_KEY_ENDINGS.some((ending) => folded.endsWith(ending));
}
