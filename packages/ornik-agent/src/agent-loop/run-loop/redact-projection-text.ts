import { REDACTION_PATTERNS as patterns } from '../../logging/index.js';

/** Masks secrets, file URLs, local paths and URL user information in a text the run's projections show. */
export function redactProjectionText(value: string): string {
  return value
    .replace(patterns.secretValue, '$1=[redacted]')
    .replace(patterns.fileUrl, '[file redacted]')
    .replace(patterns.unixPath, '[path redacted]')
    .replace(patterns.windowsPath, '[path redacted]')
    .replace(patterns.uncPath, '[path redacted]')
    .replace(patterns.urlUserinfo, '$1[redacted]@')
    .replace(patterns.telegramBotToken, '$1[redacted]')
    .replace(patterns.secretText, '[redacted]')
    .replace(patterns.secretQuery, '$1[redacted]')
    .replace(patterns.commandSecret, '$1[redacted]')
    .replace(patterns.commandFlagSecret, '$1[redacted]');
}
