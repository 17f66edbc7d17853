/*
 * Turns collaboration commands and queries into calls on one capability port and shapes the
 * answers for the page. A command is submitted first, and its acknowledgement then decides whether
 * an accepted or a rejected outcome is built and checked against the outcome schema. A query takes
 * the other order: its request is validated before the port is touched, and the port's answer goes
 * back as it came. The handler keeps no state besides the port.
 */
import {
  collaborationRemediationAction,
  CollaborationQueryRequestSchema,
  RuntimeCollaborationCommandOutcomeSchema,
  type AgentDeletionPreflightAnswer,
  type AgentDetail,
  type CollaborationAgentsCatalog,
  type CollaborationCommandAck,
  type RunAgentActivityProjection,
  type RunAgentChildTraceProjection,
} from '../protocol/index.js';
import { WORK_OPERATION_UNAVAILABLE } from './protocol-entry-codes.js';
import type { z } from 'zod';

export const COLLABORATION_COMMAND_RESULT_MISSING = 'collaboration_command_result_missing';

export type CollaborationCommandOutcome = z.infer<typeof RuntimeCollaborationCommandOutcomeSchema>;

export interface ChildTraceQuery {
  readonly sessionId: string;
  readonly runId: string;
  readonly participantOrdinal: number;
  readonly knownSeq?: number;
}

/** The collaboration capability as the pages reach it; it records and replays its own commands. */
export interface CollaborationCapabilityPort {
  /**
   * A refused command may come with or without a result. An accepted one must have it, or `invoke`
   * throws.
   */
  submit(command: unknown): { readonly ack: CollaborationCommandAck; readonly result?: unknown };
  agents(): CollaborationAgentsCatalog['agents'];
  agentDetail(agentId: string): AgentDetail | null;
  agentDeletionPreflight(agentId: string): AgentDeletionPreflightAnswer;
  runActivity(sessionId: string, runId: string): RunAgentActivityProjection | null;
  childTrace(query: ChildTraceQuery): RunAgentChildTraceProjection | null;
}

/** The protocol face of agents, presets and run participants. */
export class CollaborationProtocolHandler {
  readonly #collaboration: CollaborationCapabilityPort;

  constructor(dependencies: { readonly collaboration: CollaborationCapabilityPort }) {
    this.#collaboration = dependencies.collaboration;
  }

  /**
   * Passes the command on unparsed, so judging its shape is left to the port. A refusal comes back
   * as an outcome with a remediation derived from its code, not as an exception.
   */
  invoke(requestId: string, command: unknown): CollaborationCommandOutcome {
    const { ack, result } = this.#collaboration.submit(command);
    if (!ack.accepted) {
      return RuntimeCollaborationCommandOutcomeSchema.parse({
        status: 'rejected',
        requestId,
        code: ack.code,
        remediation: { action: collaborationRemediationAction(ack.code) },
        ...(result === undefined ? {} : { result }),
      });
    }
    if (result === undefined) throw new Error(COLLABORATION_COMMAND_RESULT_MISSING);
    // The outcome's acknowledgement carries only the fields every family shares.
    const accepted = { accepted: true, commandId: ack.commandId, ...(ack.runId === undefined ? {} : { runId: ack.runId }) };
    return RuntimeCollaborationCommandOutcomeSchema.parse({ status: 'accepted', requestId, ack: accepted, result });
  }

  /**
   * A request that fails the schema throws before any port call. Null from the port, as for an
   * agent without a detail, is returned as the answer and is not an error.
   */
  query(request: unknown): unknown {
    const parsed = CollaborationQueryRequestSchema.safeParse(request);
    if (!parsed.success) throw new Error(WORK_OPERATION_UNAVAILABLE);
    const query = parsed.data;
    switch (query.query) {
      case 'collaboration_agents':
        return { agents: this.#collaboration.agents() };
      case 'collaboration_agent':
        return this.#collaboration.agentDetail(query.agentId);
      case 'collaboration_agent_delete_preflight':
        return this.#collaboration.agentDeletionPreflight(query.agentId);
      case 'collaboration_run_activity':
        return this.#collaboration.runActivity(query.sessionId, query.runId);
      case 'collaboration_child_trace':
        // `knownSeq` is left out when undefined, so the port sees no such key instead of a key
        // holding undefined.
        return this.#collaboration.childTrace({
          sessionId: query.sessionId,
          runId: query.runId,
          participantOrdinal: query.participantOrdinal,
          ...(query.knownSeq === undefined ? {} : { knownSeq: query.knownSeq }),
        });
    }
  }
}
