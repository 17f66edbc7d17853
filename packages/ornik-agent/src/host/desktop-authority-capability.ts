import { randomUUID } from 'node:crypto';
import { basename, isAbsolute, resolve } from 'node:path';
import {
  CredentialStagingReferenceSchema,
  DesktopProjectDirectoryReferenceSchema,
  DesktopRuntimeAuthoritySchema,
  type CredentialStagingReference,
  type DesktopProjectDirectoryReference,
  type DesktopRuntimeAuthority,
} from '../protocol/index.js';
import { MAX_MODEL_CREDENTIAL_LENGTH } from '../protocol/model-connections/index.js';
import { cutCodePoints } from '../support/index.js';

export const MAX_STAGED_MODEL_CREDENTIALS = 128;
export { MAX_MODEL_CREDENTIAL_LENGTH };

const MODEL_CREDENTIAL_REFERENCE_PREFIX = 'desktop-credential-stage:v1:';
const PROJECT_DIRECTORY_REFERENCE_PREFIX = 'desktop-project-directory:v1:';
export const MAX_STAGED_PROJECT_DIRECTORIES = 128;
const DISPLAY_NAME_LIMIT = 120;

export interface StagedProjectDirectory {
  readonly directoryReference: string;
  readonly suggestedDisplayName: string;
}

/** The path's last name as a project name: control characters blanked, trimmed, bounded, "Project" when nothing is left. */
export function suggestedProjectDisplayName(path: string): string {
  const whole = basename(path).replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  const name = cutCodePoints(whole, DISPLAY_NAME_LIMIT).trim();
  return name.length === 0 ? 'Project' : name;
}

function pushBounded<Key, Value>(table: Map<Key, Value>, key: Key, value: Value, limit: number): void {
  if (table.size >= limit) {
    const oldest = table.keys().next();
    if (oldest.done !== true) table.delete(oldest.value);
  }
  table.set(key, value);
}

/** An artifact's access record as a resolver answers it; null when there is none. */
export type ArtifactAccessResolver<Access extends { readonly reference: string } = { readonly reference: string }> = (artifactId: string) => Access | null;

export interface DesktopAuthorityCapabilityDependencies {
  readonly ownerId: string;
  /** The kernel's authority; the desktop owner itself when absent. */
  readonly authority?: unknown;
  /** Answers reading access by artifact id; none for any artifact when absent. */
  readonly resolveArtifactAccess?: ArtifactAccessResolver;
  /** Answers opening or revealing an artifact's file; the reading resolver when absent. */
  readonly resolveArtifactActionAccess?: ArtifactAccessResolver;
  readonly randomUuid?: () => string;
}

/**
 * The one runtime authority a kernel acts under, the desktop owner, and what
 * the desktop hands the kernel by reference rather than by value. A typed
 * model credential or a picked project directory is staged here and the page
 * only ever holds its reference; the kernel command that carries the
 * reference resolves and consumes it. Everything lives in memory for one
 * kernel's life.
 */
export class DesktopAuthorityCapability {
  readonly #authority: DesktopRuntimeAuthority;
  readonly #resolveArtifactAccess: ArtifactAccessResolver;
  readonly #resolveArtifactActionAccess: ArtifactAccessResolver;
  readonly #randomUuid: () => string;
  // Insertion order is staging order, so the first key is always the oldest.
  readonly #modelCredentials = new Map<CredentialStagingReference, string>();
  readonly #projectDirectories = new Map<DesktopProjectDirectoryReference, string>();

  /** Throws the schema failure for an authority of another form, "runtime_authority_owner_mismatch" for another owner's. */
  constructor(dependencies: DesktopAuthorityCapabilityDependencies) {
    const authority = DesktopRuntimeAuthoritySchema.parse(dependencies.authority ?? { kind: 'desktop', ownerId: dependencies.ownerId });
    if (authority.ownerId !== dependencies.ownerId) throw new Error('runtime_authority_owner_mismatch');
    this.#authority = authority;
    this.#resolveArtifactAccess = dependencies.resolveArtifactAccess ?? (() => null);
    this.#resolveArtifactActionAccess = dependencies.resolveArtifactActionAccess ?? this.#resolveArtifactAccess;
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  getAuthority(): DesktopRuntimeAuthority {
    return this.#authority;
  }

  get ownerId(): string {
    return this.#authority.ownerId;
  }

  /** Throws "model_credential_empty" or "model_credential_too_large"; drops the oldest beyond the limit. */
  stageModelCredential(credential: string): CredentialStagingReference {
    if (credential.length === 0) throw new Error('model_credential_empty');
    if (credential.length > MAX_MODEL_CREDENTIAL_LENGTH) throw new Error('model_credential_too_large');
    const reference = CredentialStagingReferenceSchema.parse(`${MODEL_CREDENTIAL_REFERENCE_PREFIX}${this.#randomUuid()}`);
    pushBounded(this.#modelCredentials, reference, credential, MAX_STAGED_MODEL_CREDENTIALS);
    return reference;
  }

  modelCredential(reference: string): string | undefined {
    return this.#modelCredentials.get(reference);
  }

  consumeModelCredential(reference: string): void {
    this.#modelCredentials.delete(reference);
  }

  /** Throws "project_directory_path_must_be_absolute"; drops the oldest beyond the limit. */
  stageProjectDirectory(path: string): StagedProjectDirectory {
    if (!isAbsolute(path)) throw new Error('project_directory_path_must_be_absolute');
    const normalised = resolve(path);
    const directoryReference = DesktopProjectDirectoryReferenceSchema.parse(`${PROJECT_DIRECTORY_REFERENCE_PREFIX}${this.#randomUuid()}`);
    pushBounded(this.#projectDirectories, directoryReference, normalised, MAX_STAGED_PROJECT_DIRECTORIES);
    return { directoryReference, suggestedDisplayName: suggestedProjectDisplayName(normalised) };
  }

  projectDirectoryPath(reference: string): string | undefined {
    return this.#projectDirectories.get(reference);
  }

  consumeProjectDirectory(reference: string): void {
    this.#projectDirectories.delete(reference);
  }

  artifactAccess(artifactId: string): { readonly reference: string } | null {
    return this.#resolveArtifactAccess(artifactId);
  }

  artifactActionAccess(artifactId: string): { readonly reference: string } | null {
    return this.#resolveArtifactActionAccess(artifactId);
  }

  artifactReference(artifactId: string): string | null {
    return this.#resolveArtifactAccess(artifactId)?.reference ?? null;
  }

  shutdown(): void {
    this.#modelCredentials.clear();
    this.#projectDirectories.clear();
  }
}
