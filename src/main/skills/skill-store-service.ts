/*
 * Joins the skill center's catalog with the skill directories found under an enabled and a
 * disabled root, and installs, imports, removes and toggles skills there. The disk is the record
 * of what is installed: methods rescan the roots instead of keeping a list, and a skill counts as
 * enabled by the root it lies in. An install goes from catalog to download, archive, name,
 * fix-ups, admission and directory swap; an import joins the same closing steps from a picked
 * path. New content is built in a staging directory under the enabled root and takes its final
 * name in the last step. Memory holds the catalog cache, the queue's tail, the installs in flight
 * and the live staging paths.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { admitLocalImportSource, classifyImportError, LOCAL_IMPORT_DIRECTORY_LIMITS, scrubForeignSkillMetadata, stageSkillDirectory, writeUserImportMeta } from './local-import-source.js';
import { admitSkillZip, admitSkillZipRoots } from './safe-skill-archive.js';
import { pruneSkillBundleJunk } from './skill-bundle-junk.js';
import type { SkillCenterResult, SkillStoreCatalogItem, SkillStoreCategory } from './skill-center-adapter.js';
import { normalizeSkillIdentityKey } from './skill-directory-name.js';
import { skillDirectoryDigest } from './skill-directory-digest.js';
import { atomicReplaceDirectory, previousCopyPath, recoverInterruptedReplacement } from './skill-directory-swap.js';
import { SKILL_STAGING_PREFIX, SKILL_TOMBSTONES_FILE_NAME } from './skill-folders.js';
import { readSkillFrontmatterForFixup, rewriteSkillFrontmatter, type FrontmatterForFixup } from './skill-frontmatter-fixup.js';
import {
  deriveKernelSafeSkillName,
  isKernelSafeSkillName,
  normalizeAllowedTools,
  pickUniqueSkillName,
  truncateSkillDescription,
  UNFIXABLE_ADMISSION_CODES,
} from './skill-name-fixups.js';
import { pruneOverlongOptionalFiles } from './skill-overlong-paths.js';
import type { SkillResourceDownloader } from './skill-resource-downloader.js';
import { SkillTombstoneStore, type SkillTombstoneItem } from './skill-state-file.js';
import {
  asPackageFailure,
  classifyInstallError,
  DEFAULT_CATALOG_TTL_MS,
  isManagedName,
  LOCAL_SKILL_ID_PREFIX,
  mapQueryFailure,
  scanRoot,
  toContractItem,
  toInstalledSkill,
  USER_SKILL_ID_PREFIX,
  type InstalledSkill,
  type InstalledSkillEntry,
  type SkillStoreCatalogView,
  type SkillStoreFailure,
  type SkillStoreOutcome,
  type SkillStoreSnapshot,
} from './skill-store-records.js';
import { writeStoreMetaFile } from './store-meta.js';

/** Whether resource discovery would take a directory as exactly one valid skill, and under which name. */
export type SkillDirectoryAdmission = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly codes: readonly string[] };
export type AdmitSkillDirectory = (directory: string) => Promise<SkillDirectoryAdmission>;

/**
 * Failures are expected as `ok: false` results. A rejected promise is not turned into a catalog
 * status and reaches whoever asked for the catalog.
 */
export interface SkillStoreCatalogClient {
  loadCatalog(signal?: AbortSignal): Promise<SkillCenterResult<'items', readonly SkillStoreCatalogItem[]>>;
  loadCategories(signal?: AbortSignal): Promise<SkillCenterResult<'categories', readonly SkillStoreCategory[]>>;
}

/**
 * `stage` is a colon-separated trail such as `import:path_too_long`; `error` is passed when
 * something was caught, and left out when the code itself decided to refuse.
 */
export type SkillStoreFailureReporter = (stage: string, error?: unknown) => void;

/**
 * Uninstalling marks and installing clears. Both happen after the directory change, so a failure
 * here is reported but does not alter the outcome.
 */
export interface SkillStoreTombstones {
  mark(items: readonly SkillTombstoneItem[]): Promise<void>;
  clear(items: readonly SkillTombstoneItem[]): Promise<void>;
}

