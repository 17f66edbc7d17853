import { randomUUID } from 'node:crypto';
import { chmod, cp, lstat, mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { compareNumericVersion } from './numeric-version.js';
import { admitBrowserAgentSkillZip, BROWSER_AGENT_SKILL_NAME, type AdmitSkillZipInput } from './safe-skill-archive.js';
import type { BrowserAgentRelease, BrowserAgentTarget, SkillCenterResult } from './skill-center-adapter.js';
import { STORE_META_FILE_NAME } from './skill-directory-name.js';
import { skillDirectoryDigest } from './skill-directory-digest.js';
import { atomicReplaceDirectory, previousCopyPath, recoverInterruptedReplacement } from './skill-directory-swap.js';
import { parseSkillName } from './skill-frontmatter.js';
import type { SkillResourceDownloader } from './skill-resource-downloader.js';
import { writeStoreMetaFile } from './store-meta.js';

export const LEGACY_VARIANT_DIRECTORY_NAMES: readonly string[] = Object.freeze([
  `${BROWSER_AGENT_SKILL_NAME}-mac`,
  `${BROWSER_AGENT_SKILL_NAME}-intel`,
  `${BROWSER_AGENT_SKILL_NAME}-win`,
]);
export const BROWSER_AGENT_SERVICE_NOT_FILE = 'browser_agent_service_not_file';
const UPDATE_STAGING_PREFIX = '.browser-agent-update-';
const PREPARED_INFIX = '.new-';
const OWNER_EXECUTE = 0o100;

/** The native service inside a browser agent skill directory. */
export function browserAgentServicePath(root: string, platform: NodeJS.Platform): string {
  return join(root, 'dist', platform === 'win32' ? 'tindral-browser-service.exe' : 'tindral-browser-service');
}

/** SKILL.md names the skill exactly and the service is a regular file (a link does not count); any read failure is incomplete. */
export async function isBrowserAgentInstallationComplete(root: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (parseSkillName(await readFile(join(root, 'SKILL.md'), 'utf8')) !== BROWSER_AGENT_SKILL_NAME) return false;
    return (await lstat(browserAgentServicePath(root, platform))).isFile();
  } catch {
    return false;
  }
}

/** Complete, and off Windows the service carries its owner's execute bit. */
export async function isBrowserAgentInstallationUsable(root: string, platform: NodeJS.Platform): Promise<boolean> {
  if (!(await isBrowserAgentInstallationComplete(root, platform))) return false;
  if (platform === 'win32') return true;
  try {
    return ((await lstat(browserAgentServicePath(root, platform))).mode & OWNER_EXECUTE) !== 0;
  } catch {
    return false;
  }
}

export async function ensureBrowserAgentServiceExecutable(root: string, platform: NodeJS.Platform): Promise<void> {
  const path = browserAgentServicePath(root, platform);
  const status = await stat(path);
  if (!status.isFile()) throw new Error(BROWSER_AGENT_SERVICE_NOT_FILE);
  if (platform !== 'win32' && (status.mode & OWNER_EXECUTE) === 0) await chmod(path, (status.mode & 0o7777) | OWNER_EXECUTE);
}

/** Copies `source` over the mirror by one swap; store meta files stay behind, since the mirror is no store install. */
export async function mirrorSkillDirectory(source: string, target: string, operationId: string, platform: NodeJS.Platform): Promise<void> {
  await recoverInterruptedReplacement(target);
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const prepared = `${target}${PREPARED_INFIX}${operationId}`;
  await rm(prepared, { recursive: true, force: true });
  await cp(source, prepared, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true, filter: (path) => basename(path) !== STORE_META_FILE_NAME });
  await ensureBrowserAgentServiceExecutable(prepared, platform);
  await atomicReplaceDirectory(target, prepared, previousCopyPath(target, operationId));
}

