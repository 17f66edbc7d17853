export {
  CONNECTED_SOURCE_RECEIPT_FAMILY,
  ConnectedSourceProtocolCommandSchema,
  ConnectedSourceProtocolReceiptSchema,
  type ConnectedSourceCredentialPort,
  type ConnectedSourceCredentialReference,
  type ConnectedSourceProtocolCommand,
  type ConnectedSourceProtocolReceipt,
  type CreateConnectedSourceInput,
  type RuntimeConnectedSources,
  type SourceConnectors,
  type SourceOAuthConnectors,
  type SourcePlugInProviders,
  type SourceToolSnapshotInput,
  type SourceVerticalPacks,
  type TargetWorkspaceSnapshotInput,
} from './connected-source-contract.js';
export {
  ConnectedSourceProtocolHandler,
  connectedSourceFailureCode,
  type ConnectedSourceCommandOutcome,
  type ConnectedSourceProtocolHandlerDependencies,
} from './connected-source-protocol-handler.js';
export {
  type FolderSourceReadExecutorFactory,
  type FolderSourceSnapshotEntry,
  type FolderSourceToolContribution,
  type FolderSourceToolExecutor,
  type FolderSourceToolRegistry,
  type WorkspaceToolDecision,
} from './folder-source-ports.js';
export {
  FolderSourceNotFoundError,
  FolderSourcePathError,
  FolderSourceSchema,
  type CreateFolderSourceInput,
  type FolderSource,
  type FolderSourceAccess,
  type FolderSourceChange,
  type UpdateFolderSourceInput,
} from './folder-source-record.js';
export { folderSourceToolDefinition, type FolderSourceToolDefinition } from './folder-source-tool-definition.js';
export { RuntimeFolderSources, type RuntimeFolderSourcesDependencies } from './runtime-folder-sources.js';
export {
  RuntimeSourceCapability,
  type InboxSourceDeletionImpact,
  type RuntimeSourceCapabilityDependencies,
  type SourceDeletionImpact,
} from './runtime-source-capability.js';
export { SourceSlugSchema, sourceToolRevision } from './source-tool-revision.js';
