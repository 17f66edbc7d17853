import { SqliteSessionStore, type LedgerDatabase } from '../../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../../logging/index.js';
import {
  canonicalCommandPayload,
  CollaborationCommandSchema,
  CreateAgentCommandSchema,
  DeleteAgentMemorySnapshotCommandSchema,
  UpdateAgentProfileCommandSchema,
  UpsertAgentMemorySnapshotCommandSchema,
  validatedCommandPayload,
  type AgentDetail,
  type AgentSummary,
  type CollaborationCommand,
  type RunAgentActivityProjection,
  type RunAgentChildTraceProjection,
  type ToolContribution,
} from '../../../protocol/index.js';
import type { AgentCompositionChecks } from '../agent-identity-assets/index.js';
import type { ArchiveConversableSessions } from '../agent-directory/index.js';
import { createAgentManagementToolContribution } from './agent-management-tool-executor.js';
import { applyCollaborationCommand, DIRECTORY_KEPT_TYPES, type CollaborationApplication } from './collaboration-command-application.js';
import {
  conflict,
  insertCommandRow,
  pairDirectoryReceipt,
  readCommandRow,
  replayedAnswer,
  replayedRunControl,
  type CollaborationCommandAnswer,
} from './collaboration-command-receipts.js';
import { runControlPayloadHash, type CollaborationRunControlWorkflow } from './collaboration-run-control-workflow.js';
import { undoConversationalEdit, type ConversationalUndoAnswer } from './conversational-edit-undo.js';
import type { CapabilityBundleSummary } from '../agent-identity-assets/index.js';
import { RunAgentCollaborationLedger } from '../participation-ledger/index.js';
import { projectRunAgentChildTrace } from '../participation-ledger/index.js';
import { RuntimeAgents } from '../agent-directory/index.js';

/** Ends what ties an agent to the chat platforms and answers the ids of the sessions it archived; runs inside the retirement's transaction. */
export type ReleaseImBindings = (agentId: string, timestamp: string) => readonly string[];
/** Deletes the owner's bot bindings that name an agent, archiving no chat; runs inside the command's transaction. */
export type DropImBindings = (agentId: string) => void;

export interface RuntimeCollaborationCapabilityDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly readiness: { isReady(): boolean };
  readonly runControl: CollaborationRunControlWorkflow;
  /** The shipped bundles by default. */
  readonly definitions?: readonly CapabilityBundleSummary[];
  /** The owner's open sessions frozen on an agent, archived; the session store's by default. */
  readonly archiveSessions?: ArchiveConversableSessions;
  /** Releases nothing by default. */
  readonly releaseImBindings?: ReleaseImBindings;
  /** Drops nothing by default. */
  readonly dropImBindings?: DropImBindings;
  readonly checks: AgentCompositionChecks;
  readonly now?: () => Date;
  readonly logger?: KernelLogger;
}

export interface ChildTraceRequest {
  readonly sessionId: string;
  readonly runId: string;
  readonly participantOrdinal: number;
  readonly knownSeq?: number;
}

const DIRECTORY_SCHEMAS = Object.freeze({
  'collaboration.agent.create': CreateAgentCommandSchema,
  'collaboration.agent.update_profile': UpdateAgentProfileCommandSchema,
  'collaboration.agent.memory.upsert': UpsertAgentMemorySnapshotCommandSchema,
  'collaboration.agent.memory.delete': DeleteAgentMemorySnapshotCommandSchema,
});

type DirectoryKeptType = keyof typeof DIRECTORY_KEPT_TYPES;

function isDirectoryKept(type: CollaborationCommand['type']): type is DirectoryKeptType {
  return Object.hasOwn(DIRECTORY_KEPT_TYPES, type);
}

/**
 * The owner's agents and collaboration runs as the pages and the agent's
 * own tool change them: every command is applied once under its id in one
 * ledger transaction and a repeat is answered from its row.
 */
export class RuntimeCollaborationCapability {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #readiness: { isReady(): boolean };
  readonly #agents: RuntimeAgents;
  readonly #participants: RunAgentCollaborationLedger;
  readonly #application: CollaborationApplication;
  readonly #now: () => Date;
  /** Archives the open sessions frozen on the agent, then releases its chat-platform bindings; inside the directory's transaction. */
  readonly conversableRetirement: ArchiveConversableSessions;

