/*
 * Installs and upgrades bundled skill folders in an account's enabled and disabled skill roots. A
 * background entry point waits, takes the exclusive write queue and runs one deployment, which
 * reads the manifest, loads the ledger and tombstones, puts back crash leftovers, scans both roots
 * and then lets a few workers decide skill by skill. The workers share one in-memory state object,
 * and their ledger and tombstone writes go through one serial queue. A new copy is built in a
 * staging folder, swapped into place and then recorded, in that order, so that an interrupted run
 * can be told from a removal by the user.
 */
import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { chmod, constants, copyFile, lstat, mkdir, readdir, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { compareNumericVersion } from './numeric-version.js';
import {
  PREINSTALL_LEDGER_FILE_NAME,
  PREINSTALL_MANIFEST_FILE_NAME,
  PREINSTALL_SPECIAL_FILE,
  PreinstallContentError,
  PreinstalledSkillManifestSchema,
  PreinstallLedgerStore,
  isManagedPreinstallName,
  validatePreinstalledSkill,
  validatePreinstalledSkillShape,
  type PreinstalledSkill,
  type PreinstalledSkillManifest,
  type PreinstallLedger,
  type PreinstallReason,
} from './preinstalled-skill-records.js';
import { STORE_META_FILE_NAME } from './skill-directory-name.js';
import { atomicReplaceDirectory } from './skill-directory-swap.js';
import { SKILL_STAGING_PREFIX, skillFolders } from './skill-folders.js';
import { isSkillTombstoned, SkillTombstoneStore, type SkillTombstones } from './skill-state-file.js';

/**
 * Skills worked on at once when the caller gives no number.
 */
export const DEFAULT_DEPLOY_CONCURRENCY = 4;

/**
 * The leading dot hides these folders from #scan. #recover looks for this exact prefix followed by
 * the skill's directory name, so a changed prefix would strand backups left by an earlier run.
 */
export const PREINSTALL_BACKUP_PREFIX = '.skill-preinstall-old-';
/**
 * Duplicates are renamed to this prefix before being deleted, so a deletion cut short leaves a dot
 * folder that #scan ignores, not a half-empty skill.
 */
export const SUPERSEDED_PREFIX = '.skill-store-superseded-';
export const PREINSTALL_LOG_PREFIX = 'ornik.skills.preinstall.';

export type PreinstallReport = (event: string, fields: Readonly<Record<string, unknown>>) => void;

/**
 * The counts need not add up to the manifest's size: a skill whose duplicates were removed counts
 * as reconciled and skipped, and skills left after an abort appear in no count.
 */
export interface PreinstallDeploymentResult {
  readonly deployed: number;
  readonly upgraded: number;
  readonly skipped: number;
  readonly failed: number;
  readonly reconciled: number;
  readonly aborted: boolean;
  readonly changed: boolean;
}

/**
 * Returned when no manifest could be read and when a whole deployment failed, so callers cannot
 * tell those cases apart from the result. It is frozen because every such caller gets the same
 * object.
 */
export const EMPTY_PREINSTALL_RESULT: PreinstallDeploymentResult = Object.freeze({ deployed: 0, upgraded: 0, skipped: 0, failed: 0, reconciled: 0, aborted: false, changed: false });

export interface PreinstalledSkillDeployerDependencies {
  readonly sourceRoot: string;
  readonly skillsRoot: string;
  readonly disabledSkillsRoot: string;
  readonly ledgerPath: string;
  readonly tombstonePath: string;
  readonly appVersion: string;
  readonly report?: PreinstallReport;
  readonly now?: () => number;
  readonly operationId?: () => string;
  readonly concurrency?: number;
}

/**
 * The checked part of an installed copy's store meta. A version that is not a string is left out,
 * and #deployOne then compares against '0'.
 */
interface InstalledEntryMeta {
  readonly skillId: string;
  readonly version?: string;
  readonly origin?: unknown;
}

/**
 * A child of one of the two roots. A null meta means no skill could be recognised there, yet the
 * entry still occupies its name for the conflict check.
 */
interface InstalledEntry {
  readonly root: string;
  readonly dirName: string;
  readonly meta: InstalledEntryMeta | null;
}

interface Counts {
  deployed: number;
  upgraded: number;
  skipped: number;
  failed: number;
  reconciled: number;
  aborted: boolean;
}

/** One deployment's shared state; changed by the skills in progress only between their waits. */
interface Deployment {
  /**
   * Changed in memory first and saved afterwards. It is a copy of the store's snapshot, so nothing
   * here depends on altering the snapshot itself.
   */
  readonly ledger: PreinstallLedger & { deployed: Record<string, PreinstallLedger['deployed'][string]> };
  readonly tombstones: SkillTombstones;
  /**
   * Replaced by a new array after each swap or removal, so skills handled later are compared with
   * what now lies on disk.
   */
  installed: InstalledEntry[];
  readonly counts: Counts;
  /** The serial queue of state file writes. */
  writes: Promise<void>;
  /** A ledger save queued and not yet begun: later saves join it, since it writes the ledger as it is when it runs. */
  pendingLedgerSave: Promise<void> | null;
}

/**
 * Prefers a system code such as ENOENT. Without one, the fallback picks the text: for broken JSON,
 * 'name' gives "SyntaxError" while 'message' gives the parser's own wording.
 */
const errorCodeOf = (error: unknown, fallback: 'message' | 'name'): string => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') return code;
  if (error instanceof Error) return fallback === 'message' ? error.message : error.name;
  return String(error);
};

