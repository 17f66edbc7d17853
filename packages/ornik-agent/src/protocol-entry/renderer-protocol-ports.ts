import type { KernelLogger } from '../logging/index.js';
import type {
  CommandAck,
  FirstSendBootstrapCommand,
  ImAgentBindingCommand,
  ModelConnectionPublication,
  RunAttachment,
  RuntimeQueryRequest,
  RuntimeStatus,
  SendCommand,
} from '../protocol/index.js';
import type { SessionListPage } from '../ledger/index.js';
import type { ExternalCommandClaim } from '../runtime/commands/index.js';
import type { PublicationSubscriber } from '../runtime/publications/index.js';
import type { ResourceCommandOptions } from './runtime-query-capability.js';

/** A protocol handler's command door; the adapter checks what it answers where the family has a schema. */
export interface CommandHandlerPort {
  invoke(requestId: string, command: unknown): unknown;
}

export interface QueryHandlerPort extends CommandHandlerPort {
  query(request: RuntimeQueryRequest): unknown;
}

export interface RendererWorkPort {
  invoke(requestId: string, command: { readonly type: string; readonly commandId: string }): unknown;
  query(request: RuntimeQueryRequest): Promise<unknown>;
  workspaceRootForSession(sessionId: string): string | null;
  prepareWorkspaceDeletion(command: { readonly type: string; readonly commandId: string }): Promise<void>;
}

export interface RendererSchedulingPort {
  invoke(requestId: string, command: unknown): unknown;
  list(): unknown;
  deliveryTargets(): unknown;
  occurrences(taskId: string): unknown;
}

export interface RendererGovernedToolsPort extends QueryHandlerPort {
  invokeDesktopApproval(requestId: string, command: unknown): Promise<unknown>;
}

/** Run admission; `submit` throws "runtime_command_family_not_routed" for a command it does not take. */
export interface RendererRunsPort {
  submit(command: unknown): CommandAck;
  replaySend(command: SendCommand): CommandAck | null;
  submitFirstSendBootstrap(command: FirstSendBootstrapCommand): CommandAck;
  replayFirstSendBootstrap(command: FirstSendBootstrapCommand): CommandAck | null;
  /** The submits of a command whose replay answered null just now, in the same synchronous stretch: it is not asked again. */
  submitUnrecordedSend(command: SendCommand): CommandAck;
  submitUnrecordedFirstSendBootstrap(command: FirstSendBootstrapCommand): CommandAck;
  bootstrapWorkspaceRoot(command: FirstSendBootstrapCommand): string | null;
}

export interface RendererReadPort {
  currentCursor(): number;
  status(): RuntimeStatus;
  sessions(page?: SessionListPage): unknown;
  snapshot(sessionId: string): unknown;
  asyncActivity(sessionId: string): unknown;
  resourceCommands(sessionId: string, workspaceId: string | undefined, options: ResourceCommandOptions): Promise<unknown>;
  resourceCatalog(sessionId: string | undefined, workspaceId: string | undefined): Promise<unknown>;
  publicationsAfter(cursor: number): unknown;
  /** Delivers the committed events after the cursor and the active transients inside the call. */
  subscribe(cursor: number, listener: PublicationSubscriber): () => void;
  notifications(): unknown;
  workspaceChanges(sessionId: string, runId: string): unknown;
  workspaceChangeDiff(sessionId: string, runId: string, path: string): unknown;
  workspaceLastChangeRun(sessionId: string): unknown;
  runFileChangeOperations(sessionId: string, runId: string): unknown;
}

export interface RendererModelPublicationsPort {
  publicationsAfter(cursor: number): readonly ModelConnectionPublication[];
  /** Delivers the retained publications after the cursor inside the call, then live. */
  subscribe(cursor: number, listener: (publication: ModelConnectionPublication) => void): () => void;
}

/** The command ledger's durable receipts of commands whose effect lies outside the ledger. */
export interface ExternalCommandReceiptPort {
  claim(commandId: string, payloadJson: string): ExternalCommandClaim;
  complete(commandId: string, payloadJson: string, receipt: unknown): boolean;
}

/** The IM host's Feishu installer; each operation fails while the installer is not available. */
export interface FeishuRuntimePort {
  readonly installer: {
    getView(): unknown;
    start(): Promise<unknown>;
    cancel(): unknown;
  };
}

/** One provider's connections as the IM host hands them over. */
export interface ImConnectionPort {
  getView(): unknown;
  unbind(): Promise<unknown>;
  unbindConnection?(connectionId: string): Promise<unknown>;
  deleteInboxState(): Promise<unknown>;
  /** Called on every change, never at once. */
  subscribe(listener: (view: unknown) => void): () => void;
  /** A connection of several bots lists them; one that lists none is read as the single connection of its view. */
  listBots?(): readonly { readonly connectionId: string; readonly label: string; readonly connected: boolean; readonly ownerBound?: boolean }[];
}

export interface ImConnectionsPort {
  readonly connections: ReadonlyMap<string, ImConnectionPort>;
}

export interface ImAgentBindingsPort {
  /** One ledger transaction; refuses by throwing an error whose message is the refusal code. */
  invoke(command: ImAgentBindingCommand): unknown;
  botsView(): unknown;
  disconnectConnection(provider: string, connectionId: string): unknown;
}

export interface RendererAttachmentsPort {
  /** Rejects unless every attachment was issued for exactly this root; always for a null root. */
  validate(workspaceRoot: string | null, attachments: readonly RunAttachment[]): Promise<void>;
}

export interface DomesticConnectorsPort {
  invoke(requestId: string, command: unknown): Promise<unknown>;
  list(): unknown;
  selection(sessionId: string): unknown;
}

export interface ConnectedSourcesPort {
  invoke(requestId: string, command: unknown): Promise<unknown>;
  list(): unknown;
}

/** The sixteen ports of the renderer protocol adapter; the last six may be absent. */
export interface RendererProtocolAdapterPorts {
  readonly work: RendererWorkPort;
  readonly scheduling: RendererSchedulingPort;
  readonly memory: QueryHandlerPort;
  readonly collaboration: QueryHandlerPort;
  readonly governedTools: RendererGovernedToolsPort;
  readonly modelConnections: QueryHandlerPort;
  readonly runs: RendererRunsPort;
  readonly read: RendererReadPort;
  readonly modelPublications: RendererModelPublicationsPort;
  readonly externalCommandReceipts: ExternalCommandReceiptPort;
  readonly feishu?: FeishuRuntimePort;
  readonly imConnections?: ImConnectionsPort;
  readonly imAgentBindings?: ImAgentBindingsPort;
  readonly rendererAttachments?: RendererAttachmentsPort;
  readonly domesticConnectors?: DomesticConnectorsPort;
  readonly connectedSources?: ConnectedSourcesPort;
  /** Fresh ids of the transient IM connection publications. */
  readonly randomUuid?: () => string;
  readonly logger: KernelLogger;
}
