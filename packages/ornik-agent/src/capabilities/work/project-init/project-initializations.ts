/*
 * Creates or converts workspaces from a recipe of files while keeping disk and ledger in step,
 * although no single transaction covers both. A preview resolves the target, scans for collisions
 * and returns a fingerprint; an apply repeats that work and goes on only if the fingerprint still
 * matches. It then opens a journal row, writes the files and commits to the ledger, in that order,
 * so a failure at any step leaves a row that says what to undo. New managed roots are built in a
 * staging directory and promoted whole, while existing folders are written in place and undone
 * file by file. Attempts cut short by a process exit are rolled back from the same rows at the
 * next start.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  WorkspaceInitializationDetailSchema,
  type AcceptedPathRecord,
  type ProjectFilePlanEntry,
  type ProjectInitializationApplyResult,
  type ProjectInitializationPreview,
  type WorkspaceInitializationDetail, lazySchema } from '../../../protocol/index.js';
import { SessionQueryPort } from '../../../session/index.js';
import { parseStoredPayload } from '../../../support/index.js';
import { applyErrorReason } from './apply-error.js';
import { removeIfUnchanged, writeCollisionAwareFiles, writeRecipeFiles, type RecipeFileWriter } from './contained-project-writes.js';
import {
  commitConversion,
  commitCreate,
  insertInitializationCommand,
  type ActivateVerticalPack,
  type CommitDependencies,
  type CommitInput,
  type CreateInitializedSession,
  type InitializationRegistry,
} from './initialization-commit.js';
import { deleteJournalRow, openJournalRow, readJournalRows, type JournalRecord } from './initialization-journal.js';
import { resolveInitializationRecipe, type InitializationRecipe, type RecipeFile } from './initialization-recipes.js';
import { replayInitialization } from './initialization-replay.js';
import { createStagingDirectory, promoteStagingDirectory, removeStagingLeftovers, resolveManagedRootStagingPlan } from './managed-root-staging.js';
import {
  CreateInitializedWorkspaceInputSchema,
  PreviewProjectInitializationInputSchema,
  type ApplyPersistenceOptions,
  type CreateInitializedWorkspaceInput,
  type ParsedInitializationInput,
  type PreviewProjectInitializationInput,
  type ProjectInitializationTarget,
} from './project-initialization-inputs.js';
import { choicesDigestOf, collisionDigestOf, computeAcceptedPaths, fingerprintOf, resolveFilePlan, scanCollisions, sha256Hex } from './project-file-plan.js';

/** Called without arguments at the points of their names; a throw fails the attempt there. */
export interface ProjectInitializationHooks {
  readonly afterJournalOpen?: () => void;
  /**
   * Handed to the file writer, so a throw here lands in the middle of the writes and exercises the
   * rollback of a partly written attempt.
   */
  readonly afterFirstFileWrite?: () => void;
  /**
   * Runs in a create for both root kinds, although an existing folder has nothing to promote; a
   * conversion does not call it.
   */
  readonly afterRootPromotion?: () => void;
  readonly beforeLedgerCommit?: () => void;
  /**
   * Runs outside the guarded steps: a throw here leaves `apply` as it is and undoes neither files
   * nor ledger rows.
   */
  readonly afterLedgerCommit?: () => void;
}

export interface ProjectInitializationsOptions {
  readonly ownerId: string;
  /**
   * With null, a preview of a managed root can still succeed; the apply is then rejected with
   * `managed_root_unavailable` before a journal row exists.
   */
  readonly managedProjectsRoot: string | null;
  readonly createSession: CreateInitializedSession;
  readonly activateVerticalPack?: ActivateVerticalPack;
  readonly now?: () => Date;
  /**
   * Replaces the writer for staging directories alone; writes into an existing folder go through
   * `writeCollisionAwareFiles` regardless.
   */
  readonly writeFiles?: RecipeFileWriter;
  readonly hooks?: ProjectInitializationHooks;
  readonly randomUuid?: () => string;
  /** The recipes by kind; the shipped ones unless a test or benchmark brings its own. */
  readonly resolveRecipe?: (kind: string) => InitializationRecipe | null;
  readonly platform?: NodeJS.Platform;
}

/**
 * Names the journal id inside a promoted root until the commit, so that a
 * restart removes a root only when this attempt is the one that made it.
 */
export const INITIALIZATION_MARKER_NAME = '.ornik-initialization-attempt';