export interface SkillStoreServiceDependencies {
  readonly api: SkillStoreCatalogClient;
  readonly downloader: Pick<SkillResourceDownloader, 'download'>;
  /**
   * Staging directories are created here too. Moving a skill to or from `disabledSkillsRoot` is a
   * plain rename, which needs both roots on one filesystem; across two it fails and the outcome is
   * `io`.
   */
  readonly skillsRoot: string;
  readonly disabledSkillsRoot: string;
  /** The kernel's skill directory admission. */
  readonly admitForAgent: AdmitSkillDirectory;
  readonly tombstones?: SkillStoreTombstones;
  readonly reportFailure?: SkillStoreFailureReporter;
  readonly now?: () => number;
  readonly catalogTtlMs?: number;
  readonly platform?: NodeJS.Platform;
  readonly operationId?: () => string;
}

/**
 * `fetchedAt` is read once both answers have arrived, so a slow request does not eat into the
 * entry's lifetime.
 */
interface CachedCatalog {
  readonly items: readonly SkillStoreCatalogItem[];
  readonly categories: readonly SkillStoreCategory[];
  readonly fetchedAt: number;
}

/**
 * What phase one hands to phase two. `admitted` lies inside the staging directory that
 * `installStaged` still owns, so it is usable only until the commit settles.
 */
interface StagedInstall {
  readonly skillId: string;
  readonly item: SkillStoreCatalogItem;
  readonly operationId: string;
  readonly admitted: string;
  /**
   * The normalized name from SKILL.md, or an empty string when it declares none. `baseName` equals
   * it when the kernel accepts it as a name, and is otherwise derived from the declared name, the
   * catalog name and the id.
   */
  readonly declaredKey: string;
  readonly baseName: string;
  readonly frontmatter: FrontmatterForFixup;
}

const failed = (failure: SkillStoreFailure): SkillStoreOutcome => ({ ok: false, failure });
/**
 * One catalog fetch is shared by several callers, so none of them gets a signal that could cancel
 * it for the rest.
 */
const NEVER_ABORTED = new AbortController().signal;
const collator = new Intl.Collator();

/**
 * The account's skill store: what the two skill roots hold beside the skill
 * center's catalog. Every write that decides from a scan runs in one queue;
 * downloads and extraction run outside it, each in a staging directory of its own.
 */
export class SkillStoreService {
  readonly #api: SkillStoreCatalogClient;
  readonly #downloader: Pick<SkillResourceDownloader, 'download'>;
  readonly #skillsRoot: string;
  readonly #disabledSkillsRoot: string;
  readonly #admitForAgent: AdmitSkillDirectory;
  readonly #tombstones: SkillStoreTombstones;
  readonly #report: SkillStoreFailureReporter;
  readonly #now: () => number;
  readonly #catalogTtlMs: number;
  readonly #platform: NodeJS.Platform;
  readonly #operationId: () => string;
  /**
   * Replaced as a whole after a successful fetch and never edited in place, so a reader holding
   * the old object keeps a consistent view.
   */
  #cache: CachedCatalog | null = null;
  #inFlight: Promise<SkillStoreCatalogView> | null = null;
  /**
   * Goes up with each clearing. A fetch remembers the value it started with and compares it on
   * arrival to learn whether its answer may still be cached.
   */
  #generation = 0;
  /**
   * End of the queue. It holds the error-swallowing form of the last operation, so it never
   * rejects and one failure cannot block what follows.
   */
  #tail: Promise<unknown> = Promise.resolve();
  readonly #installs = new Map<string, Promise<SkillStoreOutcome>>();
  /** Staging directories of this store's operations under way; any other in the root is a leftover. */
  readonly #liveStaging = new Set<string>();
  #leftoversCleared = false;

