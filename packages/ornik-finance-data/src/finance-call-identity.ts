import type { ToolExecutorCall } from '@ornik/agent';
import type { FinanceCallIdentity, FinanceExecutionActor } from './finance-policies.js';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The actor as the call names it: a record, or the executor id the runner hands over ("coordinator" or a participant's id). */
function actorOf(value: unknown): FinanceExecutionActor | null {
  if (value === 'coordinator') return { kind: 'coordinator' };
  if (nonEmpty(value)) return value.startsWith('system:') ? null : { kind: 'participant', participantId: value };
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record['kind'] === 'coordinator') return { kind: 'coordinator' };
  if (record['kind'] !== 'participant' || !nonEmpty(record['participantId'])) return null;
  const optional = (key: 'participationId' | 'agentId' | 'agentKind') => (nonEmpty(record[key]) ? { [key]: record[key] } : {});
  return { kind: 'participant', participantId: record['participantId'], ...optional('participationId'), ...optional('agentId'), ...optional('agentKind') };
}

/** Null when the call lacks its run, session or workspace, or names no actor a finance tool knows; the actor record wins over the executor id. */
export function financeCallIdentity(call: Pick<ToolExecutorCall, 'runId' | 'sessionId' | 'workspaceId'> & { readonly executionActor: unknown; readonly actor?: unknown }): FinanceCallIdentity | null {
  if (!nonEmpty(call.runId) || !nonEmpty(call.sessionId) || !nonEmpty(call.workspaceId)) return null;
  const executionActor = actorOf(call.actor ?? call.executionActor);
  if (executionActor === null) return null;
  return { runId: call.runId, sessionId: call.sessionId, workspaceId: call.workspaceId, executionActor };
}
