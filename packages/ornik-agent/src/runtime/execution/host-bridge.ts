/** A text block of a host bridge answer. */
export interface HostBridgeTextBlock {
  readonly type: 'text';
  readonly text: string;
}

/** What a bridge operation gives, also for an interim result. */
export interface HostBridgeResult {
  readonly content: readonly HostBridgeTextBlock[];
  readonly details?: unknown;
  readonly isError?: boolean;
}

/** One call the loop hands to a bridge operation. */
export interface HostBridgeCall {
  readonly id: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly signal: AbortSignal;
  reportProgress(result: HostBridgeResult): void;
}

/** A saved agent frozen into the run at acceptance. */
export interface SavedAgentListing {
  readonly agentId: string;
  readonly name: string;
  readonly description: string;
  readonly capabilities?: readonly string[];
}

/** A fixed expert of the project. */
export interface ExpertListing {
  readonly ref: string;
  readonly name: string;
  readonly description: string;
}

/** A workspace change fact of one of a child's completed calls, as its tool gave it. */
export interface ChildChangeFact {
  /** The child attempt that wrote: its calls' ids are its own model's and may repeat another agent's. */
  readonly participantId: string;
  readonly toolCallId: string;
  readonly fact: unknown;
}

/** The run's host-managed subagents, as the loop calls them. */
export interface SubagentBridge {
  availableSavedAgents(): readonly SavedAgentListing[];
  availableExperts?(): readonly ExpertListing[];
  execute(call: HostBridgeCall): Promise<HostBridgeResult>;
  wait(call: HostBridgeCall): Promise<HostBridgeResult>;
  /**
   * The change facts of the children's writes since the last take, oldest
   * first; a child keeps no durable results of its own, so the loop records
   * them with the helper call that brought them.
   */
  takeChildChangeFacts?(): readonly ChildChangeFact[];
}

/** The run's host-managed workflows, as the loop calls them. */
export interface WorkflowBridge {
  availableSavedAgents(): readonly SavedAgentListing[];
  execute(call: HostBridgeCall): Promise<HostBridgeResult>;
  control(call: HostBridgeCall): Promise<HostBridgeResult>;
}
