import type { LedgerDatabase } from '../../../ledger/index.js';
import type { AgentDetail, AgentLifecycleOutcome, AgentSummary, CapabilityComposition, CollaborationCommandAck } from '../../../protocol/index.js';
import { persistAgentCommandAck } from './agent-command-receipts.js';
import type { AgentCompositionChecks } from '../agent-identity-assets/index.js';
import {
  nameTaken,
  nextCreationTimestamp,
  readRetiredMemberStash,
  writeRetiredMemberStash,
  type AgentDirectoryContext,
  type RetiredMemberStash,
} from './agent-directory-context.js';
import { projectDetail, projectSummary } from './agent-directory-projections.js';
import { readDirectoryRow, readSummaryRows } from './agent-directory-rows.js';
import { agentDeletionPreflight, deleteAgent, type DeleteAgentCommand } from './agent-deletion.js';
import { createAgentIdentityAssetsStore } from '../agent-identity-assets/index.js';
import {
  deleteMemorySnapshotCommand,
  upsertMemorySnapshotCommand,
  type DeleteAgentMemorySnapshotCommand,
  type UpsertAgentMemorySnapshotCommand,
} from './agent-memory-snapshots.js';
import {
  checkPresetComposition,
  createAgentPreset,
  deleteAgentPreset,
  updateAgentPreset,
  type CreateAgentPresetCommand,
  type DeleteAgentPresetCommand,
  type PresetCommandOutcome,
  type PresetCompositionCheck,
  type UpdateAgentPresetCommand,
} from './agent-preset-commands.js';
import { createAgent, updateAgentProfile, type CreateAgentCommand, type UpdateAgentProfileCommand } from './agent-profile-commands.js';
import { profileBeforeCommand, type AgentProfilePreImage } from './agent-profile-pre-image.js';
import { setAgentUsage, type ArchiveConversableSessions, type SetAgentUsageCommand } from './agent-usage-commands.js';
import { capabilityBundlesForOwner, ImportedCapabilityBundleRegistry, type CapabilityBundleSummary } from '../agent-identity-assets/index.js';

/** The given definitions as they are, else the shipped ones beside the owner's own as the ledger holds them now. */
function definitionsOf(dependencies: RuntimeAgentsDependencies): () => readonly CapabilityBundleSummary[] {
  const given = dependencies.definitions;
  if (given !== undefined) return () => given;
  const registry = new ImportedCapabilityBundleRegistry(dependencies.database);
  return () => capabilityBundlesForOwner(registry, dependencies.ownerId);
}

export interface RuntimeAgentsDependencies {
  readonly database: LedgerDatabase;
  /** The personal principal whose agents these are. */
  readonly ownerId: string;
  /**
   * What preset compositions are checked against. By default the shipped
   * bundles and the owner's own, read at each check, so that a composition
   * naming an agent's persona (as its detail shows it) still resolves.
   */
  readonly definitions?: readonly CapabilityBundleSummary[];
  readonly checks: AgentCompositionChecks;
  readonly now?: () => Date;
}

/**
 * The saved agents of one owner. Every operation is synchronous over the
 * ledger and one transaction, nested as a savepoint inside a caller's.
 */
export class RuntimeAgents {
  readonly #context: AgentDirectoryContext;

