/*
 * Turns a skill directory into a sealed directory named by the hash of its files, and checks such
 * directories on request. `prepare` works in a claimed temporary directory and hands the scanned
 * file list to `publish`, which either reuses an identical published tree or builds a stage and
 * renames it into place. Both routes rely on `verify`. Names of directories being worked on stay
 * in the shared `inFlight` set while the work lasts, and a failure removes the work directory
 * before its name is released.
 */
import { randomUUID } from 'node:crypto';
import { chmod as fsChmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileErrorCode, removeWritableTree, type SettledFileMemo } from '../../files/index.js';
import { canonicalJson } from '../../network/index.js';
import { ENVIRONMENT_HASH, environmentHashOf, isEnvironmentManifest, type EnvironmentManifest } from './environment-manifest.js';
import type { ExecutableSkillLimits } from './executable-skill-limits.js';
import { environmentDirectory, type ExecutableSkillPaths } from './executable-skill-paths.js';
import { copyOrdinaryTree, scanOrdinaryTree, sealTree, type ScannedFileEntry } from './ordinary-tree.js';
import type { SetupCommand } from './setup-metadata.js';
import type { SetupScope } from './executable-skill-process-runner.js';

export interface PreparationResult {
  readonly environmentHash: string;
  readonly fileCount: number;
  readonly byteLength: number;
}

export type SetupRunner = (command: SetupCommand, cwd: string, scope: SetupScope, signal?: AbortSignal) => Promise<void>;
export type ChmodOperation = (path: string, mode: number) => Promise<void>;

export interface ExecutableSkillEnvironmentOptions {
  readonly paths: ExecutableSkillPaths;
  readonly limits?: Partial<ExecutableSkillLimits>;
  readonly chmod?: ChmodOperation;
  readonly runSetup: SetupRunner;
  /** Names of the temporary directories in use; a clean-up spares them. */
  readonly inFlight: Set<string>;
  readonly randomUuid?: () => string;
  /** The digests of published trees' files read earlier; absent, every verification reads every file. */
  readonly digests?: SettledFileMemo<string>;
}

const UNAVAILABLE = 'prepared_environment_unavailable';
const CORRUPT = 'prepared_environment_corrupt';

/**
 * The store of prepared environments: a skill's files are copied into a
 * private preparation, its setup runs there once, and the resulting tree is
 * scanned, sealed and published under its content hash. Published trees are
 * never repaired; every use verifies every file of them, a file unchanged
 * since this process last read it by the digest of that reading.
 */
export class ExecutableSkillEnvironment {
  readonly #options: ExecutableSkillEnvironmentOptions;

  constructor(options: ExecutableSkillEnvironmentOptions) {
    this.#options = options;
  }

  #uuid(): string {
    return (this.#options.randomUuid ?? randomUUID)();
  }

  #chmod(path: string, mode: number): Promise<void> {
    return (this.#options.chmod ?? fsChmod)(path, mode);
  }

  /** Creates a private temporary directory and marks it in use until `release`. */
  async #claim(parent: string, name: string): Promise<{ readonly path: string; release(): void }> {
    const path = join(parent, name);
    // Marked before the directory exists, so there is no moment in which a clean-up could find it
    // unclaimed.
    this.#options.inFlight.add(name);
    try {
      await mkdir(path, { mode: 0o700 });
      // The umask can take bits from the mode given to `mkdir`; `chmod` sets it exactly.
      await fsChmod(path, 0o700);
    } catch (error) {
      this.#options.inFlight.delete(name);
      throw error;
    }
    return { path, release: () => this.#options.inFlight.delete(name) };
  }

