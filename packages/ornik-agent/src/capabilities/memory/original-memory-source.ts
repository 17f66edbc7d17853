/*
 * Finds the text of the user message behind a run, or gives a reason code when the named entry is
 * not that message. The run row is checked first for its session, answer entry and request entry.
 * The text then comes from the catalog if it has the entry, otherwise from the run itself, but
 * only while it is running.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import type { RuntimeMemorySourceCatalog } from './memory-source-catalog.js';

export type OriginalMemorySource = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };

/**
 * Accepts only the run's own original user message. A running run without a
 * bound request entry takes the named one, conditionally, so that an entry
 * bound by the run lifecycle or an earlier proposal is never overwritten.
 */
export function loadOriginalMemorySource(
  database: LedgerDatabase,
  sessionId: string,
  runId: string,
  entryId: string,
  sources: RuntimeMemorySourceCatalog | undefined,
): OriginalMemorySource {
  const run = database.query('SELECT session_id, text, status, request_entry_id, answer_entry_id FROM work_runs WHERE run_id = ?').get(runId);
  if (run === null) return { ok: false, reason: 'source_missing' };
  if (run.session_id !== sessionId) return { ok: false, reason: 'source_cross_session' };
  if (run.answer_entry_id === entryId) return { ok: false, reason: 'source_not_user' };
  const text = typeof run.text === 'string' && run.text.trim() !== '' ? run.text : null;
  const running = run.status === 'running';
  let requestEntryId = run.request_entry_id;
  if (requestEntryId === null) {
    if (!running || text === null) return { ok: false, reason: 'source_not_original' };
    const bound = database.run(
      "UPDATE work_runs SET request_entry_id = ? WHERE run_id = ? AND request_entry_id IS NULL AND status = 'running'",
      [entryId, runId],
    );
    // No changed row means the run was bound or ended after the first read. The stored entry then
    // decides: the same id goes on, another gives source_run_mismatch.
    requestEntryId =
      bound.changes === 1 ? entryId : (database.query('SELECT request_entry_id FROM work_runs WHERE run_id = ?').get(runId)?.request_entry_id ?? null);
  }
  if (requestEntryId !== entryId) return { ok: false, reason: 'source_run_mismatch' };
  const cataloged = sources?.lookup(sessionId, entryId);
  if (cataloged !== undefined && cataloged !== null) return { ok: true, text: cataloged.text };
  if (running && text !== null) return { ok: true, text };
  return { ok: false, reason: 'source_not_original' };
}
