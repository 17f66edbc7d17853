import type { LedgerDatabase } from '../../ledger/index.js';
import { hashText } from './memory-hashes.js';

/** Raised when the layout of a cursor changes; older cursors then fail to decode. */
export const CURSOR_VERSION = 'mc1';

export interface MemoryCursorReference {
  readonly memoryId: string;
  readonly runId: string;
  readonly contentHash: string;
}

export type MemoryCursorResolution = { readonly ok: true; readonly memoryId: string } | { readonly ok: false; readonly reason: string };

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Sixteen hexadecimal digits of the body's hash: never empty, never a colon. */
export function checksumFor(body: string): string {
  return hashText(body).slice(0, 16);
}

export function encodeMemoryCursor(reference: MemoryCursorReference): string {
  const body = [CURSOR_VERSION, reference.memoryId, reference.runId, reference.contentHash].join(':');
  return Buffer.from(`${body}:${checksumFor(body)}`, 'utf8').toString('base64url');
}

export function decodeMemoryCursor(cursor: string): ({ readonly ok: true } & MemoryCursorReference) | { readonly ok: false } {
  const malformed = { ok: false } as const;
  // The decoder of the runtime skips what is not of the alphabet, so the text is checked first and must encode back to itself.
  if (!BASE64URL.test(cursor)) return malformed;
  const bytes = Buffer.from(cursor, 'base64url');
  if (bytes.toString('base64url') !== cursor) return malformed;
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return malformed;
  }
  const fields = text.split(':');
  if (fields.length !== 5 || fields.some((field) => field.length === 0)) return malformed;
  const [version, memoryId, runId, contentHash, checksum] = fields as [string, string, string, string, string];
  if (version !== CURSOR_VERSION || checksum !== checksumFor(fields.slice(0, 4).join(':'))) return malformed;
  return { ok: true, memoryId, runId, contentHash };
}

/** Neither owner nor state is checked here: the operation that receives the id does that. */
export function resolveMemoryCursor(database: LedgerDatabase, runId: string, cursor: string): MemoryCursorResolution {
  const decoded = decodeMemoryCursor(cursor);
  if (!decoded.ok) return { ok: false, reason: 'cursor_malformed' };
  if (decoded.runId !== runId) return { ok: false, reason: 'cursor_run_mismatch' };
  const row = database.query('SELECT content_hash FROM memory_assets WHERE memory_id = ?').get(decoded.memoryId);
  if (row === null) return { ok: false, reason: 'not_found' };
  if (row.content_hash !== decoded.contentHash) return { ok: false, reason: 'cursor_stale' };
  return { ok: true, memoryId: decoded.memoryId };
}
