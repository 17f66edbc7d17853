import { REDACTION_PATTERNS as patterns } from './redaction-patterns.js';

const REPLACED_PATTERNS = [
  patterns.secretValue,
  patterns.urlUserinfo,
  patterns.telegramBotToken,
  patterns.secretText,
  patterns.secretQuery,
  patterns.commandSecret,
  patterns.commandFlagSecret,
  patterns.fileUrl,
  patterns.unixPath,
  patterns.windowsPath,
  patterns.uncPath,
];

/**
 * Matches wherever any replacement below could; ignoring case only widens
 * it. A text it does not match is returned as it is, in one scan instead of
 * one per pattern.
 */
const ANY_REDACTABLE = new RegExp(REPLACED_PATTERNS.map((pattern) => `(?:${pattern.source})`).join('|'), 'i');

/** Masks secrets, URL user information, file URLs and absolute local paths inside a text. */
export function redactText(text: string): string {
  if (!ANY_REDACTABLE.test(text)) return text;
  return text
    .replace(patterns.secretValue, '$1=[REDACTED]')
    .replace(patterns.urlUserinfo, '$1[REDACTED]@')
    .replace(patterns.telegramBotToken, '$1[REDACTED]')
    .replace(patterns.secretText, '[REDACTED]')
    .replace(patterns.secretQuery, '$1[REDACTED]')
    .replace(patterns.commandSecret, '$1[REDACTED]')
    .replace(patterns.commandFlagSecret, '$1[REDACTED]')
    .replace(patterns.fileUrl, '[FILE_REDACTED]')
    .replace(patterns.unixPath, '[PATH_REDACTED]')
    .replace(patterns.windowsPath, '[PATH_REDACTED]')
    .replace(patterns.uncPath, '[PATH_REDACTED]');
}
