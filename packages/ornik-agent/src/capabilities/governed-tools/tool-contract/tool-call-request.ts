import type { ToolParameters } from '../tool-input-schema/index.js';
import type { ToolSideEffect } from '../permission-policy/index.js';

/**
 * A run's frozen tool entry: the declaration with its permission, as the
 * run's tool snapshot holds it. The artifact provenance check compares it
 * key for key with the snapshot, so it travels unchanged.
 */
export interface FrozenToolEntry {
  readonly toolId: string;
  readonly revision: string;
  readonly name: string;
  readonly label: string;
  readonly origin: string;
  readonly sideEffect: ToolSideEffect;
  readonly [member: string]: unknown;
}

/** The frozen entry with its parameters read by the tool parameter boundary, as the input boundary takes it. */
export interface GovernedToolEntry extends FrozenToolEntry {
  readonly parameters: ToolParameters;
}

/** One admitted call of a governed tool, as the tool runtime hands it on. */
export interface ToolCallRequest {
  readonly toolCallId: string;
  readonly tool: FrozenToolEntry;
  readonly runId: string;
  readonly sessionId: string;
  readonly sourceEntryId: string | null;
  /** "coordinator", a participant id or "system:" with the system id. */
  readonly executionActor: string;
  /** The actor record behind `executionActor`, for executors that check who calls (participation, agent and kind). */
  readonly actor?: Readonly<Record<string, unknown>>;
  /** ISO-8601. */
  readonly runDeadlineAt?: string;
  /** Progress texts for the user; they are never stored. */
  readonly reportProgress?: (text: string) => void;
}