  constructor(dependencies: RuntimeAgentsDependencies) {
    const now = dependencies.now ?? (() => new Date());
    this.#context = Object.freeze({
      database: dependencies.database,
      ownerId: dependencies.ownerId,
      definitions: definitionsOf(dependencies),
      checks: dependencies.checks,
      identityAssets: createAgentIdentityAssetsStore({ database: dependencies.database, checks: dependencies.checks, now }),
      now,
    });
  }

  create(command: CreateAgentCommand): CollaborationCommandAck {
    return createAgent(this.#context, command);
  }

  updateProfile(command: UpdateAgentProfileCommand): CollaborationCommandAck {
    return updateAgentProfile(this.#context, command);
  }

  /**
   * The update, its receipt written paired: `ackJson` makes the stored text of an accepted
   * acknowledgement from it and the agent's detail after the update, built from the row it
   * wrote where it can be. Only for a caller inside its own transaction that has found no
   * receipt under the command id.
   */
  updateUnreceiptedProfile(
    command: UpdateAgentProfileCommand,
    ackJson: (ack: CollaborationCommandAck, agent: AgentDetail | null) => string,
  ): CollaborationCommandAck {
    const { database, ownerId, identityAssets } = this.#context;
    return updateAgentProfile(this.#context, command, {
      unreceipted: true,
      ackJson: (ack, row) => ackJson(ack, row === null ? this.detail(command.agentId) : projectDetail(database, ownerId, identityAssets, row)),
    });
  }

  createPreset(command: CreateAgentPresetCommand): PresetCommandOutcome {
    return createAgentPreset(this.#context, command);
  }

  updatePreset(command: UpdateAgentPresetCommand): PresetCommandOutcome {
    return updateAgentPreset(this.#context, command);
  }

  deletePreset(command: DeleteAgentPresetCommand): CollaborationCommandAck {
    return deleteAgentPreset(this.#context, command);
  }

  setUsage(command: SetAgentUsageCommand, archiveConversableSessions?: ArchiveConversableSessions): CollaborationCommandAck {
    return setAgentUsage(this.#context, command, archiveConversableSessions);
  }

  checkPresetComposition(composition: CapabilityComposition, commandId: string): PresetCompositionCheck {
    return checkPresetComposition(this.#context, composition, commandId);
  }

  deletionPreflight(agentId: string): ReturnType<typeof agentDeletionPreflight> {
    return agentDeletionPreflight(this.#context, agentId);
  }

  delete(command: DeleteAgentCommand, archiveConversableSessions?: ArchiveConversableSessions): AgentLifecycleOutcome {
    return deleteAgent(this.#context, command, archiveConversableSessions);
  }

  upsertMemorySnapshot(command: UpsertAgentMemorySnapshotCommand): CollaborationCommandAck {
    return upsertMemorySnapshotCommand(this.#context.database, this.#context.ownerId, command, this.#context.now);
  }

  deleteMemorySnapshot(command: DeleteAgentMemorySnapshotCommand): CollaborationCommandAck {
    return deleteMemorySnapshotCommand(this.#context.database, this.#context.ownerId, command, this.#context.now);
  }

  /** Every agent of the owner, starters included, in creation order. */
  list(): AgentSummary[] {
    return readSummaryRows(this.#context.database, this.#context.ownerId).map(projectSummary);
  }

  detail(agentId: string): AgentDetail | null {
    const { database, ownerId, identityAssets } = this.#context;
    const row = readDirectoryRow(database, ownerId, agentId);
    return row === null ? null : projectDetail(database, ownerId, identityAssets, row);
  }

  profileBeforeCommand(agentId: string, commandId: string): AgentProfilePreImage | null {
    return profileBeforeCommand(this.#context.database, agentId, commandId);
  }

  nameTaken(normalizedName: string, excludedAgentId?: string): boolean {
    return nameTaken(this.#context, normalizedName, excludedAgentId);
  }

  nextCreationTimestamp(): string {
    return nextCreationTimestamp(this.#context);
  }

  persist(commandId: string, payloadHash: string, payloadJson: string, ack: CollaborationCommandAck, timestamp: string): void {
    persistAgentCommandAck(this.#context.database, { commandId, payloadHash, payloadJson }, ack, timestamp);
  }

  readRetiredMemberStash(agentId: string): RetiredMemberStash | null {
    return readRetiredMemberStash(this.#context, agentId);
  }

  writeRetiredMemberStash(agentId: string, stash: RetiredMemberStash | null, timestamp: string): void {
    writeRetiredMemberStash(this.#context, agentId, stash, timestamp);
  }
}