/** Keeps a usable mirror whose digest matches the source (two reads, no writes); otherwise mirrors anew. */
export async function ensureMirrorMatches(source: string, target: string, operationId: string, platform: NodeJS.Platform): Promise<void> {
  await recoverInterruptedReplacement(target);
  if ((await isBrowserAgentInstallationUsable(target, platform)) && (await skillDirectoryDigest(target)) === (await skillDirectoryDigest(source))) {
    await ensureBrowserAgentServiceExecutable(target, platform);
    return;
  }
  await mirrorSkillDirectory(source, target, operationId, platform);
}

export interface BrowserAgentReleaseClient {
  loadBrowserAgentRelease(target: BrowserAgentTarget, signal?: AbortSignal): Promise<SkillCenterResult<'release', BrowserAgentRelease>>;
}

export interface BrowserAgentSkillUpdaterDependencies {
  readonly api: BrowserAgentReleaseClient;
  readonly downloader: Pick<SkillResourceDownloader, 'download'>;
  /** The product skills root; the installed copy is its "tindral-browser-agent". */
  readonly skillsRoot: string;
  readonly sharedSkillsRoot: string;
  readonly platform?: NodeJS.Platform;
  readonly architecture?: string;
  readonly reportFailure?: (stage: string, error?: unknown) => void;
  readonly operationId?: () => string;
  readonly now?: () => number;
  readonly admitArchive?: (input: Omit<AdmitSkillZipInput, 'expectedSkillName'>) => Promise<{ skillName: string }>;
}

export type BrowserAgentUpdateResult =
  | { readonly updated: false; readonly reason: 'unavailable' | 'not-newer' | 'failed' }
  | { readonly updated: true; readonly synchronized: boolean; readonly fromVersion?: string; readonly toVersion: string };

/**
 * Keeps the managed browser agent skill current from the skill center and
 * mirrored into the shared skills directory. Every failure keeps the copy in
 * place; a failed mirror never undoes the installation.
 */
export class BrowserAgentSkillUpdater {
  readonly #api: BrowserAgentReleaseClient;
  readonly #downloader: Pick<SkillResourceDownloader, 'download'>;
  readonly #skillsRoot: string;
  readonly #target: string;
  readonly #mirror: string;
  readonly #platform: NodeJS.Platform;
  readonly #architecture: string;
  readonly #report: (stage: string, error?: unknown) => void;
  readonly #operationId: () => string;
  readonly #now: () => number;
  readonly #admitArchive: NonNullable<BrowserAgentSkillUpdaterDependencies['admitArchive']>;

  constructor(dependencies: BrowserAgentSkillUpdaterDependencies) {
    this.#api = dependencies.api;
    this.#downloader = dependencies.downloader;
    this.#skillsRoot = dependencies.skillsRoot;
    this.#target = join(dependencies.skillsRoot, BROWSER_AGENT_SKILL_NAME);
    this.#mirror = join(dependencies.sharedSkillsRoot, BROWSER_AGENT_SKILL_NAME);
    this.#platform = dependencies.platform ?? process.platform;
    this.#architecture = dependencies.architecture ?? process.arch;
    this.#report = dependencies.reportFailure ?? (() => undefined);
    this.#operationId = dependencies.operationId ?? randomUUID;
    this.#now = dependencies.now ?? Date.now;
    this.#admitArchive = dependencies.admitArchive ?? admitBrowserAgentSkillZip;
  }

