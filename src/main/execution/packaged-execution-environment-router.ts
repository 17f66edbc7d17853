/*
 * Finds the sandbox files of an installed release and builds the execution router from them. It
 * works out the paths, requires the files to exist, parses the manifest, obtains the signature
 * verdict and hands all of it to the agent package, which makes the router. Cheap checks come
 * first, so the signing tool is started only for a complete release with a readable manifest.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPackagedExecutionEnvironment, type ExecutionEnvironmentRouter } from '@ornik/agent';
import { packagedCodeSignatureValid, type SyncCommandRunner } from './packaged-code-signature.js';
import { toolchainPackagedRoot, toolchainPrimaryExecutable } from './resolve-bundled-toolchain.js';

export const EXECUTION_WORKER_FILE = 'execution-worker.mjs';
export const RELEASE_MANIFEST_FILE = 'release-manifest.json';

export interface PackagedExecutionEnvironmentFinderInput {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  /** The application's own executable. */
  readonly artifactPath: string;
  /** The application's version. */
  readonly buildIdentity: string;
  readonly runCommand?: SyncCommandRunner;
}

/**
 * Absolute or relative as the resources path is; helper is present for Windows alone.
 */
export interface PackagedExecutionFiles {
  readonly manifest: string;
  readonly worker: string;
  readonly runtime: string;
  readonly helper?: string;
}

/** Where the installed application keeps the sandbox files. */
export function packagedExecutionFiles(resourcesPath: string, platform: NodeJS.Platform): PackagedExecutionFiles {
  // The manifest, worker and helper share this directory, while the runtime lives under the
  // bundled toolchain's root.
  const autonomous = join(resourcesPath, 'app', 'dist', 'resources', 'autonomous');
  return {
    manifest: join(autonomous, RELEASE_MANIFEST_FILE),
    worker: join(autonomous, EXECUTION_WORKER_FILE),
    runtime: join(toolchainPackagedRoot(resourcesPath, 'bun', platform), toolchainPrimaryExecutable('bun', platform)),
    ...(platform === 'win32' ? { helper: join(autonomous, 'windows-helper', 'bin', 'ornik-sandbox-helper.exe') } : {}),
  };
}

/** The shell's resources path; "" where it has none. */
export function runningResourcesPath(): string {
  // Electron adds this property to process and plain Node does not have it, so it is read as
  // unknown and tested.
  const { resourcesPath } = process as { readonly resourcesPath?: unknown };
  return typeof resourcesPath === 'string' ? resourcesPath : '';
}

/**
 * The router over the installed release's sandbox files, or null. Never
 * fails: a missing file or a manifest that is not JSON gives null and leaves
 * the release decision as it was.
 */
export function packagedExecutionEnvironmentRouter(input: PackagedExecutionEnvironmentFinderInput): ExecutionEnvironmentRouter | null {
  // Runs from source and other platforms stop here, before the disk is touched.
  if (!input.isPackaged || (input.platform !== 'darwin' && input.platform !== 'win32')) return null;
  const files = packagedExecutionFiles(input.resourcesPath, input.platform);
  // On Windows a missing helper is enough to give null; on macOS no helper is looked for.
  if (![files.manifest, files.worker, files.runtime, ...(files.helper === undefined ? [] : [files.helper])].every((file) => existsSync(file))) return null;
  let manifest: unknown;
  try {
    // Parsing proves only that the text is JSON. The value stays unknown, and its shape is not
    // checked here.
    manifest = JSON.parse(readFileSync(files.manifest, 'utf8'));
  } catch {
    return null;
  }
  // A false signature does not return null at this point; it is passed on as signedRelease with
  // the other facts.
  return createPackagedExecutionEnvironment({
    manifest,
    platform: input.platform,
    buildIdentity: input.buildIdentity,
    signedRelease: packagedCodeSignatureValid({ platform: input.platform, artifactPath: input.artifactPath, ...(input.runCommand === undefined ? {} : { run: input.runCommand }) }),
    workerPath: files.worker,
    runtimePath: files.runtime,
    artifactPath: input.artifactPath,
    ...(files.helper === undefined ? {} : { helperPath: files.helper }),
  });
}