  constructor(dependencies: SkillStoreServiceDependencies) {
    this.#api = dependencies.api;
    this.#downloader = dependencies.downloader;
    this.#skillsRoot = dependencies.skillsRoot;
    this.#disabledSkillsRoot = dependencies.disabledSkillsRoot;
    this.#admitForAgent = dependencies.admitForAgent;
    this.#report = dependencies.reportFailure ?? (() => undefined);
    this.#now = dependencies.now ?? Date.now;
    this.#catalogTtlMs = dependencies.catalogTtlMs ?? DEFAULT_CATALOG_TTL_MS;
    this.#platform = dependencies.platform ?? process.platform;
    this.#operationId = dependencies.operationId ?? randomUUID;
    // The default tombstone file sits in the parent directory of the skills root. `#skillsRoot`
    // and `#now` are read right here, so their assignments have to stay above this line.
    this.#tombstones =
      dependencies.tombstones ?? new SkillTombstoneStore(join(dirname(this.#skillsRoot), SKILL_TOMBSTONES_FILE_NAME), (report) => this.#report(report.code, report), this.#now);
  }

  /** Forgets the catalog of the previous account, and any fetch still under way for it. */
  clearCatalog(): void {
    this.#cache = null;
    // Dropping the reference makes the next load start its own fetch instead of joining one made
    // for the earlier account.
    this.#inFlight = null;
    this.#generation += 1;
  }

  /**
   * Lets outside code share the queue. The operation must not await `install`, `uninstall`,
   * `setEnabled`, `importLocal` or `settle` of this store: they would wait for the queue, which
   * waits for the operation, and neither would end.
   */
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    return this.runExclusive(operation);
  }

  /** Resolves once the queue and every install in flight are done; never fails. */
  async settle(): Promise<void> {
    // One pass is not enough: an install that is still downloading joins the queue later and
    // replaces the tail. The loop ends when the tail is the same promise as before the wait and no
    // install is left.
    for (;;) {
      const tail = this.#tail;
      const installs = [...this.#installs.values()];
      await Promise.allSettled([tail, ...installs]);
      if (tail === this.#tail && this.#installs.size === 0) return;
    }
  }

  /**
   * Runs outside the queue, so it does not wait for a running import or commit. A failed catalog
   * query does not hide the installed skills: the status tells of it and the scan is still
   * returned.
   */
  async load(input: { readonly refresh?: boolean } = {}): Promise<SkillStoreSnapshot> {
    const catalog = await this.loadCatalog(input.refresh === true);
    const installed = await this.listInstalled(catalog.items);
    return { catalog: { status: catalog.status, items: catalog.items.map(toContractItem), categories: catalog.categories }, installed };
  }

  /** Installs or updates a catalog skill; a second call for an id already under way shares its outcome. */
  install(skillId: string): Promise<SkillStoreOutcome> {
    const running = this.#installs.get(skillId);
    if (running !== undefined) return running;
    const install = this.installStaged(skillId).finally(() => {
      // The callback runs asynchronously, after `install` has been assigned and stored. The
      // identity check removes the entry only if it is still this call's own.
      if (this.#installs.get(skillId) === install) this.#installs.delete(skillId);
    });
    this.#installs.set(skillId, install);
    return install;
  }

  /**
   * Removal is a rename into staging followed by a delete. The rename takes the skill out of its
   * root in one step, so a delete that stops halfway leaves remains under a staging name, not half
   * a skill.
   */
  uninstall(skillId: string): Promise<SkillStoreOutcome> {
    return this.runExclusive(async () => {
      const entry = this.findInstalled(await this.scanEntries(), skillId);
      if (entry === undefined) return failed('not_found');
      if (isManagedName(entry.dirName)) return failed('managed_skill');
      const staging = this.#stagingPath(this.operationId());
      try {
        try {
          await mkdir(staging, { recursive: true, mode: 0o700 });
          await rename(join(entry.root, entry.dirName), join(staging, 'removed'));
        } catch (error) {
          this.#report('uninstall', error);
          return failed('io');
        }
        try {
          // An entry with metadata is marked by id and by directory name, e.g. `{ skillId: 'a1' }`
          // and `{ name: 'pdf' }`; one without metadata by name alone. The skill is already gone
          // from its root, so an error here still ends in success.
          await this.#tombstones.mark([...(entry.meta === null ? [] : [{ skillId: entry.meta.skillId }]), { name: entry.dirName }]);
        } catch (error) {
          this.#report('uninstall:tombstone', error);
        }
        return { ok: true, skill: null };
      } finally {
        await this.#releaseStaging(staging);
      }
    });
  }

  /**
   * A skill already in the wanted state skips the move and just gets its current record back.
   */
  setEnabled(skillId: string, enabled: boolean): Promise<SkillStoreOutcome> {
    return this.runExclusive(async () => {
      const entry = this.findInstalled(await this.scanEntries(), skillId);
      if (entry === undefined) return failed('not_found');
      if (isManagedName(entry.dirName)) return failed('managed_skill');
      if (entry.enabled !== enabled) {
        const destinationRoot = enabled ? this.#skillsRoot : this.#disabledSkillsRoot;
        const destination = join(destinationRoot, entry.dirName);
        try {
          // The same directory name can exist in both roots. Without this check a rename could, on
          // POSIX systems, silently take the place of an empty directory.
          if (await exists(destination)) return failed('conflict');
          await mkdir(destinationRoot, { recursive: true, mode: 0o700 });
          await rename(join(entry.root, entry.dirName), destination);
        } catch (error) {
          this.#report('set_enabled', error);
          return failed('io');
        }
      }
      // Scans again because the entry found above still carries the old root and state.
      return { ok: true, skill: await this.installedSkill(skillId) };
    });
  }

  /**
   * Imports a picked folder or ZIP file as a user skill into the enabled root.
   * The whole import runs in the queue: its name is decided against what is
   * installed when it commits, and it never takes another name to dodge one.
   */
  importLocal(sourcePath: string): Promise<SkillStoreOutcome> {
    return this.runExclusive(() => this.importLocalExclusive(sourcePath));
  }

  /**
   * Already runs inside the queue, so it must not call `runExclusive` itself. Until the swap near
   * the end, work is confined to the staging directory, so an early return leaves the installed
   * skills as they were.
   */
  private async importLocalExclusive(sourcePath: string): Promise<SkillStoreOutcome> {
    const operationId = this.operationId();
    const staging = this.#stagingPath(operationId);
    const admitted = join(staging, 'skill');
    try {
      await mkdir(staging, { recursive: true, mode: 0o700 });
      const source = await admitLocalImportSource(sourcePath);
      let foundName: string;
      if (source.kind === 'archive') {
        // Name to fall back on for the archive's skill: `/tmp/pdf-tools.zip` gives `pdf-tools`.
        // Only the last extension goes, so `a.b.zip` gives `a.b`.
        const archiveName = basename(source.path, extname(source.path));
        ({ skillName: foundName } = await admitSkillZip({
          zipPath: source.path,
          extractionRoot: join(staging, 'extracted'),
          admittedSkillDirectory: admitted,
          limits: { maxFiles: LOCAL_IMPORT_DIRECTORY_LIMITS.maxFiles, maxExtractedBytes: LOCAL_IMPORT_DIRECTORY_LIMITS.maxBytes },
          outermostSkillRootOnly: true,
          skillNameFallback: archiveName,
        }));
      } else {
        ({ skillName: foundName } = await stageSkillDirectory(source.path, join(staging, 'extracted'), admitted));
      }
      // Comes before admission and the digest, so that neither takes the junk files into account.
      await pruneSkillBundleJunk(admitted);
      // Each import gets a fresh id, so importing the same folder twice is not recognised by id;
      // the name check below is what stops the second one.
      const skillId = `${USER_SKILL_ID_PREFIX}${randomUUID()}`;
      const markdownPath = join(admitted, 'SKILL.md');
      // `lstat` does not follow links, so a SKILL.md that is a symbolic link or a directory is
      // answered like a missing one.
      if (!(await lstat(markdownPath).catch(() => null))?.isFile()) return failed('entry_missing');
      const frontmatter = readSkillFrontmatterForFixup(await readFile(markdownPath, 'utf8'));
      const declaredKey = frontmatter.name === null ? '' : normalizeSkillIdentityKey(frontmatter.name);
      const dirName = isKernelSafeSkillName(declaredKey) ? declaredKey : deriveKernelSafeSkillName({ declared: frontmatter.name, display: foundName, skillId });
      if (isManagedName(dirName)) return failed('managed_skill');
      // Every listed name counts, so a file or folder that is no skill is never swapped away either.
      const scanned = await this.#scanRoots();
      // Compared without case because some filesystems treat `PDF` and `pdf` as one directory. The
      // names come from both roots, so a disabled skill blocks the import as well.
      const lower = dirName.toLowerCase();
      if (scanned.names.some((name) => name.toLowerCase() === lower)) return failed('conflict');
      const target = join(this.#skillsRoot, dirName);
      // May delete files from the staged copy, so it has to run before the admissions and the
      // digest, which must see the final set.
      if (await this.exceedsWindowsPathLimit('import', admitted, target)) return failed('agent_rejected');
      await scrubForeignSkillMetadata(admitted);
      const description = truncateSkillDescription(frontmatter.description ?? foundName);
      const first = await this.#admitForAgent(admitted);
      // Some codes cannot be cured by rewriting the frontmatter, so the import stops here. Other
      // codes go on to the rewrite and are judged again by the second admission.
      if (!first.ok && first.codes.some((code) => UNFIXABLE_ADMISSION_CODES.has(code))) {
        this.#report(`import:agent_rejected:${first.codes.join('+')}`);
        return failed('agent_rejected');
      }
      // SKILL.md stays untouched only if the declared name is already the directory name, the
      // kernel admits it, and it reads the same name. A file with no name has an empty
      // `declaredKey`, which differs from the derived `dirName`, so it is rewritten.
      if (dirName !== declaredKey || !first.ok || normalizeSkillIdentityKey(first.name) !== dirName) {
        const markdown = await readFile(markdownPath, 'utf8');
        await writeFile(markdownPath, rewriteSkillFrontmatter(markdown, { name: dirName, description, allowedTools: normalizeAllowedTools(frontmatter.allowedTools) }));
        this.#report(`import:fixup:${declaredKey === '' ? 'unnamed' : declaredKey}->${dirName}${first.ok ? '' : `:${first.codes.join('+')}`}`);
      }
      // Taken after the last edit to SKILL.md, so it covers the text that gets installed, and
      // before the metadata file that carries it is written.
      const contentSha256 = await skillDirectoryDigest(admitted);
      await writeUserImportMeta(admitted, { skillId, skillName: dirName, kind: source.kind, now: this.#now(), contentSha256, description });
      // Judges the directory as it will be installed, with the rewritten frontmatter and the
      // metadata file in it. The name the kernel reads must match the directory name, or later
      // lookups by name would disagree.
      const second = await this.#admitForAgent(admitted);
      if (!second.ok || normalizeSkillIdentityKey(second.name) !== dirName) {
        this.#report(`import:agent_rejected:${second.ok ? 'identity_mismatch' : second.codes.join('+')}`);
        return failed('agent_rejected');
      }
      await mkdir(this.#skillsRoot, { recursive: true, mode: 0o700 });
      // An earlier replacement of this target that was cut short is dealt with before a new one
      // starts. The operation id goes into the path of the previous copy, tying that path to this
      // run.
      await recoverInterruptedReplacement(target);
      await atomicReplaceDirectory(target, admitted, previousCopyPath(target, operationId));
      return { ok: true, skill: await this.installedSkill(skillId) };
    } catch (error) {
      const failure = classifyImportError(error);
      this.#report(`import:${failure}`, error);
      return failed(failure);
    } finally {
      await this.#releaseStaging(staging);
    }
  }

  /** Phase one, outside the queue: the catalog item, the download, the archive and the name to install under. */
  private async installStaged(skillId: string): Promise<SkillStoreOutcome> {
    // Ids with these prefixes stand for skills that did not come from the catalog, so the lookup
    // and a possible refresh are skipped.
    if (skillId.startsWith(LOCAL_SKILL_ID_PREFIX) || skillId.startsWith(USER_SKILL_ID_PREFIX)) return failed('not_found');
    const operationId = this.operationId();
    const staging = this.#stagingPath(operationId);
    try {
      let catalog = await this.loadCatalog(false);
      let item = catalog.items.find((candidate) => candidate.skillId === skillId);
      // The cached catalog may be older than the skill, so one forced refresh is tried before
      // giving up. If the catalog could not be loaded at all, a second request is not made.
      if (item === undefined && catalog.status === 'ok') {
        catalog = await this.loadCatalog(true);
        item = catalog.items.find((candidate) => candidate.skillId === skillId);
      }
      // `ok` and `unauthenticated` become `not_found`; any other status is passed on as the
      // failure, so the caller learns that the catalog, not the id, was the trouble.
      if (item === undefined) return failed(catalog.status === 'ok' || catalog.status === 'unauthenticated' ? 'not_found' : catalog.status);
      if (item.resourceUrl === undefined) return failed('not_found');
      // Turns down a managed name before anything is downloaded. The package may declare a
      // different name, so the check is repeated on `baseName` below.
      if (isManagedName(item.name)) return failed('managed_skill');
      await mkdir(staging, { recursive: true, mode: 0o700 });
      const zipPath = join(staging, 'skill.zip');
      await this.#downloader.download({ url: item.resourceUrl, destinationPath: zipPath });
      // Only errors of the archive step are wrapped as package failures; download and file errors
      // reach `classifyInstallError` as they are.
      const roots = await admitSkillZipRoots({ zipPath, extractionRoot: join(staging, 'extracted'), admittedRoot: join(staging, 'roots') }).catch((error: unknown) => {
        throw asPackageFailure(error);
      });
      // A package must yield exactly one skill directory. With two there would be no telling which
      // one the catalog item means.
      if (roots.length !== 1) return failed('identity_mismatch');
      const admitted = roots[0]!.directory;
      await pruneSkillBundleJunk(admitted);
      const frontmatter = readSkillFrontmatterForFixup(await readFile(join(admitted, 'SKILL.md'), 'utf8'));
      const declaredKey = frontmatter.name === null ? '' : normalizeSkillIdentityKey(frontmatter.name);
      const baseName = isKernelSafeSkillName(declaredKey) ? declaredKey : deriveKernelSafeSkillName({ declared: frontmatter.name, display: item.name, skillId });
      if (isManagedName(baseName)) return failed('managed_skill');
      const staged: StagedInstall = { skillId, item, operationId, admitted, declaredKey, baseName, frontmatter };
      // The `await` is needed: with a bare `return` the `finally` block would delete the staging
      // directory while the commit is still waiting in the queue.
      return await this.runExclusive(() => this.commitInstall(staged));
    } catch (error) {
      this.#report('install', error);
      return failed(classifyInstallError(error));
    } finally {
      await this.#releaseStaging(staging);
    }
  }

  /** Phase two, in the queue: the name against what is installed now, the fix-ups, both admissions and the swap. */
  private async commitInstall(staged: StagedInstall): Promise<SkillStoreOutcome> {
    const { skillId, item, admitted, baseName, declaredKey } = staged;
    // Scanned here and not in phase one, because other operations may have changed the roots
    // during the download.
    const scanned = await this.#scanRoots();
    const entries = scanned.entries;
    // The same id wins; failing that, a store skill that declared the same base name is taken
    // over. Suppose id `a1` declared `pdf` and lives in `pdf-x`: installing `b7` with base name
    // `pdf` replaces the content of `pdf-x`. Older metadata without `declaredName` is matched by
    // its directory name. With no match, a name unused in either root is picked.
    const existing =
      entries.find((entry) => entry.meta?.skillId === skillId) ??
      entries.find((entry) => entry.meta?.source === 'store' && (entry.meta.declaredName ?? entry.dirName) === baseName);
    // Every listed name counts as taken, so a directory that is no skill is never swapped away.
    const dirName = existing?.dirName ?? pickUniqueSkillName(baseName, new Set(scanned.names.map((name) => name.toLowerCase())));
    // An update stays in the root where the skill was found, so a disabled skill remains disabled.
    const target = join(existing?.root ?? this.#skillsRoot, dirName);
    const description = truncateSkillDescription(staged.frontmatter.description ?? item.description ?? item.name);
    // Can drop files from the package, so it precedes the admissions and the digest.
    if (await this.exceedsWindowsPathLimit('install', admitted, target)) return failed('agent_rejected');
    const first = await this.#admitForAgent(admitted);
    // Unlike an import, a failed first admission is not final for any code: the frontmatter is
    // rewritten and the second admission decides.
    if (dirName !== declaredKey || !first.ok || normalizeSkillIdentityKey(first.name) !== dirName) {
      const markdownPath = join(admitted, 'SKILL.md');
      const markdown = await readFile(markdownPath, 'utf8');
      await writeFile(markdownPath, rewriteSkillFrontmatter(markdown, { name: dirName, description, allowedTools: normalizeAllowedTools(staged.frontmatter.allowedTools) }));
      this.#report(`install:fixup:${declaredKey === '' ? 'unnamed' : declaredKey}->${dirName}${first.ok ? '' : `:${first.codes.join('+')}`}`);
    }
    // Has to follow the rewrite above, or the recorded digest would not match the installed
    // SKILL.md.
    const contentSha256 = await skillDirectoryDigest(admitted);
    // `declaredName` keeps the base name even when the directory got another one; the lookup at
    // the top of this method relies on it to find the skill at the next update. `origin` is
    // carried over from the replaced entry, since the new package does not supply it.
    writeStoreMetaFile(admitted, {
      skillId,
      skillKey: dirName,
      declaredName: baseName,
      version: item.version ?? '',
      installedAt: this.#now(),
      installedAtSource: 'runtime',
      dirName,
      source: 'store',
      ...(existing?.meta?.origin === undefined ? {} : { origin: existing.meta.origin }),
      contentSha256,
      displayName: item.name,
      description: item.description ?? description,
      ...(item.guideUrl === undefined ? {} : { guideUrl: item.guideUrl }),
      ...(item.provider === undefined ? {} : { provider: item.provider }),
    });
    // The last gate before the installed copy is touched: a refusal here leaves the old version in
    // place.
    const second = await this.#admitForAgent(admitted);
    if (!second.ok || normalizeSkillIdentityKey(second.name) !== dirName) {
      this.#report(`install:agent_rejected:${second.ok ? 'identity_mismatch' : second.codes.join('+')}`);
      return failed('agent_rejected');
    }
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await recoverInterruptedReplacement(target);
    await atomicReplaceDirectory(target, admitted, previousCopyPath(target, staged.operationId));
    const superseded = existing?.meta?.skillId;
    try {
      // Clears the marks for the new id and name, and for the id that was taken over if it
      // differs. In the example of `b7` replacing `a1`, both ids are cleared.
      await this.#tombstones.clear([{ skillId, name: dirName }, ...(superseded !== undefined && superseded !== skillId ? [{ skillId: superseded }] : [])]);
    } catch (error) {
      this.#report('install:tombstone', error);
    }
    return { ok: true, skill: await this.installedSkill(skillId) };
  }

  /**
   * Serves the cache while its age is below the limit: with a limit of 1000 and a fetch at 5000, a
   * call at 5999 uses it and one at 6000 fetches. A refresh skips the cache but still joins a
   * fetch under way. No `await` stands between the check and storing the promise, so two callers
   * cannot both start one.
   */
  private async loadCatalog(refresh: boolean): Promise<SkillStoreCatalogView> {
    const cached = this.#cache;
    if (!refresh && cached !== null && this.#now() - cached.fetchedAt < this.#catalogTtlMs) return { status: 'ok', items: cached.items, categories: cached.categories };
    if (this.#inFlight !== null) return this.#inFlight;
    const generation = this.#generation;
    const fetch = this.#fetchCatalog(generation).finally(() => {
      // After a clearing, `#inFlight` may already belong to a newer fetch, which this older one
      // must not erase.
      if (this.#inFlight === fetch) this.#inFlight = null;
    });
    this.#inFlight = fetch;
    return fetch;
  }

  async #fetchCatalog(generation: number): Promise<SkillStoreCatalogView> {
    const [catalog, categories] = await Promise.all([this.#api.loadCatalog(NEVER_ABORTED), this.#api.loadCategories(NEVER_ABORTED)]);
    // A fetch that a clearing overtook answers its own callers but leaves the next account's cache alone.
    const current = generation === this.#generation;
    const cached = current ? this.#cache : null;
    if (!catalog.ok) {
      this.#report(`catalog:${catalog.failure}`);
      // A failed query falls back to the old items, even expired ones, and reports `ok`.
      // `fetchedAt` is not renewed, so an expired cache leads to another try at the next load.
      if (cached !== null) return { status: 'ok', items: cached.items, categories: cached.categories };
      return { status: mapQueryFailure(catalog.failure), items: [], categories: [] };
    }
    // Failed categories do not fail the catalog: the previous ones are kept, or the list is empty
    // if there are none.
    const fresh: CachedCatalog = { items: catalog.items, categories: categories.ok ? categories.categories : (cached?.categories ?? []), fetchedAt: this.#now() };
    if (current) this.#cache = fresh;
    return { status: 'ok', items: fresh.items, categories: fresh.categories };
  }

  private async listInstalled(catalogItems: readonly SkillStoreCatalogItem[]): Promise<InstalledSkill[]> {
    const byId = new Map(catalogItems.map((item) => [item.skillId, item]));
    const records = (await this.scanEntries()).map((entry) => toInstalledSkill(entry, entry.meta === null ? undefined : byId.get(entry.meta.skillId)));
    return records.sort((left, right) => collator.compare(left.name, right.name));
  }

  /**
   * Takes catalog details from the cache whatever its age and starts no fetch, so answering a
   * local change does not depend on the network. Gives null if the scan does not find the skill.
   */
  private async installedSkill(skillId: string): Promise<InstalledSkill | null> {
    const entry = this.findInstalled(await this.scanEntries(), skillId);
    if (entry === undefined) return null;
    const remote = entry.meta === null ? undefined : this.#cache?.items.find((item) => item.skillId === entry.meta?.skillId);
    return toInstalledSkill(entry, remote);
  }

  private async scanEntries(): Promise<InstalledSkillEntry[]> {
    return (await this.#scanRoots()).entries;
  }

  /**
   * Enabled entries come first, so a lookup that matches in both roots returns the enabled one.
   * `entries` holds the recognised skills, while `names` lists whatever occupies a name and serves
   * the conflict checks.
   */
  async #scanRoots(): Promise<{ entries: InstalledSkillEntry[]; names: string[] }> {
    const enabled = await scanRoot(this.#skillsRoot, true);
    const disabled = await scanRoot(this.#disabledSkillsRoot, false);
    return { entries: [...enabled.entries, ...disabled.entries], names: [...enabled.names, ...disabled.names] };
  }

  /**
   * A local id is the prefix plus the directory name, and matches only a directory without
   * metadata. Once a directory has metadata, it is found by the id recorded there.
   */
  private findInstalled(entries: readonly InstalledSkillEntry[], skillId: string): InstalledSkillEntry | undefined {
    if (skillId.startsWith(LOCAL_SKILL_ID_PREFIX)) {
      const dirName = skillId.slice(LOCAL_SKILL_ID_PREFIX.length);
      return entries.find((entry) => entry.meta === null && entry.dirName === dirName);
    }
    return entries.find((entry) => entry.meta?.skillId === skillId);
  }

  /** Windows only: drops overlong optional files and answers whether overlong paths remain. */
  private async exceedsWindowsPathLimit(stage: string, admitted: string, target: string): Promise<boolean> {
    if (this.#platform !== 'win32') return false;
    // Lengths are counted from the target path, where the files will end up, not from the staging
    // path they have now.
    const { removed, remaining } = await pruneOverlongOptionalFiles(admitted, { dirName: '', prefixLength: target.length });
    if (removed.length > 0) this.#report(`${stage}:pruned_overlong:${removed.join(',')}`);
    if (remaining.length === 0) return false;
    this.#report(`${stage}:path_too_long`);
    return true;
  }

  /**
   * Each operation starts when the one before it has ended, however that ended.
   * The first one waits for the removal of what operations of an earlier,
   * killed run left in the root (a partial package, a half-copied import).
   */
  private runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.#leftoversCleared) {
      // Set at once, not when the removal finishes, so a second call made meanwhile does not queue
      // another removal.
      this.#leftoversCleared = true;
      this.#tail = this.#tail.then(() => this.#removeLeftoverStaging());
    }
    const run = this.#tail.then(operation);
    // The caller gets `run` with its error intact, while the queue continues from a copy that
    // swallows it.
    this.#tail = run.catch(() => undefined);
    return run;
  }

  private operationId(): string {
    return this.#operationId();
  }

  /**
   * The path is registered before the directory is created. Installs stage outside the queue, so
   * the leftover removal can run at the same time and would otherwise delete a download in
   * progress. Each call needs a matching `#releaseStaging`.
   */
  #stagingPath(operationId: string): string {
    const staging = join(this.#skillsRoot, `${SKILL_STAGING_PREFIX}${operationId}`);
    this.#liveStaging.add(staging);
    return staging;
  }

  async #releaseStaging(staging: string): Promise<void> {
    // The path stays registered until the delete has ended, and a failed delete is ignored so that
    // it cannot replace the operation's own outcome.
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    this.#liveStaging.delete(staging);
  }

  /** Never fails: a leftover that cannot be removed now is tried again at the next start. */
  async #removeLeftoverStaging(): Promise<void> {
    // A skills root that does not exist yet reads as empty.
    const names = await readdir(this.#skillsRoot).catch(() => [] as string[]);
    const leftovers = names.map((name) => join(this.#skillsRoot, name)).filter((path) => basename(path).startsWith(SKILL_STAGING_PREFIX) && !this.#liveStaging.has(path));
    await Promise.all(leftovers.map((path) => rm(path, { recursive: true, force: true }).catch(() => undefined)));
  }
}

/**
 * Uses `lstat`, so a link whose target is gone still counts as occupying the name. Errors other
 * than `ENOENT`, such as a denied permission, are thrown on: `setEnabled` then answers `io`
 * instead of taking the destination for free.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