  constructor(dependencies: RuntimeCollaborationCapabilityDependencies) {
    const { database, ownerId } = dependencies;
    this.#database = database;
    this.#ownerId = ownerId;
    this.#readiness = dependencies.readiness;
    this.#now = dependencies.now ?? (() => new Date());
    const logger = dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'collaboration' });
    this.#agents = new RuntimeAgents({
      database,
      ownerId,
      checks: dependencies.checks,
      now: this.#now,
      ...(dependencies.definitions === undefined ? {} : { definitions: dependencies.definitions }),
    });
    this.#participants = new RunAgentCollaborationLedger({ database, logger, now: () => this.#now().toISOString() });
    const archiveSessions = dependencies.archiveSessions ?? defaultSessionArchiving(database, ownerId);
    const releaseImBindings = dependencies.releaseImBindings ?? (() => []);
    this.conversableRetirement = (agentId, timestamp) => {
      const archived = archiveSessions(agentId, timestamp);
      // The retirement reports the agent's own sessions only, not the chats its bindings covered.
      releaseImBindings(agentId, timestamp);
      return archived;
    };
    this.#application = {
      agents: this.#agents,
      runControl: dependencies.runControl,
      conversableRetirement: this.conversableRetirement,
      dropImBindings: dependencies.dropImBindings ?? (() => undefined),
    };
  }

  /** Answers every command; only a missing projection or a broken contract throws, leaving nothing behind. */
  submit(candidate: unknown): CollaborationCommandAnswer {
    // The directory hashes its own form of the command; this form is hashed only where this capability keeps the row.
    const command = CollaborationCommandSchema.parse(candidate);
    if (!this.#readiness.isReady()) return { ack: { accepted: false, commandId: command.commandId, code: 'runtime_not_ready' } };
    return this.#database.transaction(() => {
      const stored = readCommandRow(this.#database, command.commandId);
      if (stored !== null) return this.#replay(command, stored);
      const { answer, keeper } = applyCollaborationCommand(this.#application, command);
      if (keeper === 'capability') {
        insertCommandRow(this.#database, command.commandId, validatedCommandPayload(command), answer, this.#now().toISOString());
      } else if (keeper === 'directory' && answer.result !== undefined) {
        pairDirectoryReceipt(this.#database, command.commandId, answer);
      }
      return answer;
    });
  }

  /** One undo per profile edit of this capability; only the agent management tool asks. */
  undoConversationalEdit(receiptId: string): ConversationalUndoAnswer {
    return undoConversationalEdit({ database: this.#database, agents: this.#agents, submit: (command) => this.submit(command) }, receiptId);
  }

  agents(): AgentSummary[] {
    return this.#agents.list();
  }

  agentDetail(agentId: string): AgentDetail | null {
    return this.#agents.detail(agentId);
  }

  agentDeletionPreflight(agentId: string): ReturnType<RuntimeAgents['deletionPreflight']> {
    return this.#agents.deletionPreflight(agentId);
  }

  runActivity(sessionId: string, runId: string): RunAgentActivityProjection | null {
    return this.#participants.activity(runId, this.#ownerId, sessionId);
  }

  childTrace(request: ChildTraceRequest): RunAgentChildTraceProjection | null {
    return projectRunAgentChildTrace(this.#database, request.runId, this.#ownerId, request.sessionId, request.participantOrdinal, request.knownSeq);
  }

  toolContributions(): readonly ToolContribution[] {
    return [createAgentManagementToolContribution(this)];
  }

  /** Compared in the form its row was recorded in; answers without asking the directory or the run control again. */
  #replay(command: CollaborationCommand, stored: { readonly payloadHash: string; readonly ackJson: string }): CollaborationCommandAnswer {
    const { type } = command;
    if (type === 'collaboration.run.stop' || type === 'collaboration.run.retry') {
      const runType = type === 'collaboration.run.stop' ? 'run.stop' : 'run.retry';
      if (stored.payloadHash !== runControlPayloadHash(runType, command)) return conflict(command.commandId);
      return replayedRunControl(type === 'collaboration.run.stop' ? 'stop_run' : 'retry_run', command, stored.ackJson);
    }
    const expected = isDirectoryKept(type)
      ? canonicalCommandPayload(DIRECTORY_SCHEMAS[type], { ...command, type: DIRECTORY_KEPT_TYPES[type] }).payloadHash
      : validatedCommandPayload(command).payloadHash;
    if (stored.payloadHash !== expected) return conflict(command.commandId);
    return replayedAnswer(command.commandId, stored.ackJson);
  }
}

function defaultSessionArchiving(database: LedgerDatabase, ownerId: string): ArchiveConversableSessions {
  const sessions = new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: () => 'Chat' });
  return (presetRef, timestamp) => sessions.archiveOpenSessionsByPresetRef({ presetRef, ownerId, timestamp });
}
