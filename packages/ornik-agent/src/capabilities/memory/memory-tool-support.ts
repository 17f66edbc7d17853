/*
 * Holds what the memory tools share: the options their executors are built from, the common
 * definition fields, the size limits, and the checks that turn a bad call into a refusal. An
 * executor runs the coordinator check first, then reads its arguments as trimmed text, and throws
 * a failure built from a code. The code selects a line of advice from one table, so the same
 * refusal reads alike in the tools unless a call supplies its own wording.
 */
import { CORE_TOOL_DEFINITION_FIELDS } from '../governed-tools/index.js';
import { ToolExecutionConfirmedError, type ToolExecutorCall } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { MEMORY_MAX_CONTENT_LENGTH } from './memory-content-rules.js';
import type { MemoryDecisionBroker } from './memory-decision-broker.js';
import type { RuntimeMemorySourceCatalog } from './memory-source-catalog.js';
import type { SessionBinding } from './session-binding.js';

/** What every memory tool executor is built over. */
export interface MemoryToolOptions {
  readonly database: LedgerDatabase;
  readonly binding?: SessionBinding;
  readonly sources?: RuntimeMemorySourceCatalog;
  readonly broker?: MemoryDecisionBroker;
}

/**
 * Spread into each definition. The keys below the core fields replace core values of the same
 * name, and keys a definition lists after the spread replace these in turn.
 */
export const MEMORY_TOOL_FIELDS = Object.freeze({
  ...CORE_TOOL_DEFINITION_FIELDS,
  hostCapabilities: [],
  executionMode: 'sequential',
  retry: 'safe',
} as const);

// Bounds of what the tools show; each text passes through boundedMemoryText.
export const QUERY_MAX_LENGTH = 200;
/**
 * The list tool requests one more than this to learn whether rows were left out.
 */
export const MAX_LIST_RESULTS = 20;
export const MAX_RESULTS = 8;
/**
 * Serves as the LIMIT of each recall query and as the test for its end: a page with fewer rows is
 * the last one. It should stay above the largest count a tool requests, now 21; with a smaller
 * page the first read could not fill the answer and the full scan would run whenever that page
 * came back full.
 */
export const RECALL_PAGE_SIZE = 50;
export const SNIPPET_LIMIT = 240;
export const MODEL_CONTENT_LIMIT = 8_000;
export const PRESENTATION_LIMIT = 120;
export const PRESENTATION_LIMIT2 = 120;
export const PRESENTATION_LIMIT3 = 120;
export const CONTENT_LIMIT = 2_000;
export const QUOTE_LIMIT = 2_000;

/**
 * A constant because the advice table's key and the code thrown by the coordinator check must be
 * the same text.
 */
export const MEMORY_COORDINATOR_REQUIRED = 'memory_coordinator_required';

// What the model should do instead, for every refusal a memory tool gives.
const ADVICE: Readonly<Record<string, string>> = Object.freeze({
  run_context_unavailable: 'memory tools work only inside a run of a session',
  [MEMORY_COORDINATOR_REQUIRED]: 'only the run’s coordinator may use memory; leave it to the coordinator',
  malformed_input: 'a required argument is missing or outside its list; check the tool’s parameters and call it again',
  scope_unresolved: 'Memory is not available for this session or this message; do not retry, go on without it',
  cursor_malformed: 'pass a ref exactly as memory_recall or memory_change gave it',
  cursor_run_mismatch: 'refs are valid only in the run that received them; call memory_recall again',
  cursor_stale: 'the memory changed since this ref was given; call memory_recall again',
  not_found: 'that memory is no longer saved; call memory_recall again',
  not_active_source: 'that memory is deleted or in conflict with another correction, so its source cannot be shown',
  source_already_saved: 'what the user said in this run is already saved or awaiting confirmation in that scope; do not propose it again',
  command_conflict: 'the memory changed while this call ran; call memory_recall again before trying again',
  principal_mismatch: 'that memory belongs to another person; leave it alone',
  content_too_long: `keep the content to the one thing to remember, at most ${MEMORY_MAX_CONTENT_LENGTH} characters`,
  content_prohibited: 'the content holds sensitive information that is never saved, such as a secret; leave it out',
  predecessor_not_active: 'only active Memory can be corrected, and this one was replaced, revoked or deleted; call memory_recall for the current one',
  not_correctable: 'that memory cannot be corrected; call memory_recall for the current one',
  already_revoked: 'that memory is already revoked; nothing more to do',
  already_deleted: 'that memory is already deleted; nothing more to do',
  not_revocable: 'that memory cannot be revoked or deleted in its current state; leave it to the user’s Memory settings',
});

/** A refusal the model reads as its code and what to do instead (`advice` where the call knows better). */
export function memoryToolFailure(code: string, advice?: string): ToolExecutionConfirmedError {
  // Advice given by the caller wins over the table. A code without an entry in the table yields
  // undefined advice, so a new code needs a line there to tell the model what to do.
  return new ToolExecutionConfirmedError(code, advice ?? ADVICE[code]);
}

/** Memory speaks for the person, so only the run's coordinator may reach it. */
export function assertCoordinator(call: Pick<ToolExecutorCall, 'executionActor'>): void {
  if (call.executionActor !== 'coordinator') throw memoryToolFailure(MEMORY_COORDINATOR_REQUIRED);
}

/** The trimmed text of an optional string argument, empty when absent or not a string. */
export function textArgument(input: Readonly<Record<string, unknown>>, name: string): string {
  const value = input[name];
  // A wrong type is not reported apart: 5, null and "  " all give the empty text, which the
  // callers treat like a missing argument.
  return typeof value === 'string' ? value.trim() : '';
}
