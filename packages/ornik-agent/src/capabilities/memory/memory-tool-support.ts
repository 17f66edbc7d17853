import { CORE_TOOL_DEFINITION_FIELDS } from '../governed-tools/index.js';
import { ToolExecutionConfirmedError, type ToolExecutorCall } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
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

export const MEMORY_TOOL_FIELDS = Object.freeze({
  ...CORE_TOOL_DEFINITION_FIELDS,
  hostCapabilities: [],
  executionMode: 'sequential',
  retry: 'safe',
} as const);

// Bounds of what the tools show; each text passes through boundedMemoryText.
export const QUERY_MAX_LENGTH = 200;
export const MAX_LIST_RESULTS = 20;
export const MAX_RESULTS = 8;
export const RECALL_PAGE_SIZE = 50;
export const SNIPPET_LIMIT = 240;
export const MODEL_CONTENT_LIMIT = 8_000;
export const PRESENTATION_LIMIT = 120;
export const PRESENTATION_LIMIT2 = 120;
export const PRESENTATION_LIMIT3 = 120;
export const CONTENT_LIMIT = 2_000;
export const QUOTE_LIMIT = 2_000;

export const MEMORY_COORDINATOR_REQUIRED = 'memory_coordinator_required';

const ADVICE: Readonly<Record<string, string>> = Object.freeze({
  run_context_unavailable: 'memory tools work only inside a run of a session',
  [MEMORY_COORDINATOR_REQUIRED]: 'only the run’s coordinator may use memory; leave it to the coordinator',
  cursor_malformed: 'pass a ref exactly as memory_recall or memory_change gave it',
  cursor_run_mismatch: 'refs are valid only in the run that received them; call memory_recall again',
  cursor_stale: 'the memory changed since this ref was given; call memory_recall again',
});

/** A refusal the model reads as its code and, where there is one, what to do instead. */
export function memoryToolFailure(code: string): ToolExecutionConfirmedError {
  return new ToolExecutionConfirmedError(code, ADVICE[code]);
}

/** Memory speaks for the person, so only the run's coordinator may reach it. */
export function assertCoordinator(call: Pick<ToolExecutorCall, 'executionActor'>): void {
  if (call.executionActor !== 'coordinator') throw memoryToolFailure(MEMORY_COORDINATOR_REQUIRED);
}

/** The trimmed text of an optional string argument, empty when absent or not a string. */
export function textArgument(input: Readonly<Record<string, unknown>>, name: string): string {
  const value = input[name];
  return typeof value === 'string' ? value.trim() : '';
}
