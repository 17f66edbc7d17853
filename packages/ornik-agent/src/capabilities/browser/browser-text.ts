import { redactSecretText } from '../../logging/index.js';
import { BrowserHostError } from '../governed-tools/index.js';

/**
 * Fields whose type, label or role reads like one of these hold secrets.
 * The page side builds its own check from this pattern's source, so both
 * sides mask the same fields.
 */
export const BROWSER_SENSITIVE_PATTERN =
  /pass(?:word|wd|code|phrase)?|\bpin\b|otp|\biban\b|one[\s_-]?time|secret|token|api[\s_-]?key|credential|auth(?:orization)?[\s_-]?code|security[\s_-]?code|cvv|cvc|credit[\s_-]?card|card[\s_-]?number|\bssn\b|social[\s_-]?security|private[\s_-]?key|密码|口令|验证码|身份证/i;

/** A password input, or a field whose type, label or role looks sensitive. */
export function isSensitiveField(type?: string, label?: string, role?: string): boolean {
  if (type?.trim().toLowerCase() === 'password') return true;
  return [type, label, role].some((text) => text !== undefined && BROWSER_SENSITIVE_PATTERN.test(text));
}

/** Masks secret-looking material of a page before the model reads it; paths stay, since workspace pages are named by them. */
export const redactText = redactSecretText;

/** At most `limit` characters. */
export function bound(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, Math.max(0, limit));
}

/** The text when it is present and not blank; else fails with `code`. */
export function required(text: unknown, code: `browser_${string}`): string {
  if (typeof text !== 'string' || text.trim() === '') throw new BrowserHostError(code);
  return text;
}
