import { REDACTION_PATTERNS as patterns, REDACTION_PRECHECKS as may } from './redaction-patterns.js';

/**
 * Masks the secret-looking material of a text: named secrets, URL user
 * information, tokens by their shape and secret query values. Paths and file
 * addresses stay, for readers that name things by them.
 */
export function redactSecretText(text: string): string {
  let out = text;
  if (may.secretValue(out)) out = out.replace(patterns.secretValue, '$1=[REDACTED]');
  if (may.urlUserinfo(out)) out = out.replace(patterns.urlUserinfo, '$1[REDACTED]@');
  if (out.includes('/bot')) out = out.replace(patterns.telegramBotToken, '$1[REDACTED]');
  if (may.secretText(out)) out = out.replace(patterns.secretText, '[REDACTED]');
  if (may.secretQuery(out)) out = out.replace(patterns.secretQuery, '$1[REDACTED]');
  return out;
}
