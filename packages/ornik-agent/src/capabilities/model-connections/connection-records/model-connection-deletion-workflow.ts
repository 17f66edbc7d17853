import type { CommandAck, DeleteModelConnectionCommand } from '../../../protocol/index.js';
import type { ModelConnectionWorkPort } from './model-connection-work-port.js';

/** What uses a connection, as the store's delete asks it; every answer is computed on first need. */
export interface ModelConnectionWorkInspection {
  /** A live run uses the connection, or a scheduled task names it. */
  hasBlockingReferenceForConnection(): boolean;
  /** The credential versions its runs carried; none when a blocking reference stops the delete. */
  credentialVersionsForConnection(): readonly string[];
  /** The predicate of the delete's cleanup drains; asked afresh every time. */
  hasLiveRunForCredentialVersion(version: string): boolean;
}

export interface ModelConnectionDeletionModelsPort {
  /** The store's delete; it calls `inspectWork` at most once, and only when it needs the inspection. */
  delete(command: DeleteModelConnectionCommand, inspectWork: () => ModelConnectionWorkInspection): CommandAck;
}

export interface ModelConnectionDeletionWorkPort
  extends Pick<ModelConnectionWorkPort, 'credentialVersionsForConnection' | 'hasLiveRunForCredentialVersion'> {
  /** A run of one of the owner's sessions uses the connection and is still live. */
  hasLiveRunForConnection(connectionId: string): boolean;
  /** A scheduled task of the owner that is not deleted names the connection. */
  hasScheduledTaskReference(connectionId: string): boolean;
}

export interface ModelConnectionDeletionWorkflowDependencies {
  readonly models: ModelConnectionDeletionModelsPort;
  readonly work: ModelConnectionDeletionWorkPort;
}

export interface SavedAgentReference {
  readonly agentId: string;
  readonly name: string;
}

/** What a delete would break; saved agents and collaboration references are not bound to connections here. */
export interface ModelConnectionDeletionPreview {
  readonly currentSavedAgents: readonly SavedAgentReference[];
  readonly acceptedCatalogReferenceCount: number;
  readonly admittedParticipantReferenceCount: number;
  readonly liveParticipantReferenceCount: number;
  readonly parentRunBlocked: boolean;
}

function memoised<T>(compute: () => T): () => T {
  let computed: { readonly value: T } | null = null;
  return () => {
    computed ??= { value: compute() };
    return computed.value;
  };
}

/** Decides whether a connection may go and which credential versions go with it; holds nothing between calls. */
export class ModelConnectionDeletionWorkflow {
  readonly #models: ModelConnectionDeletionModelsPort;
  readonly #work: ModelConnectionDeletionWorkPort;

  constructor(dependencies: ModelConnectionDeletionWorkflowDependencies) {
    this.#models = dependencies.models;
    this.#work = dependencies.work;
  }

  /** Scheduled tasks do not block the parent run, so they are not asked here. */
  preview(connectionId: string): ModelConnectionDeletionPreview {
    return {
      currentSavedAgents: [],
      acceptedCatalogReferenceCount: 0,
      admittedParticipantReferenceCount: 0,
      liveParticipantReferenceCount: 0,
      parentRunBlocked: this.#work.hasLiveRunForConnection(connectionId),
    };
  }

  delete(command: DeleteModelConnectionCommand): CommandAck {
    return this.#models.delete(command, () => this.#inspection(command.connectionId));
  }

  #inspection(connectionId: string): ModelConnectionWorkInspection {
    const work = this.#work;
    const blocked = memoised(
      () => work.hasLiveRunForConnection(connectionId) || work.hasScheduledTaskReference(connectionId),
    );
    const versions = memoised(() => (blocked() ? [] : work.credentialVersionsForConnection(connectionId)));
    return {
      hasBlockingReferenceForConnection: blocked,
      credentialVersionsForConnection: versions,
      hasLiveRunForCredentialVersion: (version) => work.hasLiveRunForCredentialVersion(version),
    };
  }
}
