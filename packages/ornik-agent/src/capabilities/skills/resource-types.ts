/** Who provides a resource root: the workspace, the product, the user. */
export type ResourceSource = 'workspace' | 'ornik' | 'pi-user';
export type ResourceKind = 'skill' | 'prompt' | 'agents';

/** The order kinds are listed in, wherever resources are sorted by kind. */
export const RESOURCE_KIND_ORDER: readonly ResourceKind[] = Object.freeze(['skill', 'prompt', 'agents']);

export const RESOURCE_SCAN_CONCURRENCY = 8;
export const MAX_SKILL_ENTRY_BYTES = 256 * 1024;
export const MAX_PROMPT_BYTES = 256 * 1024;
export const MAX_AGENTS_BYTES = 128 * 1024;
export const MAX_BUNDLE_FILES = 512;
export const MAX_BUNDLE_BYTES = 524_288_000;
/** Product command names a prompt may not take. */
export const RESERVED_COMMANDS: ReadonlySet<string> = new Set(['reload', 'compact', 'skill', 'help', 'new', 'clear', 'model', 'settings']);

export interface ResourceRoot {
  readonly source: ResourceSource;
  /** Higher wins at selection. */
  readonly priority: number;
  /** A directory, or for a "pi-user" settings entry possibly a single markdown file. */
  readonly root: string;
  /** The machine-independent name of the root, such as "pi-user/skills". */
  readonly logicalRoot: string;
  readonly externalRootRealPath?: string;
  /** Root-relative "/" paths; when present only fully pinned skills are admitted. */
  readonly pinnedFiles?: ReadonlySet<string>;
  /** Whether the skill at a root-relative entry path is hidden from the model. */
  readonly hiddenSkills?: (entryPath: string) => boolean;
}

export interface SnapshotFile {
  readonly relativePath: string;
  readonly sourcePath: string;
  /** Absent when the digest was known from an unchanged file; publishing reads such a file again. */
  readonly bytes?: Uint8Array;
  readonly byteLength: number;
  readonly digest: string;
  readonly executable: boolean;
}

export interface ResourceDiagnostic {
  readonly code: string;
  readonly source: ResourceSource;
  readonly logicalPath: string;
  readonly resourceKind?: ResourceKind;
  readonly resourceName?: string;
  readonly detail?: string;
}

export interface LoadedSkill {
  readonly name: string;
  readonly description: string;
  readonly disableModelInvocation: boolean;
}

export interface LoadedPrompt {
  readonly name: string;
  readonly description: string;
  readonly content: string;
  readonly filePath: string;
}

export interface ResourceCandidate {
  readonly kind: ResourceKind;
  readonly name: string;
  readonly source: ResourceSource;
  readonly priority: number;
  readonly logicalPath: string;
  readonly valid: boolean;
  readonly diagnostics: readonly ResourceDiagnostic[];
  readonly files: readonly SnapshotFile[];
  readonly digest: string;
  readonly externalRootRealPath?: string;
  readonly skill?: LoadedSkill;
  readonly entryRelativePath?: string;
  readonly allowedTools?: readonly string[] | null;
  readonly prompt?: LoadedPrompt;
  readonly content?: string;
}

export interface ManifestFile {
  readonly relativePath: string;
  readonly digest: string;
  readonly executable: boolean;
  readonly byteLength: number;
}

export interface ManifestResource {
  readonly kind: ResourceKind;
  readonly name: string;
  readonly source: ResourceSource;
  readonly logicalPath: string;
  readonly digest: string;
  readonly externalRootRealPath?: string;
  readonly files: readonly ManifestFile[];
  readonly description?: string;
  readonly disableModelInvocation?: boolean;
  readonly allowedTools?: readonly string[] | null;
  readonly entryRelativePath?: string;
  readonly content?: string;
}

/** The canonical form of a selection; its member order is part of the format. */
export interface ResourceManifest {
  readonly version: 1;
  readonly resources: readonly ManifestResource[];
  readonly diagnostics: readonly ResourceDiagnostic[];
}

/** A check that fails one resource: it becomes a diagnostic and the resource is invalid. */
export class ResourceAdmissionError extends Error {
  override readonly name = 'ResourceAdmissionError';
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(code);
  }
}

/** A fault that aborts the whole discovery. */
export class ResourceInfrastructureError extends Error {
  override readonly name = 'ResourceInfrastructureError';
  constructor(readonly code: 'resource_source_changed_during_snapshot', readonly detail?: string) {
    super(code);
  }
}

/** Names the kernel's own errors carry as messages. */
export function resourceError(code: string, cause?: unknown): Error {
  return cause === undefined ? new Error(code) : new Error(code, { cause });
}

export const REVISION_ID_PATTERN = /^sha256:[0-9a-f]{64}$/;