  /** One check and, when needed, one update; only a failure to recover an interrupted swap is thrown. */
  async checkAndUpdate(signal?: AbortSignal): Promise<BrowserAgentUpdateResult> {
    await recoverInterruptedReplacement(this.#target);
    const answer = await this.#api.loadBrowserAgentRelease({ platform: this.#platform, architecture: this.#architecture }, signal);
    if (!answer.ok) {
      this.#report(`center:${answer.failure}`);
      return { updated: false, reason: 'unavailable' };
    }
    const release = answer.release;
    const localVersion = await this.readLocalVersion();
    if (localVersion !== undefined && (await isBrowserAgentInstallationComplete(this.#target, this.#platform)) && compareNumericVersion(release.version, localVersion) <= 0) {
      try {
        await ensureBrowserAgentServiceExecutable(this.#target, this.#platform);
        await ensureMirrorMatches(this.#target, this.#mirror, this.#operationId(), this.#platform);
      } catch (error) {
        this.#report('mirror_repair', error);
        return { updated: false, reason: 'failed' };
      }
      return { updated: false, reason: 'not-newer' };
    }
    const operationId = this.#operationId();
    const staging = join(this.#skillsRoot, `${UPDATE_STAGING_PREFIX}${operationId}`);
    const prepared = `${this.#target}${PREPARED_INFIX}${operationId}`;
    try {
      try {
        await this.#install(release, staging, prepared, operationId, signal);
      } catch (error) {
        this.#report('install', error);
        await rm(prepared, { recursive: true, force: true }).catch(() => undefined);
        return { updated: false, reason: 'failed' };
      }
      await this.removeLegacyVariants(this.#target);
      let synchronized = true;
      try {
        await mirrorSkillDirectory(this.#target, this.#mirror, operationId, this.#platform);
      } catch (error) {
        this.#report('mirror', error);
        synchronized = false;
      }
      return { updated: true, synchronized, ...(localVersion === undefined ? {} : { fromVersion: localVersion }), toVersion: release.version };
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async #install(release: BrowserAgentRelease, staging: string, prepared: string, operationId: string, signal: AbortSignal | undefined): Promise<void> {
    await mkdir(staging, { recursive: true, mode: 0o700 });
    const zipPath = join(staging, 'skill.zip');
    await this.#downloader.download({ url: release.resourceUrl, destinationPath: zipPath, ...(signal === undefined ? {} : { signal }) });
    const admitted = join(staging, BROWSER_AGENT_SKILL_NAME);
    await this.#admitArchive({ zipPath, extractionRoot: join(staging, 'extracted'), admittedSkillDirectory: admitted });
    await ensureBrowserAgentServiceExecutable(admitted, this.#platform);
    const contentSha256 = await skillDirectoryDigest(admitted);
    writeStoreMetaFile(admitted, {
      skillId: release.skillId,
      skillKey: BROWSER_AGENT_SKILL_NAME,
      version: release.version,
      installedAt: this.#now(),
      installedAtSource: 'runtime',
      dirName: BROWSER_AGENT_SKILL_NAME,
      source: 'store',
      contentSha256,
    });
    await rename(admitted, prepared);
    await atomicReplaceDirectory(this.#target, prepared, previousCopyPath(this.#target, operationId));
  }

  /** The highest version the target and the legacy copies record; unreadable records are passed over. */
  async readLocalVersion(): Promise<string | undefined> {
    let highest: string | undefined;
    for (const directory of [this.#target, ...LEGACY_VARIANT_DIRECTORY_NAMES.map((name) => join(this.#skillsRoot, name))]) {
      let version: unknown;
      try {
        version = (JSON.parse(await readFile(join(directory, STORE_META_FILE_NAME), 'utf8')) as { version?: unknown } | null)?.version;
      } catch {
        continue;
      }
      if (typeof version !== 'string' || version.trim() === '') continue;
      const trimmed = version.trim();
      if (highest === undefined || compareNumericVersion(trimmed, highest) > 0) highest = trimmed;
    }
    return highest;
  }

  /** Removes the per-platform copies earlier builds installed beside `target`; each failure is reported and passed over. */
  async removeLegacyVariants(target: string): Promise<void> {
    for (const name of LEGACY_VARIANT_DIRECTORY_NAMES) {
      try {
        await rm(join(dirname(target), name), { recursive: true, force: true });
      } catch (error) {
        this.#report(`legacy_cleanup:${name}`, error);
      }
    }
  }
}