/**
 * Uses lstat, so a link whose target is gone still counts as present. Errors other than ENOENT are
 * thrown on, since an unreadable path must not pass for a free one.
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

/**
 * A link to a file answers false because lstat does not follow it, and so does any path that
 * cannot be examined.
 */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Needs both SKILL.md and the store meta as regular files and a string skillId. Everything else,
 * broken JSON included, gives null, which makes the folder count as foreign.
 */
async function readEntryMeta(directory: string): Promise<InstalledEntryMeta | null> {
  try {
    if (!(await isRegularFile(join(directory, 'SKILL.md'))) || !(await isRegularFile(join(directory, STORE_META_FILE_NAME)))) return null;
    const parsed: unknown = JSON.parse(await readFile(join(directory, STORE_META_FILE_NAME), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const record = parsed as Record<string, unknown>;
    if (typeof record.skillId !== 'string') return null;
    return { skillId: record.skillId, ...(typeof record.version === 'string' ? { version: record.version } : {}), origin: record.origin };
  } catch {
    return null;
  }
}

/**
 * Copies a skill tree with links copied as links and each entry's mode kept,
 * failing on anything already at a destination. The files of one directory
 * copy together; the file system's copy keeps each file's mode.
 */
export async function copySkillTree(from: string, to: string): Promise<void> {
  // The mask drops the file type bits and keeps the permission, setuid, setgid and sticky bits for
  // the chmod at the end.
  const mode = (await lstat(from)).mode & 0o7777;
  // Not recursive, so an existing destination fails with EEXIST. The temporary 0o700 lets the
  // owner fill the folder even if the source's mode is read-only.
  await mkdir(to, { mode: 0o700 });
  const entries = await readdir(from, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      const source = join(from, entry.name);
      const target = join(to, entry.name);
      // The entry types describe the entry itself, so a link to a directory takes the link branch
      // and is not walked. Sockets, pipes and devices reach the final throw.
      if (entry.isDirectory()) await copySkillTree(source, target);
      else if (entry.isSymbolicLink()) await symlink(await readlink(source), target);
      else if (entry.isFile()) await copyFile(source, target, constants.COPYFILE_EXCL);
      else throw new PreinstallContentError(PREINSTALL_SPECIAL_FILE);
    }),
  );
  // Done last: a mode such as 0o555 set earlier would stop the children from being created. Unlike
  // mkdir's mode, chmod's is not reduced by the umask.
  await chmod(to, mode);
}

/**
 * Copies the skills that ship with the application into an account's skill
 * roots and upgrades earlier copies, without bringing back what the user
 * removed, moving what the user disabled, or overwriting newer or foreign copies.
 */
export class PreinstalledSkillDeployer {
  readonly #dependencies: PreinstalledSkillDeployerDependencies;
  readonly #report: PreinstallReport;
  readonly #now: () => number;
  readonly #operationId: () => string;
  readonly #concurrency: number;
  readonly #ledgerStore: PreinstallLedgerStore;
  readonly #tombstoneStore: SkillTombstoneStore;

