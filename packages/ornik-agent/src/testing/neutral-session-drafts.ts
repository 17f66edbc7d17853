/*
 * Builds uncommitted session entries for tests, along with a clock and a lookup of the ledger's
 * file. Each draft joins an identity, a parent entry id and a payload wrapped under a producer:
 * the kernel for requests and attachments, the worker for tool calls and results, product control
 * for answers. Callers chain drafts by passing the parent's entry id.
 */
import type { LedgerDatabase } from '../ledger/index.js';
import {
  BRASK_WORKER_PRODUCER,
  PRODUCT_CONTROL_PRODUCER,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
  type NeutralSessionEntryDraft,
} from '../session/index.js';
import { createFixedClock } from './fixed-clock.js';
import { FIXED_LEDGER_TIME } from './work-ledger-rows.js';

type Data = Readonly<Record<string, unknown>>;

export const requestDraft = (parentEntryId: string | null, data: Data = { text: 'hello' }): NeutralSessionEntryDraft => ({
  identity: { type: 'request' },
  parentEntryId,
  payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, data),
});

export const attachmentDraft = (index: number, parentEntryId: string | null): NeutralSessionEntryDraft => ({
  identity: { type: 'attachment', index },
  parentEntryId,
  payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { attachment: { name: `file-${String(index)}.txt` } }),
});

export const toolCallDraft = (toolCallId: string, parentEntryId: string | null): NeutralSessionEntryDraft => ({
  identity: { type: 'tool_call', toolCallId },
  parentEntryId,
  payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { toolCallId, toolName: 'read_file', input: {} }),
});

/**
 * Pass the `toolCallId` given to `toolCallDraft` to pair the two; nothing here checks that such a
 * call exists.
 */
export const toolResultDraft = (toolCallId: string, parentEntryId: string | null): NeutralSessionEntryDraft => ({
  identity: { type: 'tool_result', toolCallId },
  parentEntryId,
  payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { toolCallId, toolName: 'read_file', status: 'success', content: 'ok' }),
});

/**
 * With no declared return type, `as const` keeps `type` the literal 'answer' instead of widening
 * it to string.
 */
export const answerDraft = (parentEntryId: string | null, text = 'done') => ({
  identity: { type: 'answer' as const },
  parentEntryId,
  payload: wrapNeutralSessionPayload(PRODUCT_CONTROL_PRODUCER, { text }),
});

/** ISO text one millisecond later on every reading. */
export function tickingClock(start: string = FIXED_LEDGER_TIME): () => string {
  // The clock advances before it is read, so the first reading is `start` plus one millisecond,
  // not `start` itself.
  const clock = createFixedClock(start);
  return () => {
    clock.advance(1);
    return clock.now().toISOString();
  };
}

/** The file behind a connection, to open a second one on it. */
export function ledgerFilePath(database: LedgerDatabase): string {
  // SQLite lists attached databases here too, hence the pick by name; an in-memory database
  // reports an empty file, which the check below turns into an error.
  const main = database.query('PRAGMA database_list').all().find((row) => row.name === 'main');
  if (typeof main?.file !== 'string' || main.file.length === 0) throw new Error('ledger has no file');
  return main.file;
}