  environmentTree(environmentHash: string): string {
    return join(environmentDirectory(this.#options.paths, environmentHash), 'tree');
  }

  /**
   * On success `publish` has already removed the prepared tree; on failure it is removed here. The
   * hash is taken after the setup, so what the setup wrote is part of the environment's identity.
   */
  async prepare(skill: { readonly baseDir: string }, command: SetupCommand | null, scope: SetupScope, signal?: AbortSignal): Promise<PreparationResult> {
    const preparation = await this.#claim(this.#options.paths.preparations, `.stage-${this.#uuid()}`);
    try {
      await copyOrdinaryTree(skill.baseDir, preparation.path, true);
      if (command !== null) await this.#options.runSetup(command, preparation.path, scope, signal);
      const { files, byteLength } = await scanOrdinaryTree(preparation.path, true, this.#options.limits, true);
      const environmentHash = environmentHashOf(files);
      await this.publish(preparation.path, environmentHash, files);
      return Object.freeze({ environmentHash, fileCount: files.length, byteLength });
    } catch (error) {
      await removeWritableTree(preparation.path);
      throw error;
    } finally {
      preparation.release();
    }
  }

  /**
   * Throws the unavailable code for a malformed hash or a manifest that cannot be read or parsed,
   * and the corrupt code once a manifest is there but disagrees with its name or tree. `#fastPath`
   * treats the two differently.
   */
  async verify(environmentHash: string): Promise<EnvironmentManifest> {
    // Checked before the hash becomes part of a path.
    if (!ENVIRONMENT_HASH.test(environmentHash)) throw new Error(UNAVAILABLE);
    const root = environmentDirectory(this.#options.paths, environmentHash);
    let manifest: unknown;
    try {
      manifest = JSON.parse(await readFile(join(root, 'manifest.json'), 'utf8')) as unknown;
    } catch {
      throw new Error(UNAVAILABLE);
    }
    if (!isEnvironmentManifest(manifest) || manifest.environmentHash !== environmentHash) throw new Error(CORRUPT);
    let scanned: readonly ScannedFileEntry[];
    try {
      scanned = (await scanOrdinaryTree(join(root, 'tree'), false, undefined, true, this.#options.digests)).files;
    } catch {
      throw new Error(CORRUPT);
    }
    // The files are compared with the manifest, then the manifest with the hash. Without the
    // second check, a tree and a manifest changed together would pass.
    if (canonicalJson(scanned) !== canonicalJson(manifest.files) || environmentHashOf(manifest.files) !== environmentHash) throw new Error(CORRUPT);
    return manifest;
  }

  async publish(preparedTree: string, environmentHash: string, files: readonly ScannedFileEntry[]): Promise<void> {
    const finalRoot = environmentDirectory(this.#options.paths, environmentHash);
    if (await this.#fastPath(preparedTree, environmentHash, finalRoot)) return;
    const digits = environmentHash.slice('sha256:'.length);
    // The stage lies beside the published environments, so the rename stays within one file system
    // and the finished tree appears in one step.
    const stage = await this.#claim(this.#options.paths.environments, `.stage-${digits}-${this.#uuid()}`);
    try {
      await copyOrdinaryTree(preparedTree, join(stage.path, 'tree'), false);
      const manifest: EnvironmentManifest = { version: 1, environmentHash, files };
      await writeFile(join(stage.path, 'manifest.json'), `${JSON.stringify(manifest)}\n`, { flag: 'wx', mode: 0o444 });
      // The root stays writable until the rename is done and is sealed after it.
      await sealTree(stage.path, { sealRoot: false });
      try {
        // Fails if an environment is already there, as a directory cannot be renamed onto one that
        // has entries.
        await rename(stage.path, finalRoot);
      } catch (error) {
        // Another preparation of the same tree may have won the rename.
        try {
          // A valid environment at the target means the stage is no longer needed; otherwise the
          // rename error is the one to report.
          await this.verify(environmentHash);
        } catch {
          throw error;
        }
        await removeWritableTree(stage.path);
      }
      await this.#chmod(finalRoot, 0o555);
      await removeWritableTree(preparedTree);
      // Reads back what now stands at the target, whether this call or another put it there. A
      // failure here leaves the published tree in place.
      await this.verify(environmentHash);
    } catch (error) {
      await removeWritableTree(stage.path);
      throw error;
    } finally {
      stage.release();
    }
  }

  /** An identical environment already published: seal its root again and drop the prepared tree. */
  async #fastPath(preparedTree: string, environmentHash: string, finalRoot: string): Promise<boolean> {
    try {
      await this.verify(environmentHash);
    } catch (error) {
      // A corrupt environment stops the publishing, because it is not replaced; an unavailable one
      // lets it go on.
      if (error instanceof Error && error.message === CORRUPT) throw error;
      return false;
    }
    try {
      await this.#chmod(finalRoot, 0o555);
    } catch (error) {
      // The environment vanished between the check and this call, so the caller publishes it anew.
      if (fileErrorCode(error) === 'ENOENT') return false;
      throw error;
    }
    await removeWritableTree(preparedTree);
    return true;
  }
}