  constructor(dependencies: PreinstalledSkillDeployerDependencies) {
    this.#dependencies = dependencies;
    this.#report = dependencies.report ?? (() => undefined);
    this.#now = dependencies.now ?? Date.now;
    // Has to differ between calls, because it names the staging folder. Two skills sharing one
    // would collide in it, and the first to finish would delete the other's work.
    this.#operationId = dependencies.operationId ?? randomUUID;
    // Rounds 2.7 down to 2 and lifts 0 or -3 to 1. With zero workers a deployment would end
    // normally without having looked at any skill.
    this.#concurrency = Math.max(1, Math.floor(dependencies.concurrency ?? DEFAULT_DEPLOY_CONCURRENCY));
    // Both state stores share this callback, so the reported path is what tells the ledger from
    // the tombstones.
    const corrupt = (report: { readonly path: string }) => this.#report('state_corrupt', { path: report.path });
    this.#ledgerStore = new PreinstallLedgerStore(dependencies.ledgerPath, corrupt);
    this.#tombstoneStore = new SkillTombstoneStore(dependencies.tombstonePath, corrupt, this.#now);
  }

  /**
   * Changes the ledger in memory only; callers follow it with #saveLedger. A fractional or
   * negative clock value is brought to a whole number of at least zero.
   */
  record(ledger: PreinstallLedger & { deployed: Record<string, PreinstallLedger['deployed'][string]> }, skill: PreinstalledSkill, reason: PreinstallReason): void {
    ledger.deployed[skill.skillId] = { skill, deployedAt: Math.max(0, Math.floor(this.#now())), appVersion: this.#dependencies.appVersion, reason };
  }

  /**
   * A failing skill is counted and the others go on, but an error while reading the state or
   * scanning the roots rejects the whole call.
   */
  async deploy(signal?: AbortSignal): Promise<PreinstallDeploymentResult> {
    const started = this.#now();
    const manifest = await this.#readManifest();
    // Leaves before any state is read, so no summary is reported for this case.
    if (manifest === null) return EMPTY_PREINSTALL_RESULT;
    const snapshot = await this.#ledgerStore.snapshot();
    // The ledger's map gets no prototype, so an id such as "constructor" or "__proto__" is an
    // ordinary key in it.
    const deployment: Deployment = {
      ledger: { schemaVersion: 1, deployed: Object.assign(Object.create(null) as Record<string, PreinstallLedger['deployed'][string]>, snapshot.deployed) },
      tombstones: await this.#tombstoneStore.snapshot(),
      installed: [],
      counts: { deployed: 0, upgraded: 0, skipped: 0, failed: 0, reconciled: 0, aborted: false },
      writes: Promise.resolve(),
      pendingLedgerSave: null,
    };
    // Must come before the scan, which ignores dot names. A skill present only as a backup would
    // otherwise look deleted, and with its ledger entry #deployOne would tombstone it as removed
    // by the user.
    await this.#recover(manifest, deployment);
    deployment.installed = await this.#scan();
    let next = 0;
    // The workers share the cursor "next". No wait lies between reading and raising it, so no two
    // of them take the same skill.
    const worker = async (): Promise<void> => {
      while (next < manifest.skills.length) {
        const skill = manifest.skills[next]!;
        next += 1;
        // The rest of the list is run through without being deployed. A skill already begun is
        // finished, because the signal is not passed into #deployOne.
        if (signal?.aborted === true) {
          deployment.counts.aborted = true;
          continue;
        }
        await this.#deployOne(skill, deployment);
      }
    };
    // Two skills with a concurrency of 4 start two workers, and an empty manifest starts none.
    await Promise.all(Array.from({ length: Math.min(this.#concurrency, manifest.skills.length) }, worker));
    // The tail of the queue does not reject, since #queueWrite drops failures from it. Each
    // failure goes to the skill that waited for the write.
    await deployment.writes;
    const { counts } = deployment;
    this.#report('deploy.summary', {
      manifestSkills: manifest.skills.length,
      deployed: counts.deployed,
      upgraded: counts.upgraded,
      skipped: counts.skipped,
      failed: counts.failed,
      reconciled: counts.reconciled,
      aborted: counts.aborted,
      durationMs: Math.max(0, this.#now() - started),
      appVersion: this.#dependencies.appVersion,
    });
    // True when folders were installed, upgraded, put back or removed. Merely recording an intact
    // copy in the ledger again leaves it false.
    return { ...counts, changed: counts.deployed + counts.upgraded + counts.reconciled > 0 };
  }

  async #readManifest(): Promise<PreinstalledSkillManifest | null> {
    const path = this.#dependencies.sourceRoot;
    let text: string;
    try {
      text = await readFile(join(path, PREINSTALL_MANIFEST_FILE_NAME), 'utf8');
    } catch (error) {
      // An absent manifest is told apart from one that exists but cannot be read. Both end the
      // deployment without touching the installed skills.
      this.#report((error as NodeJS.ErrnoException).code === 'ENOENT' ? 'source_missing' : 'source_invalid', { path });
      return null;
    }
    try {
      const parsed = PreinstalledSkillManifestSchema.safeParse(JSON.parse(text));
      if (parsed.success) return parsed.data;
    } catch {
      // Not JSON: reported below like a schema refusal.
    }
    this.#report('source_invalid', { path });
    return null;
  }

  /** Puts back the copies a crash left under their backup names, when they are what the ledger last deployed. */
  async #recover(manifest: PreinstalledSkillManifest, deployment: Deployment): Promise<void> {
    // Ledger records are added so that a skill no longer in the manifest is restored too. One
    // found in both lists is met twice, and after a restore the second pass sees its target name
    // and moves on.
    const records = [...manifest.skills, ...Object.values(deployment.ledger.deployed).map((entry) => entry.skill)];
    for (const root of [this.#dependencies.skillsRoot, this.#dependencies.disabledSkillsRoot]) {
      // One listing answers which targets and backups exist; only a missing target with its backup is looked at further.
      let names: Set<string>;
      try {
        names = new Set(await readdir(root));
      } catch {
        // A root that cannot be listed has nothing to restore. If the cause is not ENOENT, the
        // scan that follows hits the same error and reports it by throwing.
        names = new Set();
      }
      for (const skill of records) {
        if (isSkillTombstoned(deployment.tombstones, skill.skillId, skill.name)) continue;
        const backupName = `${PREINSTALL_BACKUP_PREFIX}${skill.dirName}`;
        // With the target present the backup is left alone here; #deployOne deletes it just before
        // the next swap of that skill.
        if (names.has(skill.dirName) || !names.has(backupName)) continue;
        try {
          const target = join(root, skill.dirName);
          const backup = join(root, backupName);
          // Asks the disk again because the name set compares exact spelling: on a file system
          // that ignores case, an existing "PDF" already occupies "pdf".
          if ((await exists(target)) || !(await exists(backup))) continue;
          const meta = JSON.parse(await readFile(join(backup, STORE_META_FILE_NAME), 'utf8')) as { skillId?: unknown; version?: unknown } | null;
          const entry = Object.hasOwn(deployment.ledger.deployed, skill.skillId) ? deployment.ledger.deployed[skill.skillId] : undefined;
          // The id must match, and with a ledger entry the version too. If the ledger says 1.1, a
          // leftover 1.0 is older than the last deployment and stays where it is. Without an entry
          // the id alone decides.
          if (meta?.skillId !== skill.skillId || (entry !== undefined && meta.version !== entry.skill.version)) continue;
          await rename(backup, target);
          names.add(skill.dirName);
          deployment.counts.reconciled += 1;
        } catch (error) {
          this.#report('recovery.failed', { skillId: skill.skillId, name: skill.name, errorCode: errorCodeOf(error, 'name') });
        }
      }
    }
  }

  /**
   * Lists the enabled root first, so that when #deployOne falls back to the first match it prefers
   * an enabled copy.
   */
  async #scan(): Promise<InstalledEntry[]> {
    const entries: InstalledEntry[] = [];
    for (const root of [this.#dependencies.skillsRoot, this.#dependencies.disabledSkillsRoot]) {
      let children: Dirent[];
      try {
        children = await readdir(root, { withFileTypes: true });
      } catch (error) {
        // A missing root is normal before the first deployment. Any other error has to stop the
        // run: read as an empty root, it would make each skill in the ledger look deleted and get
        // it tombstoned.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      for (const child of children) {
        if (child.name.startsWith('.')) continue;
        // A link to a directory is no directory here, so it never carries meta.
        entries.push({ root, dirName: child.name, meta: child.isDirectory() ? await readEntryMeta(join(root, child.name)) : null });
      }
    }
    return entries;
  }

  /** Runs a state write after every write queued before it, whether those failed or not. */
  #queueWrite(deployment: Deployment, write: () => void | Promise<void>): Promise<void> {
    // The caller receives the write's own promise and so sees its failure. Without the catch on
    // the tail below, one failed write would keep all later ones from running.
    const run = deployment.writes.then(write);
    deployment.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Callers change the ledger first and then call this. If four skills finish close together, the
   * first queues a save and the other three get the same promise, so one write covers all four and
   * a failure reaches each of them.
   */
  #saveLedger(deployment: Deployment): Promise<void> {
    if (deployment.pendingLedgerSave !== null) return deployment.pendingLedgerSave;
    const save = this.#queueWrite(deployment, async () => {
      // One turn for the other skills in progress to join this save.
      await new Promise((resolve) => setImmediate(resolve));
      // Cleared before the save, with no wait between: a skill recorded later queues a save of its
      // own, and a save that throws does not block the next.
      deployment.pendingLedgerSave = null;
      this.#ledgerStore.save(deployment.ledger);
    });
    // The queued function starts in a later microtask at the earliest, so this assignment cannot
    // overwrite the null it sets.
    deployment.pendingLedgerSave = save;
    return save;
  }

  #skip(deployment: Deployment, skill: PreinstalledSkill, reason: string): void {
    deployment.counts.skipped += 1;
    this.#report('deploy.decision', { skillId: skill.skillId, name: skill.name, decision: 'skip', reason, bundledVersion: skill.version });
  }

