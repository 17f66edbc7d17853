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

function redactText(text: string): string {
  return redactPrivateKeyBlocks(text).replace(SECRET_AFTER, (_match, lead: string) => `${lead}${REDACTED}`);
}

/**
 * A copy with secrets replaced by "[REDACTED]": the values of secret-looking
 * keys (cookies and private keys included), bearer tokens and key
 * parameters in texts, and private-key blocks. Summaries reach approval
 * cards and the ledger, so nothing that authenticates may stay.
 */
export function redact(value: unknown): unknown {
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const redacted = isSecretKey(key) ? REDACTED : redact(member);
    // An own "__proto__" key of parsed JSON stays a plain member of the copy.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: redacted, enumerable: true, writable: true, configurable: true });
    else copy[key] = redacted;
  }
  return copy;
}
