import { isJsonRecord } from '@ornik/agent';

export const FINANCE_REDACTION_MARKER = '[redacted]';

const CREDENTIAL_KEY = 'set-cookie|access_?token|refresh_?token|api_?key|authorization|password|cookie|token';
const CREDENTIAL_KEY_NAME = new RegExp(`^(?:${CREDENTIAL_KEY})$`, 'iu');
const BEARER = /Bearer\s+[^\s"<>]+/giu;
const JSON_WEB_TOKEN = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/gu;
// Key and separator stay; the value is a quoted text or a run up to the next blank or delimiter.
const CREDENTIAL_PAIR = new RegExp(`\\b(${CREDENTIAL_KEY})(["']?\\s*[:=]\\s*)("[^"]*"|'[^']*'|[^\\s,;&}]+)`, 'giu');

export function isCredentialKey(key: string): boolean {
  return CREDENTIAL_KEY_NAME.test(key);
}

function redactText(text: string, replacement: string | null): string {
  const value = replacement ?? 'null';
  return text
    .replace(BEARER, `Bearer ${FINANCE_REDACTION_MARKER}`)
    .replace(JSON_WEB_TOKEN, FINANCE_REDACTION_MARKER)
    .replace(CREDENTIAL_PAIR, (_match, key: string, separator: string) => `${key}${separator}${value}`);
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  // A "__proto__" key from remote JSON stays a plain entry.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Credentials out of finance data: credential-named entries get the
 * replacement (or go, when it is null) and credentials inside texts are
 * overwritten. Entry order is kept; values of other kinds pass unchanged.
 */
export function redactFinanceData(value: unknown, replacement: string | null = FINANCE_REDACTION_MARKER): unknown {
  if (typeof value === 'string') return redactText(value, replacement);
  if (Array.isArray(value)) return value.map((element) => redactFinanceData(element, replacement));
  if (!isJsonRecord(value)) return value;
  const redacted: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (isCredentialKey(key)) {
      if (replacement !== null) define(redacted, key, replacement);
    } else {
      define(redacted, key, redactFinanceData(entry, replacement));
    }
  }
  return redacted;
}