  /**
   * Runs from the cheapest refusals to the file work. A refusal ends in #skip, and whatever is
   * thrown ends in the catch below, so one skill does not stop its worker.
   */
  async #deployOne(skill: PreinstalledSkill, deployment: Deployment): Promise<void> {
    // Names the step reached, for the failure report. It stays 'scan' through the decisions,
    // including #reconcile and the tombstone write.
    let stage = 'scan';
    try {
      if (isManagedPreinstallName(skill.name)) return this.#skip(deployment, skill, 'excluded');
      if (isSkillTombstoned(deployment.tombstones, skill.skillId, skill.name)) return this.#skip(deployment, skill, 'tombstoned');
      // There may be several, for instance one copy in each root or one under an earlier directory
      // name.
      let hits = deployment.installed.filter((entry) => entry.meta?.skillId === skill.skillId);
      let adopted: InstalledEntry | undefined;
      if (hits.length === 0) {
        // No copy carries the id, but a preinstalled one holds the directory name: the id has
        // changed between releases, and the copy is upgraded in place. A folder of other origin is
        // not taken over.
        adopted = deployment.installed.find((entry) => entry.dirName === skill.dirName && entry.meta?.origin === 'preinstalled');
        if (adopted !== undefined) hits = [adopted];
      }
      const existing = hits.find((entry) => entry.dirName === skill.dirName) ?? hits[0];
      // An unrelated entry of the same name in either root blocks the skill, so a user's "PDF"
      // among the disabled skills stops "pdf". Only the installed name is lower-cased, so shipped
      // directory names have to be lower case.
      if (deployment.installed.some((entry) => !hits.includes(entry) && entry.dirName.toLowerCase() === skill.dirName)) return this.#skip(deployment, skill, 'conflict');
      const ledgerEntry = Object.hasOwn(deployment.ledger.deployed, skill.skillId) ? deployment.ledger.deployed[skill.skillId] : undefined;
      let reason: PreinstallReason;
      if (existing !== undefined) {
        // Below zero means the shipped version is the lower one: 1.1 against an installed 9.0 is
        // skipped as local_newer.
        const order = compareNumericVersion(skill.version, existing.meta?.version ?? '0');
        if (order < 0) return this.#skip(deployment, skill, 'local_newer');
        if (order === 0) {
          await this.#reconcile(skill, deployment, existing, hits, ledgerEntry);
          return this.#skip(deployment, skill, 'up_to_date');
        }
        reason = 'upgrade';
      } else if (ledgerEntry !== undefined) {
        // The ledger says it was deployed, yet neither root holds it, so the user deleted it by
        // hand. The stored tombstone makes later runs stop at the check above.
        await this.#queueWrite(deployment, () => this.#tombstoneStore.mark([{ skillId: skill.skillId, name: skill.name }]));
        this.#report('tombstone.auto_marked', { skillId: skill.skillId, name: skill.name });
        return this.#skip(deployment, skill, 'user_removed');
      } else {
        reason = 'first_deploy';
      }
      stage = 'shape';
      const source = join(this.#dependencies.sourceRoot, skill.dirName);
      // Checked before anything is created, so a refused source leaves no trace in the skill
      // roots.
      await validatePreinstalledSkillShape(source, skill);
      stage = 'copy';
      // Lies in the skills root, near the copies that are renamed into it below, since a rename
      // cannot cross file systems.
      const staging = join(this.#dependencies.skillsRoot, `${SKILL_STAGING_PREFIX}${this.#operationId()}`);
      try {
        // Being recursive, this also creates the skills root on a first start. The copy goes into
        // a subfolder because copySkillTree wants a destination that does not exist.
        await mkdir(staging, { recursive: true, mode: 0o700 });
        const prepared = join(staging, 'skill');
        await copySkillTree(source, prepared);
        const metaPath = join(prepared, STORE_META_FILE_NAME);
        const meta = JSON.parse(await readFile(metaPath, 'utf8')) as Record<string, unknown>;
        // Written anew rather than over the copy, which keeps the shipped file's mode; like the copied files it becomes visible only through the swap below.
        await rm(metaPath);
        await writeFile(metaPath, JSON.stringify({ ...meta, installedAt: Math.max(0, Math.floor(this.#now())), installedAtSource: 'runtime' }), { mode: 0o600, flag: 'wx' });
        stage = 'replace';
        // An existing copy is replaced in the root where it lies, so a disabled skill stays
        // disabled.
        const targetRoot = existing?.root ?? this.#dependencies.skillsRoot;
        const target = join(targetRoot, skill.dirName);
        const backup = join(targetRoot, `${PREINSTALL_BACKUP_PREFIX}${skill.dirName}`);
        // Clears a backup left by an earlier run; #recover has already had its chance to use it.
        await rm(backup, { recursive: true, force: true });
        await atomicReplaceDirectory(target, prepared, backup);
        // Once the new copy is in place, other copies of the skill go into staging, which the
        // finally block deletes. The one at the target path was already replaced by the swap.
        for (const hit of hits) {
          if (join(hit.root, hit.dirName) !== target) await rename(join(hit.root, hit.dirName), join(staging, `removed-${randomUUID()}`));
        }
        deployment.installed = [
          ...deployment.installed.filter((entry) => !hits.includes(entry) && join(entry.root, entry.dirName) !== target),
          { root: targetRoot, dirName: skill.dirName, meta: { skillId: skill.skillId, version: skill.version, origin: 'preinstalled' } },
        ];
        stage = 'ledger';
        // After an adoption the old id belongs to no installed copy, so its entry goes.
        if (adopted?.meta !== undefined && adopted.meta !== null && adopted.meta.skillId !== skill.skillId) delete deployment.ledger.deployed[adopted.meta.skillId];
        this.record(deployment.ledger, skill, reason);
        // Follows the swap on purpose. A crash between the two leaves a good copy that #reconcile
        // records next time; the other order could leave an entry without a copy, which reads as a
        // removal by the user.
        await this.#saveLedger(deployment);
        if (existing === undefined) deployment.counts.deployed += 1;
        else deployment.counts.upgraded += 1;
        this.#report('deploy.decision', { skillId: skill.skillId, name: skill.name, decision: reason, reason, bundledVersion: skill.version });
      } finally {
        // A failed cleanup is ignored so that it neither fails a finished deployment nor hides the
        // error that ended it.
        await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      }
    } catch (error) {
      deployment.counts.failed += 1;
      this.#report('deploy.failed', { skillId: skill.skillId, name: skill.name, stage, errorCode: errorCodeOf(error, 'message') });
    }
  }

  /** At an equal version: an intact preinstalled copy is recorded again and its superseded duplicates go. */
  async #reconcile(
    skill: PreinstalledSkill,
    deployment: Deployment,
    existing: InstalledEntry,
    hits: readonly InstalledEntry[],
    ledgerEntry: PreinstallLedger['deployed'][string] | undefined,
  ): Promise<void> {
    if (existing.meta?.origin !== 'preinstalled') return;
    // The usual case on a restart: the ledger has this digest and there is one copy, so no file is
    // read and nothing is written.
    if (ledgerEntry !== undefined && ledgerEntry.skill.contentSha256 === skill.contentSha256 && hits.length <= 1) return;
    try {
      // A copy whose content differs from the manifest's is left as it is, with neither its record
      // nor its duplicates touched.
      await validatePreinstalledSkill(join(existing.root, existing.dirName), skill);
    } catch {
      return;
    }
    for (const hit of hits) {
      // A duplicate goes only if it sits under the directory name the ledger recorded. Without a
      // ledger entry no copy is removed.
      if (hit === existing || ledgerEntry === undefined || hit.dirName !== ledgerEntry.skill.dirName) continue;
      const superseded = join(hit.root, `${SUPERSEDED_PREFIX}${randomUUID()}`);
      await rename(join(hit.root, hit.dirName), superseded);
      await rm(superseded, { recursive: true, force: true });
      deployment.installed = deployment.installed.filter((entry) => entry !== hit);
      deployment.counts.reconciled += 1;
    }
    this.record(deployment.ledger, skill, ledgerEntry === undefined ? 'first_deploy' : 'upgrade');
    await this.#saveLedger(deployment);
  }
}

/** What the deployment needs of the application: whether it is packaged, where it lies, its version. */
export interface PreinstallApplication {
  readonly isPackaged: boolean;
  getAppPath(): string;
  getVersion(): string;
  /** The packaged application's resources directory. */
  readonly resourcesPath?: string;
}

/** The shipped skills folder: inside the packaged resources, or the source tree's "resources" in a development run. */
export function preinstalledSkillsSourceRoot(app: PreinstallApplication): string {
  if (app.isPackaged) return join(app.resourcesPath ?? '', 'app', 'dist', 'resources', 'skills-preinstall');
  return join(app.getAppPath(), 'resources', 'skills-preinstall');
}

/** One deployment for an account's runtime data directory; never fails (a whole failure is logged and answered empty). */
export async function deployPreinstalledSkills(
  app: PreinstallApplication,
  runtimeDataDirectory: string,
  signal?: AbortSignal,
  log: Pick<OrnikMainLog, 'info' | 'warn'> = ornikMainLog,
): Promise<PreinstallDeploymentResult> {
  try {
    const folders = skillFolders(runtimeDataDirectory);
    const deployer = new PreinstalledSkillDeployer({
      sourceRoot: preinstalledSkillsSourceRoot(app),
      skillsRoot: folders.skillsRoot,
      disabledSkillsRoot: folders.disabledSkillsRoot,
      ledgerPath: join(runtimeDataDirectory, 'ornik-agent', PREINSTALL_LEDGER_FILE_NAME),
      tombstonePath: folders.tombstonesPath,
      appVersion: app.getVersion(),
      // A single skill's failure also arrives here and is logged as info; the warning below is for
      // a deployment that failed as a whole.
      report: (event, fields) => log.info(`${PREINSTALL_LOG_PREFIX}${event}`, fields),
    });
    return await deployer.deploy(signal);
  } catch (error) {
    log.warn(`${PREINSTALL_LOG_PREFIX}deploy.failed`, { stage: 'boot', errorCode: errorCodeOf(error, 'name') });
    return EMPTY_PREINSTALL_RESULT;
  }
}

export interface PreinstallBackgroundLifecycle {
  /**
   * The signal passed to the operation is what lets a deployment stop between two skills.
   */
  runExclusiveWrite<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

export interface PreinstallBackgroundInput {
  readonly app: PreinstallApplication;
  readonly runtimeDataDirectory: string;
  /**
   * If this rejects, the failure is logged and no deployment takes place.
   */
  readonly deferPreinstallUntil: Promise<void>;
  readonly onPreinstallChanged?: (result: PreinstallDeploymentResult) => void;
  readonly log?: Pick<OrnikMainLog, 'info' | 'warn'>;
  /** The deployment itself; the real one unless a test stands in. */
  readonly deploy?: typeof deployPreinstalledSkills;
}

/** Waits for the account's reveal (or its cap), then deploys in the store's queue; never fails. */
export async function deployPreinstalledSkillsInBackground(lifecycle: PreinstallBackgroundLifecycle, input: PreinstallBackgroundInput): Promise<void> {
  const log = input.log ?? ornikMainLog;
  const deploy = input.deploy ?? deployPreinstalledSkills;
  try {
    // Waited for before entering the exclusive queue, so the wait does not hold up other writes.
    await input.deferPreinstallUntil;
    const result = await lifecycle.runExclusiveWrite((signal) => deploy(input.app, input.runtimeDataDirectory, signal, log));
    // An error thrown by this callback is caught below and logged as a background failure,
    // although the deployment itself has finished.
    if (result.changed) input.onPreinstallChanged?.(result);
  } catch (error) {
    log.warn(`${PREINSTALL_LOG_PREFIX}deploy.failed`, { stage: 'background', errorCode: errorCodeOf(error, 'name') });
  }
}
