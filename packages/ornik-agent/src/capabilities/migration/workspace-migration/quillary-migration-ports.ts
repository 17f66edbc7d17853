import type { QuillaryFinancialMigrationPort } from './quillary-financial-migration.js';
import type { QuillaryPersonaBundle } from './quillary-projection.js';
import type { QuillaryWorkspaceCopyReport } from './quillary-workspace-tree-copy.js';

export interface QuillaryIdentityFillResult {
  fills: number;
  skips: number;
  issues: string[];
}

export interface QuillaryMemoryFileInput {
  readonly file: string;
  readonly absolutePath: string;
  readonly kind: 'memory' | 'user';
}

export interface QuillaryPreferredUserAddressInput {
  readonly value: string;
  readonly sourceRef: string;
}

export interface QuillaryAgentIdentityInput {
  readonly sourceAgentId: string;
  readonly label: string;
  readonly description: string | null;
  readonly instructions: string | null;
  readonly personaBundle?: QuillaryPersonaBundle;
  readonly memoryFiles?: readonly QuillaryMemoryFileInput[];
  /** The memory files' archive folder, distinct from every other agent's; without it, the source agent id. */
  readonly memoryArchiveName?: string;
  readonly preferredUserAddress?: QuillaryPreferredUserAddressInput;
}

export interface QuillaryAgentIdentityResult {
  agentId: string;
  personaBundles: number;
  memoryFiles: number;
  memorySnapshotTruncations: number;
  identityAssets: QuillaryIdentityFillResult;
}

export interface QuillaryWorkspaceCreateInput {
  readonly workspaceId?: string;
  readonly displayName: string;
  readonly rootPath: string | null;
  /** Present, and equal to `rootPath`, when the folder is copied rather than bound. */
  readonly copySourceRoot?: string;
  readonly archived: boolean;
  readonly trustStatus: 'trusted' | 'untrusted';
  readonly instructionPackContent: string | null;
  readonly initializationKind?: string;
  readonly personaSourceAgents: readonly string[];
  readonly preferredModelHint: string | null;
}

export interface QuillaryWorkspaceCreateResult {
  workspaceId: string;
  copy?: QuillaryWorkspaceCopyReport;
  /**
   * True when the folder already belonged to an active workspace the import did not make: that
   * workspace is used as it stands, without the import's trust, archiving, kind or instructions.
   */
  reused: boolean;
}

export interface QuillaryFillIdentityAssetsInput {
  readonly sourceAgentId: string;
  readonly personaText?: string;
  readonly preferredUserAddress?: QuillaryPreferredUserAddressInput;
}

/** What the import run writes the target account through. */
export interface QuillaryMigrationKernelPorts {
  workspaceActive(workspaceId: string): boolean;
  agentIdentityExists(sourceAgentId: string, expected?: { readonly personaBundle?: boolean }): boolean;
  createAgentIdentity(input: QuillaryAgentIdentityInput): Promise<QuillaryAgentIdentityResult>;
  fillIdentityAssets(input: QuillaryFillIdentityAssetsInput): QuillaryIdentityFillResult;
  createWorkspace(input: QuillaryWorkspaceCreateInput): Promise<QuillaryWorkspaceCreateResult>;
  /** The names earlier imports took in the memory archive; none when it does not exist or cannot be read. */
  memoryArchiveFolders(): readonly string[];
  readonly financial: QuillaryFinancialMigrationPort;
}
