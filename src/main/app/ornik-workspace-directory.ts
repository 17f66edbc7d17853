import { join, resolve } from 'node:path';
import type { DesktopManagedRootOptions } from '../ornik-agent/index.js';

export const ORNIK_WORKSPACE_DIRECTORY_ENVIRONMENT_VARIABLE = 'ORNIK_WORKSPACE_DIRECTORY';

export interface ResolveOrnikWorkspaceDirectoryInput {
  /** The value of "ORNIK_WORKSPACE_DIRECTORY"; empty counts as none. */
  readonly override?: string | undefined;
  readonly accountRoot?: string | undefined;
  readonly homedir: string;
}

function managedProjectsRoot(accountRoot: string | undefined, homedir: string): string {
  return accountRoot === undefined ? join(homedir, 'Quillary', 'Projects') : join(accountRoot, 'projects');
}

export function resolveOrnikWorkspaceDirectory(input: ResolveOrnikWorkspaceDirectoryInput): string {
  if (input.override !== undefined && input.override !== '') return resolve(input.override);
  return join(managedProjectsRoot(input.accountRoot, input.homedir), 'Default');
}

export function resolveDesktopManagedRootOptions(input: {
  readonly hasWorkspaceOverride: boolean;
  readonly homedir: string;
  readonly accountRoot?: string | undefined;
}): DesktopManagedRootOptions {
  const root = managedProjectsRoot(input.accountRoot, input.homedir);
  return input.hasWorkspaceOverride ? { managedProjectsRoot: root } : { managedProjectsRoot: root, managedDefaultRoot: root };
}
