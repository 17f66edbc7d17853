import { randomUUID } from 'node:crypto';
import { basename, isAbsolute, resolve } from 'node:path';
import { CredentialStagingReferenceSchema, type CredentialStagingReference } from '../protocol/index.js';
import { MAX_MODEL_CREDENTIAL_LENGTH } from '../protocol/model-credential-limits.js';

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
  const name = basename(path).replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, DISPLAY_NAME_LIMIT).trim();
  return name.length === 0 ? 'Project' : name;
}

function pushBounded<Key, Value>(table: Map<Key, Value>, key: Key, value: Value, limit: number): void {
  if (table.size >= limit) {
    const oldest = table.keys().next();
    if (oldest.done !== true) table.delete(oldest.value);
  }
  table.set(key, value);
}

export interface DesktopAuthorityCapabilityDependencies {
  readonly randomUuid?: () => string;
}

/**
 * What the desktop hands the kernel by reference rather than by value. A
 * typed model credential is staged here and the page only ever holds its
 * reference; the kernel command that carries the reference resolves and
 * consumes it. Everything lives in memory for one kernel's life.
 */
export class DesktopAuthorityCapability {
  readonly #randomUuid: () => string;
  // Insertion order is staging order, so the first key is always the oldest.
  readonly #modelCredentials = new Map<CredentialStagingReference, string>();
  readonly #projectDirectories = new Map<string, string>();

  constructor(dependencies: DesktopAuthorityCapabilityDependencies = {}) {
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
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
    const directoryReference = `${PROJECT_DIRECTORY_REFERENCE_PREFIX}${this.#randomUuid()}`;
    pushBounded(this.#projectDirectories, directoryReference, normalised, MAX_STAGED_PROJECT_DIRECTORIES);
    return { directoryReference, suggestedDisplayName: suggestedProjectDisplayName(normalised) };
  }

  projectDirectory(reference: string): string | undefined {
    return this.#projectDirectories.get(reference);
  }

  consumeProjectDirectory(reference: string): void {
    this.#projectDirectories.delete(reference);
  }

  shutdown(): void {
    this.#modelCredentials.clear();
    this.#projectDirectories.clear();
  }
}
