import { rmdir } from 'node:fs/promises';
import {
  OrnikDesktopProjectDirectoryPathRequestSchema,
  OrnikDesktopProjectDirectoryPathResponseSchema,
  OrnikDesktopProjectDirectoryPickRequestSchema,
  OrnikDesktopProjectDirectoryPickResponseSchema,
  OrnikDesktopProjectDirectoryProvisionRequestSchema,
  OrnikDesktopProjectDirectoryProvisionResponseSchema,
  type DesktopProjectDirectorySelection,
  type OrnikDesktopRequestEnvelope,
} from '../../shared/index.js';
import { NODE_SHELL_TIMERS, type ShellTimers } from '../shell/index.js';
import { PROJECT_DIRECTORY_SAFETY_TIMEOUT_MS, verifyProjectDirectorySafety, type InputSafetyCheck } from './project-directory-safety.js';

/** What kernel hosting offers the folder picker over the running kernel. */
export interface ProjectDirectoryAuthority {
  /** Fails with "runtime_not_ready" when no kernel runs, "project_directory_path_must_be_absolute" for a relative path. */
  stageProjectDirectory(path: string): DesktopProjectDirectorySelection | Promise<DesktopProjectDirectorySelection>;
  /** The folder of the owner's archived workspace; null otherwise or when no kernel runs. */
  archivedWorkspaceMaterializationPath(workspaceId: string): string | null | Promise<string | null>;
}

export interface ProjectDirectoryRequestOptions {
  /** The folder dialog; null when the user cancels. */
  readonly pickProjectDirectory: () => Promise<string | null>;
  readonly checkInputSafety: InputSafetyCheck;
  readonly provisionManagedProjectDirectory: (displayName: string | undefined) => Promise<string>;
  /** Takes back a provisioned folder that could not be staged; the empty folder is removed when absent. Never fails. */
  readonly removeProvisionedDirectory?: (path: string) => Promise<void>;
  readonly authority: ProjectDirectoryAuthority;
  readonly timers?: ShellTimers;
  readonly platform?: NodeJS.Platform;
  readonly homeDirectory?: string;
}

/** One abort signal that fires after the screening's time limit; the caller stops it. */
function screeningDeadline(timers: ShellTimers): { readonly signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  const stop = timers.setTimeout(() => controller.abort(new Error('project_directory_safety_timeout')), PROJECT_DIRECTORY_SAFETY_TIMEOUT_MS);
  return { signal: controller.signal, stop };
}

async function pick(options: ProjectDirectoryRequestOptions, request: OrnikDesktopRequestEnvelope) {
  OrnikDesktopProjectDirectoryPickRequestSchema.parse(request);
  const reply = (answer: object) => OrnikDesktopProjectDirectoryPickResponseSchema.parse({ type: 'project_directory.pick', ...answer });
  const path = await options.pickProjectDirectory();
  if (path === null) return reply({ selection: null });
  const deadline = screeningDeadline(options.timers ?? NODE_SHELL_TIMERS);
  let safety;
  try {
    safety = await verifyProjectDirectorySafety(path, options.checkInputSafety, {
      signal: deadline.signal,
      ...(options.platform === undefined ? {} : { platform: options.platform }),
      ...(options.homeDirectory === undefined ? {} : { homeDirectory: options.homeDirectory }),
    });
  } finally {
    deadline.stop();
  }
  if (safety.status === 'rejected') return reply({ selection: null, rejection: safety.rejection });
  return reply({ selection: await options.authority.stageProjectDirectory(path) });
}

async function provision(options: ProjectDirectoryRequestOptions, request: OrnikDesktopRequestEnvelope) {
  const { type, displayName } = OrnikDesktopProjectDirectoryProvisionRequestSchema.parse(request);
  if (displayName !== undefined) {
    const answer = await options.checkInputSafety(displayName).catch(() => ({ status: 'unavailable' as const, failure: 'network' }));
    if (answer.status === 'sensitive') throw new Error('project_directory_name_sensitive');
    if (answer.status !== 'passed') throw new Error('project_directory_name_check_failed');
  }
  const path = await options.provisionManagedProjectDirectory(displayName);
  let selection: DesktopProjectDirectorySelection;
  try {
    selection = await options.authority.stageProjectDirectory(path);
  } catch (error) {
    // Nothing registers a folder that was not staged; the empty one just made goes again.
    await (options.removeProvisionedDirectory ?? removeEmptyDirectory)(path);
    throw error;
  }
  return OrnikDesktopProjectDirectoryProvisionResponseSchema.parse({ type, selection });
}

/** Removes the directory only while it is empty, so nothing put there meanwhile is lost; never fails. */
async function removeEmptyDirectory(path: string): Promise<void> {
  await rmdir(path).catch(() => undefined);
}

/** Answers the folder picker's three requests, or null for any other type. */
export async function handleOrnikDesktopProjectDirectoryRequest({ request, options }: { readonly request: OrnikDesktopRequestEnvelope; readonly options: ProjectDirectoryRequestOptions }): Promise<unknown> {
  switch (request.type) {
    case 'project_directory.pick':
      return pick(options, request);
    case 'project_directory.provision_managed':
      return provision(options, request);
    case 'project_directory.archived_path': {
      const { type, workspaceId } = OrnikDesktopProjectDirectoryPathRequestSchema.parse(request);
      const path = await options.authority.archivedWorkspaceMaterializationPath(workspaceId);
      if (path === null || path === '') throw new Error('archived_workspace_materialization_missing');
      return OrnikDesktopProjectDirectoryPathResponseSchema.parse({ type, path });
    }
    default:
      return null;
  }
}
