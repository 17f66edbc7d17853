import { closeSync, lstatSync, openSync, readSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { cutCodePoints } from '@ornik/agent';
import { compareNumericVersion } from './numeric-version.js';
import { SkillArchiveError } from './safe-skill-archive.js';
import { BROWSER_AGENT_SKILL_KEY, type SkillCenterFailure, type SkillStoreCatalogItem, type SkillStoreCategory } from './skill-center-adapter.js';
import { STORE_META_FILE_NAME } from './skill-directory-name.js';
import { isSkillEntryName } from './skill-folders.js';
import { parseSkillFrontmatter } from './skill-frontmatter.js';
import { SkillResourceDownloadError } from './skill-resource-downloader.js';
import { readStoreMetaSync, type StoreMeta } from './store-meta.js';

/** Catalog ids are the skill center's own and never hold a colon. */
export const LOCAL_SKILL_ID_PREFIX = 'local:';
export const USER_SKILL_ID_PREFIX = 'user:';
export const DEFAULT_CATALOG_TTL_MS = 5 * 60 * 1000;
/** As much of a "SKILL.md" as the kernel reads of a skill's entry file. */
export const MAX_SKILL_MD_BYTES = 256 * 1024;
const MAX_RECORD_DESCRIPTION_LENGTH = 4096;

export type SkillStoreCatalogStatus = 'ok' | 'unauthenticated' | 'network' | 'service_unavailable' | 'invalid_response' | 'access_rejected';

export type SkillStoreFailure =
  | 'unavailable'
  | 'not_found'
  | 'managed_skill'
  | 'conflict'
  | 'io'
  | 'identity_mismatch'
  | 'agent_rejected'
  | 'download_failed'
  | 'archive_invalid'
  | 'entry_missing'
  | 'entry_ambiguous'
  | 'source_unreadable'
  | Exclude<SkillStoreCatalogStatus, 'ok' | 'unauthenticated'>;

export interface InstalledSkillEntry {
  readonly dirName: string;
  /** The root directory the skill lies in. */
  readonly root: string;
  readonly enabled: boolean;
  readonly meta: StoreMeta | null;
  readonly description: string | null;
}

export type InstalledSkillSource = 'managed' | 'local' | 'user' | 'store';

export interface InstalledSkill {
  readonly skillId: string;
  readonly name: string;
  readonly displayName?: string;
  readonly enabled: boolean;
  readonly source: InstalledSkillSource;
  readonly origin?: 'preinstalled';
  readonly description?: string;
  readonly version?: string;
  readonly updateAvailable?: string;
  readonly guideUrl?: string;
  readonly provider?: string;
  readonly installedAt?: number;
}

/** A catalog item as the page receives it: everything but the package address. */
export type SkillStoreContractItem = Omit<SkillStoreCatalogItem, 'resourceUrl'>;

export interface SkillStoreCatalogView {
  readonly status: SkillStoreCatalogStatus;
  readonly items: readonly SkillStoreCatalogItem[];
  readonly categories: readonly SkillStoreCategory[];
}

export interface SkillStoreSnapshot {
  readonly catalog: { readonly status: SkillStoreCatalogStatus; readonly items: readonly SkillStoreContractItem[]; readonly categories: readonly SkillStoreCategory[] };
  readonly installed: readonly InstalledSkill[];
}

export const EMPTY_SKILL_STORE_SNAPSHOT: SkillStoreSnapshot = Object.freeze({
  catalog: Object.freeze({ status: 'unauthenticated', items: Object.freeze([]), categories: Object.freeze([]) }),
  installed: Object.freeze([]),
});

export type SkillStoreOutcome = { readonly ok: true; readonly skill: InstalledSkill | null } | { readonly ok: false; readonly failure: SkillStoreFailure };

/** The names the system keeps by itself: the browser agent skill and its platform builds, in any letter case. */
export function isManagedName(name: string): boolean {
  return name.toLowerCase().startsWith(BROWSER_AGENT_SKILL_KEY);
}

export function mapQueryFailure(failure: SkillCenterFailure): Exclude<SkillStoreCatalogStatus, 'ok' | 'unauthenticated'> {
  switch (failure) {
    case 'network':
    case 'service_unavailable':
    case 'access_rejected':
      return failure;
    default:
      return 'invalid_response';
  }
}

/**
 * An error of unpacking a package that the file system did not raise (the
 * reader's size check, a damaged deflate stream) is the package's own fault,
 * so it counts as a corrupt archive rather than a file step.
 */
export function asPackageFailure(error: unknown): unknown {
  if (error instanceof SkillArchiveError) return error;
  if (typeof error === 'object' && error !== null && typeof (error as { syscall?: unknown }).syscall === 'string') return error;
  return new SkillArchiveError('skill_archive_corrupt', { cause: error });
}

/** What an install that threw answers: the download, the archive, or a file step ("io"). */
export function classifyInstallError(error: unknown): SkillStoreFailure {
  if (error instanceof SkillResourceDownloadError) return 'download_failed';
  if (error instanceof SkillArchiveError) return error.message === 'skill_archive_skill_root_missing' ? 'entry_missing' : 'archive_invalid';
  return 'io';
}

export function toContractItem(item: SkillStoreCatalogItem): SkillStoreContractItem {
  const { resourceUrl: _address, ...rest } = item;
  return rest;
}

const nonEmpty = (text: string | null | undefined): string | undefined => (text === null || text === undefined || text === '' ? undefined : text);

export function toInstalledSkill(entry: InstalledSkillEntry, remote: SkillStoreCatalogItem | undefined): InstalledSkill {
  const meta = entry.meta;
  const source: InstalledSkillSource = isManagedName(entry.dirName) ? 'managed' : meta === null ? 'local' : meta.source === 'user' ? 'user' : 'store';
  const frontmatter = nonEmpty(entry.description);
  const description =
    source === 'store' ? (nonEmpty(remote?.description) ?? nonEmpty(meta?.description) ?? frontmatter) : (frontmatter ?? nonEmpty(meta?.description) ?? nonEmpty(remote?.description));
  const displayName = source === 'store' ? (remote?.name ?? meta?.displayName) : undefined;
  const version = nonEmpty(meta?.version);
  const guideUrl = remote?.guideUrl ?? meta?.guideUrl;
  const provider = remote?.provider ?? meta?.provider;
  const installedAt = meta?.installedAt;
  return {
    skillId: meta?.skillId ?? `${LOCAL_SKILL_ID_PREFIX}${entry.dirName}`,
    name: entry.dirName,
    ...(displayName === undefined ? {} : { displayName }),
    enabled: entry.enabled,
    source,
    ...(meta?.origin === undefined ? {} : { origin: meta.origin }),
    ...(description === undefined ? {} : { description: cutCodePoints(description, MAX_RECORD_DESCRIPTION_LENGTH) }),
    ...(version === undefined ? {} : { version }),
    ...(version !== undefined && remote?.version !== undefined && compareNumericVersion(remote.version, version) > 0 ? { updateAvailable: remote.version } : {}),
    ...(guideUrl === undefined ? {} : { guideUrl }),
    ...(provider === undefined ? {} : { provider }),
    ...(installedAt !== undefined && Number.isSafeInteger(installedAt) && installedAt >= 0 ? { installedAt } : {}),
  };
}

/** At most `MAX_SKILL_MD_BYTES` of a regular "SKILL.md" (never a link), or null when the directory holds none. */
export function readSkillMarkdown(skillDirectory: string): string | null {
  const path = join(skillDirectory, 'SKILL.md');
  try {
    const status = lstatSync(path);
    if (!status.isFile()) return null;
    const descriptor = openSync(path, 'r');
    try {
      const buffer = Buffer.allocUnsafe(Math.min(status.size, MAX_SKILL_MD_BYTES));
      const bytesRead = readSync(descriptor, buffer, 0, buffer.length, 0);
      return buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      closeSync(descriptor);
    }
  } catch {
    return null;
  }
}

// Each entry is read with a few small synchronous calls: on a busy machine a
// pass through the thread pool per call costs far more than the reads. Chunks
// keep the event loop turning between them.
const SCAN_CHUNK = 32;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface ScannedRoot {
  readonly entries: InstalledSkillEntry[];
  /** Every name listed in the root that is not hidden, skill or not. */
  readonly names: string[];
}

/** The skills of one root in listing order; a missing root has none, any other listing failure throws. */
export async function scanRoot(root: string, enabled: boolean): Promise<ScannedRoot> {
  let listed;
  try {
    listed = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], names: [] };
    throw error;
  }
  const visible = listed.filter((entry) => isSkillEntryName(entry.name));
  const entries: InstalledSkillEntry[] = [];
  for (const [index, entry] of visible.entries()) {
    if (index > 0 && index % SCAN_CHUNK === 0) await nextTurn();
    if (!entry.isDirectory()) continue;
    const directory = join(root, entry.name);
    const markdown = readSkillMarkdown(directory);
    if (markdown === null) continue;
    const meta = readStoreMetaSync(join(directory, STORE_META_FILE_NAME));
    entries.push({ dirName: entry.name, root, enabled, meta, description: parseSkillFrontmatter(markdown)?.description ?? null });
  }
  return { entries, names: visible.map((entry) => entry.name) };
}
