/** Control characters and the Unicode line breaks: anything that would end or bend a log line. */
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The value as text fit for a one-line log, cut to `cap` characters. */
export function logSafeToken(value: unknown, cap: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.replace(LINE_BREAKING, '?').slice(0, cap);
}