/**
 * Outcome of looking up a target. A null `root` means the folder does not exist yet, so there is
 * nothing to collide with. `identity` is hashed into the fingerprint, which ties an accepted
 * preview to this one target.
 */
type ResolvedTarget =
  | { readonly status: 'rejected'; readonly reason: string }
  | { readonly status: 'existing_match'; readonly workspaceId: string; readonly currentKind: string | null }
  | { readonly status: 'ready'; readonly root: string | null; readonly identity: string; readonly rootKind: 'managed' | 'existing' }
  | { readonly status: 'conversion_ready'; readonly root: string; readonly identity: string; readonly workspaceId: string };

/**
 * One computation shared by preview and apply. `files` is the recipe's full output, while `plan`
 * holds the decision for each file after collisions and choices, so the two must travel together
 * to the writers.
 */
interface Plan {
  readonly recipe: InitializationRecipe;
  readonly files: readonly RecipeFile[];
  readonly plan: readonly ProjectFilePlanEntry[];
  readonly fingerprint: string;
}

const KindRowSchema = lazySchema(() =>
  z.object({ initialization_kind: z.string().nullable() }),
);
const ReceiptRowSchema = lazySchema(() =>
  z.object({
    initialization_id: z.string(),
    workspace_id: z.string(),
    kind: z.string(),
    recipe_id: z.string(),
    recipe_revision: z.number(),
    applied_at: z.string(),
    accepted_paths_json: z.string(),
  }),
);

/** A kind may replace another kind; re-applying the kind a workspace has is refused. */
const conversionEligible = (currentKind: string | null, requestedKind: string): boolean => currentKind !== requestedKind;

/**
 * An expected failure that `apply` turns into a rejection carrying `reason`. It is thrown either
 * before a journal row is opened or after the rollback has run, so whoever catches it has nothing
 * left to undo.
 */
class AttemptFailure extends Error {
  readonly reason: string;
  constructor(reason: string, cause: unknown) {
    super(reason, { cause });
    this.reason = reason;
  }
}

/**
 * Turns a folder into a project of a kind: previews the recipe's files
 * against a target, and applies an accepted preview through a journal row
 * that makes every attempt undoable, at once or at the next start.
 */
export class ProjectInitializations {
  readonly #database: LedgerDatabase;
  readonly #registry: InitializationRegistry;
  readonly #options: ProjectInitializationsOptions;
  readonly #sessions: SessionQueryPort;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;

  constructor(database: LedgerDatabase, registry: InitializationRegistry, options: ProjectInitializationsOptions) {
    this.#database = database;
    this.#registry = registry;
    this.#options = options;
    this.#sessions = new SessionQueryPort({ database });
    this.#now = options.now ?? (() => new Date());
    this.#randomUuid = options.randomUuid ?? randomUUID;
  }

  /** Writes nothing and keeps nothing. */
  preview(raw: PreviewProjectInitializationInput): ProjectInitializationPreview {
    const input = PreviewProjectInitializationInputSchema.parse(raw);
    const target = this.#resolveTarget(input.target, input.kind);
    if (target.status === 'rejected') return { status: 'rejected', reason: target.reason };
    if (target.status === 'existing_match') {
      // Reported even when the kind differs: an initialized folder is not converted through its
      // path. The caller has to ask again with the workspace as target, and `conversionEligible`
      // tells whether that can succeed.
      return {
        status: 'existing_match',
        workspaceId: target.workspaceId,
        currentInitializationKind: target.currentKind,
        conversionEligible: conversionEligible(target.currentKind, input.kind),
      };
    }
    const planned = this.#plan(input.kind, input.visibleFields, input.choices, target.root, target.identity);
    if (planned === null) return { status: 'rejected', reason: 'kind_not_available' };
    return {
      status: 'ok',
      kind: input.kind,
      recipeId: planned.recipe.recipeId,
      recipeRevision: planned.recipe.recipeRevision,
      fingerprint: planned.fingerprint,
      visibleFields: input.visibleFields,
      filePlan: [...planned.plan],
    };
  }

