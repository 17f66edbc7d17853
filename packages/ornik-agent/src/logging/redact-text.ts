import { REDACTION_PATTERNS as patterns } from './redaction-patterns.js';

/** Masks secrets, URL user information, file URLs and absolute local paths inside a text. */
export function redactText(text: string): string {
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
