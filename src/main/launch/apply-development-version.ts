import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellApp } from '../shell/index.js';

export type ReadManifest = (path: string) => string;

export const readManifestFromDisk: ReadManifest = (path) => readFileSync(path, 'utf8');

/** The repository's manifest; in this repository the application directory is the repository root. */
export function repositoryManifestPath(appPath: string): string {
  return join(appPath, 'package.json');
}

export function resolveRepositoryVersion(appPath: string, readManifest: ReadManifest): string | undefined {
  try {
    const manifest: unknown = JSON.parse(readManifest(repositoryManifestPath(appPath)));
    const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
    return typeof version === 'string' && version !== '' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** A run from source reports the repository's version rather than the runtime's; a packaged build keeps its own. */
export function applyDevelopmentVersion(host: Pick<ShellApp, 'isPackaged' | 'getAppPath' | 'setVersion'>, readManifest: ReadManifest): string | undefined {
  if (host.isPackaged) return undefined;
  const version = resolveRepositoryVersion(host.getAppPath(), readManifest);
  if (version !== undefined) host.setVersion(version);
  return version;
}