  /**
   * Runs one command to its answer. The replay lookup has to come before the target is resolved:
   * once a first send has created the workspace, a resend would otherwise find that folder taken
   * and get a different answer from the first. Every outcome before the commit goes through
   * `answer`; a successful create or conversion returns the commit's own result instead.
   */
  apply(raw: CreateInitializedWorkspaceInput, persistence: ApplyPersistenceOptions = {}): ProjectInitializationApplyResult {
    const input = CreateInitializedWorkspaceInputSchema.parse(raw);
    // The hash is taken over this exact text, not over the parsed input. A caller that supplies
    // its own JSON must pass the same string to `replay`, since a different key order already
    // gives another hash.
    const payloadJson = persistence.commandPayloadJson ?? JSON.stringify(input);
    const payloadHash = sha256Hex(payloadJson);
    const replayed = this.#replay(input.commandId, payloadHash);
    if (replayed !== null) return replayed;
    // When the caller brings a `commitBootstrap`, rejections and existing matches are returned
    // without being recorded here; otherwise `answer` stores them under the command id.
    const firstSend = persistence.commitBootstrap !== undefined;
    const answer = (result: ProjectInitializationApplyResult): ProjectInitializationApplyResult => {
      if (!firstSend) insertInitializationCommand(this.#database, this.#options.ownerId, input.commandId, payloadJson, payloadHash, result, this.#now().toISOString());
      return result;
    };
    const reject = (reason: string) => answer({ status: 'rejected', commandId: input.commandId, reason });
    const target = this.#resolveTarget(input.target, input.kind);
    if (target.status === 'rejected') return reject(target.reason);
    if (target.status === 'existing_match') {
      return answer({ status: 'existing_workspace_resolved', commandId: input.commandId, workspaceId: target.workspaceId });
    }
    const planned = this.#plan(input.kind, input.visibleFields, input.choices, target.root, target.identity);
    if (planned === null) return reject('kind_not_available');
    // The plan was just rebuilt from the present state of the disk. If a preview saw no collisions
    // and a colliding file has appeared since, the collision digest differs, and the apply stops
    // here before anything is written.
    if (planned.fingerprint !== input.acceptedFingerprint) return reject('stale_fingerprint');
    const commit: Omit<CommitInput, 'journalId' | 'acceptedPaths'> = { input, payloadJson, payloadHash, recipe: planned.recipe };
    const dependencies = this.#commitDependencies(persistence);
    try {
      return target.status === 'conversion_ready'
        ? this.#convert(dependencies, commit, planned, target.root, target.workspaceId)
        : this.#create(dependencies, commit, planned, target.root, target.rootKind);
    } catch (error) {
      // Other errors are rethrown with no answer recorded by this method, so the command id is not
      // bound to a rejection by an unexplained failure.
      if (error instanceof AttemptFailure) return reject(error.reason);
      throw error;
    }
  }

  /**
   * Looks up an earlier answer without resolving a target or touching files; null means there is
   * none to give back.
   */
  replay(commandId: string, commandPayloadJson: string): ProjectInitializationApplyResult | null {
    return this.#replay(commandId, sha256Hex(commandPayloadJson));
  }

  /**
   * Returns the latest receipt, or null for a workspace without one. Receipts with an equal
   * `applied_at` are ordered by rowid, the higher one winning. Path entries are read as unknown
   * values first and checked by the outer schema; if the stored text yields null, the list is
   * empty.
   */
  detail(workspaceId: string): WorkspaceInitializationDetail | null {
    const raw = this.#database
      .query(
        `SELECT initialization_id, workspace_id, kind, recipe_id, recipe_revision, applied_at, accepted_paths_json
          FROM work_workspace_initializations WHERE workspace_id = ? ORDER BY applied_at DESC, rowid DESC LIMIT 1`,
      )
      .get(workspaceId);
    if (raw === null) return null;
    const row = ReceiptRowSchema.parse(raw);
    return WorkspaceInitializationDetailSchema.parse({
      initializationId: row.initialization_id,
      workspaceId: row.workspace_id,
      kind: row.kind,
      recipeId: row.recipe_id,
      recipeRevision: row.recipe_revision,
      appliedAt: row.applied_at,
      acceptedPaths: parseStoredPayload(z.array(z.unknown()), row.accepted_paths_json) ?? [],
    });
  }

  /** Rolls back every attempt an earlier process left in flight; the kernel calls it once at start. */
  reconcile(): number {
    const rows = readJournalRows(this.#database);
    // Null stands for the lost record of which files were written: the set lived in the memory of
    // the process that ended, so the rollback has to consider all accepted paths.
    for (const row of rows) this.#rollback(row, null);
    return rows.length;
  }

  #replay(commandId: string, payloadHash: string): ProjectInitializationApplyResult | null {
    return replayInitialization(
      { database: this.#database, registry: this.#registry, sessions: this.#sessions, ownerId: this.#options.ownerId },
      commandId,
      payloadHash,
    );
  }

  /**
   * Optional members are spread in only when defined, so an absent one is a missing key and not a
   * key holding undefined.
   */
  #commitDependencies(persistence: ApplyPersistenceOptions): CommitDependencies {
    const options = this.#options;
    return {
      database: this.#database,
      registry: this.#registry,
      ownerId: options.ownerId,
      now: this.#now,
      createSession: options.createSession,
      randomUuid: this.#randomUuid,
      ...(options.activateVerticalPack === undefined ? {} : { activateVerticalPack: options.activateVerticalPack }),
      ...(persistence.commitBootstrap === undefined ? {} : { commitBootstrap: persistence.commitBootstrap }),
    };
  }

  #resolveTarget(target: ProjectInitializationTarget | undefined, kind: string): ResolvedTarget {
    const ownerId = this.#options.ownerId;
    // A command without a target means a new managed root. Its final path is not chosen until
    // apply, so the identity is a constant and not a path.
    if (target === undefined || target.kind === 'new_managed_root') {
      return { status: 'ready', root: null, identity: 'new_managed_root', rootKind: 'managed' };
    }
    if (target.kind === 'existing_directory') {
      const match = this.#registry.resolveCanonicalMatch(ownerId, target.path);
      if (match.status === 'rejected') return match;
      if (match.status === 'archived') return { status: 'rejected', reason: 'workspace_root_archived_requires_restoration' };
      // Archived and rejected matches are already handled above, so whatever remains besides
      // `none` carries a live workspace.
      if (match.status !== 'none') {
        return { status: 'existing_match', workspaceId: match.workspace.workspaceId, currentKind: this.#currentKind(match.workspace.workspaceId) };
      }
      // Uses the canonical path for both root and identity, so two spellings of one folder lead to
      // the same fingerprint.
      return { status: 'ready', root: match.canonicalPath, identity: `existing_directory:${match.canonicalPath}`, rootKind: 'existing' };
    }
    const workspace = this.#registry.get(target.workspaceId);
    // A workspace of another owner gets the same reason as a missing one, so the answer does not
    // reveal that it exists.
    if (workspace === null || workspace.lifecycle === 'deleted' || workspace.ownerId !== ownerId) return { status: 'rejected', reason: 'workspace_not_found' };
    if (workspace.lifecycle === 'archived') return { status: 'rejected', reason: 'workspace_root_archived_requires_restoration' };
    // Checked in preview and again in apply: if another command converted the workspace to this
    // kind in between, the second one is refused here. A workspace with kind null passes for any
    // requested kind.
    if (!conversionEligible(this.#currentKind(workspace.workspaceId), kind)) return { status: 'rejected', reason: 'workspace_already_initialized' };
    return {
      status: 'conversion_ready',
      root: workspace.rootPath,
      identity: `existing_workspace:${workspace.workspaceId}:${workspace.rootPath}`,
      workspaceId: workspace.workspaceId,
    };
  }

  /**
   * A missing row and a row without a kind both give null, which counts as not yet initialized.
   */
  #currentKind(workspaceId: string): string | null {
    const row = this.#database.query('SELECT initialization_kind FROM work_workspaces WHERE workspace_id = ?').get(workspaceId);
    return row === null ? null : KindRowSchema.parse(row).initialization_kind;
  }

  /**
   * Reads the target folder but writes nothing, which lets preview and apply share it. Null means
   * no recipe is known for the kind.
   */
  #plan(
    kind: string,
    visibleFields: ParsedInitializationInput['visibleFields'],
    choices: ParsedInitializationInput['choices'],
    root: string | null,
    identity: string,
  ): Plan | null {
    const recipe = (this.#options.resolveRecipe ?? resolveInitializationRecipe)(kind);
    if (recipe === null) return null;
    const files = recipe.buildFiles(visibleFields);
    const collisions = scanCollisions(root, files);
    const plan = resolveFilePlan(collisions, choices);
    // Digests the resolved plan, not the raw choices, so what counts is the decision each file
    // ended up with. Anything added to this call invalidates fingerprints already handed out.
    const fingerprint = fingerprintOf(recipe, kind, visibleFields, identity, collisionDigestOf(collisions), choicesDigestOf(plan));
    return { recipe, files, plan, fingerprint };
  }

  /**
   * Must run before the first file or directory is made: the row is what a restart reads to find
   * and undo the attempt.
   */
  #journal(commit: Omit<CommitInput, 'journalId' | 'acceptedPaths'>, fields: Pick<JournalRecord, 'journalId' | 'rootKind' | 'operation' | 'workspaceId' | 'stagingPath' | 'finalRootPath' | 'acceptedPaths'>): JournalRecord {
    const record: JournalRecord = {
      ...fields,
      commandId: commit.input.commandId,
      payloadJson: commit.payloadJson,
      payloadHash: commit.payloadHash,
      createdAt: this.#now().toISOString(),
    };
    openJournalRow(this.#database, record);
    return record;
  }

  /**
   * Handles managed and existing roots with the same three stages: write, pre-commit hooks,
   * commit. Each runs under `#guarded` with the same record and set, so a failure in a later stage
   * also undoes what an earlier one wrote.
   */
  #create(
    dependencies: CommitDependencies,
    commit: Omit<CommitInput, 'journalId' | 'acceptedPaths'>,
    planned: Plan,
    existingRoot: string | null,
    rootKind: 'managed' | 'existing',
  ): ProjectInitializationApplyResult {
    const acceptedPaths = computeAcceptedPaths(planned.files, planned.plan);
    const journalId = this.#randomUuid();
    let stagingPath: string | null = null;
    let finalRootPath: string;
    if (rootKind === 'managed') {
      const managedRoot = this.#options.managedProjectsRoot;
      // Thrown directly and not through `#guarded`, because no journal row or file exists at this
      // point.
      if (managedRoot === null) throw new AttemptFailure('managed_root_unavailable', null);
      try {
        ({ stagingPath, finalRootPath } = resolveManagedRootStagingPlan(managedRoot, commit.input.visibleFields.projectName ?? '', journalId));
      } catch (error) {
        throw new AttemptFailure('workspace_create_failed', error);
      }
    } else {
      finalRootPath = existingRoot ?? '';
    }
    const hooks = this.#options.hooks ?? {};
    // Filled while the writer runs and read by the rollback if it throws. With three files planned
    // and a failure after the first was reported, only that first one is a candidate for removal.
    const written = new Set<string>();
    const record = this.#journal(commit, { journalId, rootKind, operation: 'create', workspaceId: null, stagingPath, finalRootPath, acceptedPaths });
    this.#guarded(record, written, () => {
      hooks.afterJournalOpen?.();
      const writeHooks = { afterFirstFileWrite: () => hooks.afterFirstFileWrite?.(), onFileWritten: (path: string) => written.add(path) };
      if (stagingPath === null) {
        // Writes straight into the user's folder, so there is no marker and no promotion; undoing
        // relies on paths and digests.
        writeCollisionAwareFiles(finalRootPath, planned.files, planned.plan, writeHooks);
        return;
      }
      createStagingDirectory(stagingPath);
      // Placed before promotion so that the final root carries the marker from the moment it
      // appears. Written afterwards, a crash in between would leave a root that the rollback could
      // not recognise as its own.
      writeFileMarker(stagingPath, journalId);
      (this.#options.writeFiles ?? writeRecipeFiles)(stagingPath, planned.files, writeHooks);
      promoteStagingDirectory(stagingPath, finalRootPath, this.#options.platform);
      removeStagingLeftovers(stagingPath);
    });
    this.#guarded(record, written, () => {
      hooks.afterRootPromotion?.();
      hooks.beforeLedgerCommit?.();
    });
    const result = this.#guarded(record, written, () => commitCreate(dependencies, { ...commit, journalId, acceptedPaths }, finalRootPath), true);
    // Has to wait for the commit: until then the marker is what allows a rollback to remove the
    // promoted root.
    if (stagingPath !== null) removeMarker(finalRootPath);
    hooks.afterLedgerCommit?.();
    return result;
  }

  /**
   * Writes into the root of a workspace that stays registered throughout, so the row is journaled
   * as `existing`, and a rollback removes single files and leaves the folder itself alone.
   */
  #convert(
    dependencies: CommitDependencies,
    commit: Omit<CommitInput, 'journalId' | 'acceptedPaths'>,
    planned: Plan,
    root: string,
    workspaceId: string,
  ): ProjectInitializationApplyResult {
    const acceptedPaths = computeAcceptedPaths(planned.files, planned.plan);
    const journalId = this.#randomUuid();
    const hooks = this.#options.hooks ?? {};
    const written = new Set<string>();
    const record = this.#journal(commit, { journalId, rootKind: 'existing', operation: 'conversion', workspaceId, stagingPath: null, finalRootPath: root, acceptedPaths });
    this.#guarded(record, written, () => {
      hooks.afterJournalOpen?.();
      writeCollisionAwareFiles(root, planned.files, planned.plan, {
        afterFirstFileWrite: () => hooks.afterFirstFileWrite?.(),
        onFileWritten: (path) => written.add(path),
      });
    });
    this.#guarded(record, written, () => hooks.beforeLedgerCommit?.());
    const result = this.#guarded(record, written, () => commitConversion(dependencies, { ...commit, journalId, acceptedPaths }, workspaceId), true);
    hooks.afterLedgerCommit?.();
    return result;
  }

  /** Runs one step; a failure rolls the attempt back and becomes its rejection (or, at the commit, propagates without a reason). */
  #guarded<T>(record: JournalRecord, written: ReadonlySet<string>, step: () => T, atCommit = false): T {
    try {
      return step();
    } catch (error) {
      // Undo first, then classify: by the time the error reaches `apply`, the files and the
      // journal row have been dealt with.
      this.#rollback(record, written);
      const reason = applyErrorReason(error);
      // At the commit, an error without a known reason keeps its identity and is not recorded as a
      // rejection. In earlier steps the same error would become `workspace_create_failed`.
      if (atCommit && reason === null) throw error;
      throw new AttemptFailure(reason ?? 'workspace_create_failed', error);
    }
  }

  /** Undoes one attempt; `written` limits an apply's own rollback to the files it created, null at restart. */
  #rollback(record: JournalRecord, written: ReadonlySet<string> | null): void {
    if (record.rootKind === 'managed') {
      // Staging may be partly filled, already promoted or not yet created, depending on where the
      // attempt stopped, so this runs in all of these cases.
      if (record.stagingPath !== null) removeStagingLeftovers(record.stagingPath);
      if (this.#producedByAttempt(record)) {
        try {
          rmSync(record.finalRootPath, { recursive: true, force: true });
        } catch {
          // Left for the user; the journal row goes regardless, as there is no resumption.
        }
      }
    } else {
      for (const accepted of record.acceptedPaths) {
        const path = writtenPath(accepted);
        // Skips entries for which the plan created no file, and, within a running apply, files the
        // writer had not reported. Without the second test, a file that someone else put at a
        // planned path could be taken for the attempt's own.
        if (path === null || (written !== null && !written.has(path))) continue;
        // Passes the accepted digest along, so that a file changed since it was written can be
        // told apart and kept.
        removeIfUnchanged(record.finalRootPath, path, accepted.digest);
      }
    }
    // Comes last, so a crash during the rollback leaves the row in place and the next start
    // repeats the work. Repeating is harmless for paths already gone.
    deleteJournalRow(this.#database, record.journalId);
  }

  /**
   * Decides whether a whole directory tree may be deleted, so each doubt answers false: no folder,
   * a root registered to any workspace whatever its owner or lifecycle, or a marker that is
   * absent, unreadable or names another attempt.
   */
  #producedByAttempt(record: JournalRecord): boolean {
    if (!existsSync(record.finalRootPath)) return false;
    if (this.#database.query('SELECT 1 AS found FROM work_workspaces WHERE root_path = ?').get(record.finalRootPath) !== null) return false;
    try {
      // An exact comparison, which is why the marker is written as the bare id without a trailing
      // newline.
      return readFileSync(join(record.finalRootPath, INITIALIZATION_MARKER_NAME), 'utf8') === record.journalId;
    } catch {
      return false;
    }
  }
}

/**
 * Gives the path where the plan put a new file, or null if it made none. A `create` of `a.md`
 * gives `a.md`; an `alternate_path` entry for `a.md` with alternate `b.md` gives `b.md`, so the
 * user's own `a.md` is not considered for removal.
 */
const writtenPath = (record: AcceptedPathRecord): string | null =>
  record.action === 'create' ? record.path : record.action === 'alternate_path' ? (record.alternatePath ?? null) : null;

/** Exclusive: the staging directory is the attempt's own and fresh. */
function writeFileMarker(stagingPath: string, journalId: string): void {
  // The `wx` flag makes the write fail if a marker is already there, and mode 0o600 limits the
  // file to its owner.
  writeFileSync(join(stagingPath, INITIALIZATION_MARKER_NAME), journalId, { flag: 'wx', mode: 0o600 });
}

/**
 * Swallows failures because the workspace is already in the ledger: throwing here would report a
 * finished create as an error.
 */
function removeMarker(root: string): void {
  try {
    unlinkSync(join(root, INITIALIZATION_MARKER_NAME));
  } catch {
    // Committed already; a marker left behind names a journal row that no longer exists.
  }
}
