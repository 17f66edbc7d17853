import { createHash } from 'node:crypto';
import {
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type ToolExecutor,
  type ToolExecutorResult,
} from '../../../protocol/index.js';
import { canonicalJson } from '../tool-input-schema/index.js';
import { OFFICE_PLUGIN_TOOL_ORIGIN } from '../tool-contract/index.js';
import type { ToolDefinition } from '../tool-contract/index.js';
import { FRESH_DEFAULT_POLICY_REVISION, type ToolSnapshotEntry } from '../tool-contract/index.js';

export const OFFICE_PLUGIN_TOOL_ID_PREFIX = 'office_plugin.';
export const OFFICE_PLUGIN_DEFAULT_DEADLINE_MS = 60_000;
export const OFFICE_PLUGIN_MAX_DEADLINE_MS = 600_000;
export const OFFICE_PLUGIN_SESSION_UNBOUND = 'office_plugin_session_unbound';
export const OFFICE_PLUGIN_RUN_UNBOUND = 'office_plugin_run_unbound';

const READ_RULE = 'core.read.allow';
const WRITE_RULE = 'core.external_tools.mutate.approve';

/** A tool as an Office plug-in declares it for its open document. */
export interface OfficePluginToolDeclaration {
  readonly name: string;
  readonly label?: string;
  readonly description: string;
  /** The plug-in's own schema; the kernel neither reads it nor checks input against it. */
  readonly parameters: ToolDefinition['parameters'];
  readonly accessHint: string;
  readonly riskHint?: string;
  readonly timeoutMsHint?: number;
}

export type OfficePluginDispatchSettlement =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string; readonly retryable: boolean } };

/** The Office bridge's relay of one call to the plug-in that serves the session's document. */
export interface OfficePluginToolDispatcher {
  dispatch(call: {
    readonly sessionId: string;
    readonly runId: string;
    readonly toolCallId: string;
    readonly name: string;
    readonly arguments: Readonly<Record<string, unknown>>;
    readonly signal: AbortSignal;
    readonly deadlineMs: number;
  }): Promise<OfficePluginDispatchSettlement>;
}

/** The same declaration keeps its revision across reconnects; any change of text, schema or hint gives a new one. */
/** What a host hands the kernel for the Office pane's tools: the declarations per session and the dispatcher of their calls. */
export interface OfficePluginToolsSeat {
  readonly providers: { toolsForSession(sessionId: string): readonly OfficePluginToolDeclaration[] };
  readonly dispatcher: OfficePluginToolDispatcher;
}

export function officePluginDeclarationRevision(declaration: OfficePluginToolDeclaration): string {
  const record = {
    name: declaration.name,
    label: declaration.label ?? null,
    description: declaration.description,
    parameters: declaration.parameters,
    accessHint: declaration.accessHint,
    riskHint: declaration.riskHint ?? null,
    timeoutMsHint: declaration.timeoutMsHint ?? null,
  };
  return createHash('sha256').update(canonicalJson(record)).digest('hex').slice(0, 12);
}

function deadlineOf(hint: number | undefined): number {
  if (hint === undefined || !Number.isFinite(hint) || hint <= 0) return OFFICE_PLUGIN_DEFAULT_DEADLINE_MS;
  return Math.min(Math.floor(hint), OFFICE_PLUGIN_MAX_DEADLINE_MS);
}

/**
 * The snapshot entry of one declared tool. Its empty prompt snippet keeps it
 * out of every registry: it exists only in the snapshots of the session that
 * holds the plug-in.
 */
export function officePluginToolEntry(declaration: OfficePluginToolDeclaration): ToolSnapshotEntry {
  const read = declaration.accessHint === 'read';
  const ruleId = read ? READ_RULE : WRITE_RULE;
  return {
    toolId: `${OFFICE_PLUGIN_TOOL_ID_PREFIX}${declaration.name}`,
    revision: officePluginDeclarationRevision(declaration),
    name: declaration.name,
    label: declaration.label ?? declaration.name,
    description: declaration.description,
    // The run's tool contract refuses an empty snippet; the plug-in's description is what the model should read.
    promptSnippet: declaration.description.trim() === '' ? declaration.name : declaration.description,
    parameters: declaration.parameters,
    origin: OFFICE_PLUGIN_TOOL_ORIGIN,
    placement: 'desktop_host',
    hostCapabilities: [],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: [ruleId],
    executionMode: read ? 'parallel' : 'sequential',
    sideEffect: read ? 'none' : 'external',
    retry: 'unsafe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: deadlineOf(declaration.timeoutMsHint),
    permission: { decision: 'allowed', policyRevision: FRESH_DEFAULT_POLICY_REVISION, ruleId },
  };
}

/**
 * The entries of a session's declarations beside the kernel's own tools. A
 * declaration named like a kernel tool would give the turn two tools of one
 * name, which fails every run of the session, so it is left out and reported.
 */
export function officePluginToolEntries(
  declarations: readonly OfficePluginToolDeclaration[],
  kernelToolNames: ReadonlySet<string>,
  onNameTaken: (declaration: OfficePluginToolDeclaration) => void,
): ToolSnapshotEntry[] {
  const entries: ToolSnapshotEntry[] = [];
  for (const declaration of declarations) {
    if (kernelToolNames.has(declaration.name)) onNameTaken(declaration);
    else entries.push(officePluginToolEntry(declaration));
  }
  return entries;
}

function modelTextOf(result: unknown): string {
  return typeof result === 'string' ? result : (JSON.stringify(result) ?? 'null');
}

/** A call from outside the run loop may come without the member at all; empty or absent, it binds nothing. */
const unbound = (value: string | undefined): boolean => typeof value !== 'string' || value.length === 0;

/** Relays calls of one entry to the plug-in; a cancellation wins over whatever the plug-in answers after it. */
export function officePluginToolExecutor(dispatcher: OfficePluginToolDispatcher, tool: ToolSnapshotEntry): ToolExecutor {
  return {
    async execute(call): Promise<ToolExecutorResult> {
      if (unbound(call.sessionId)) throw new ToolExecutionConfirmedError(OFFICE_PLUGIN_SESSION_UNBOUND);
      if (unbound(call.runId)) throw new ToolExecutionConfirmedError(OFFICE_PLUGIN_RUN_UNBOUND);
      if (call.signal.aborted) throw new ToolCancellationConfirmedError();
      const settlement = await dispatcher.dispatch({
        sessionId: call.sessionId,
        runId: call.runId,
        toolCallId: call.toolCallId,
        name: tool.name,
        arguments: call.input,
        signal: call.signal,
        deadlineMs: tool.deadlineMs ?? OFFICE_PLUGIN_DEFAULT_DEADLINE_MS,
      });
      if (call.signal.aborted) throw new ToolCancellationConfirmedError();
      if (!settlement.ok) {
        const { code, message, retryable } = settlement.error;
        throw new ToolExecutionConfirmedError(code, message, retryable);
      }
      return { modelContent: modelTextOf(settlement.result), presentation: tool.label };
    },
  };
}
