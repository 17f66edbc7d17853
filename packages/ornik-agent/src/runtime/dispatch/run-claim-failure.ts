import { z } from 'zod';

const BUSY_CODES = ['SQLITE_BUSY', 'SQLITE_LOCKED'];
const BUSY_MESSAGES = [
  'database is locked',
  'database is busy',
  'database table is locked',
  'database table is busy',
  'database schema is locked',
  'database schema is busy',
];
const DETAIL_LENGTH = 200;

const codeOf = (error: Error): unknown => (error as { code?: unknown }).code;

/** A busy or locked database, which the supervisor retries; it never fails a run. */
export function isRetryableClaimFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (typeof code === 'string' && BUSY_CODES.some((busy) => code.includes(busy))) return true;
  const message = error.message.toLowerCase();
  return BUSY_MESSAGES.some((busy) => message.includes(busy));
}

/** A failure that the same frozen bytes will raise again, so retrying the claim is pointless. */
export function isDeterministicClaimFailure(error: unknown): boolean {
  if (error instanceof z.ZodError || error instanceof SyntaxError) return true;
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

/** A short text for logs; never a payload. */
export function invalidBytesDetail(error: unknown): string {
  if (error instanceof z.ZodError) {
    const [first] = error.issues;
    const path = first === undefined || first.path.length === 0 ? '<root>' : first.path.map(String).join('.');
    const message = first?.message === undefined || first.message === '' ? 'unknown' : first.message;
    return `${error.issues.length} issue(s): ${path} ${message}`.slice(0, DETAIL_LENGTH);
  }
  if (error instanceof Error) return error.message;
  return 'unparseable';
}
