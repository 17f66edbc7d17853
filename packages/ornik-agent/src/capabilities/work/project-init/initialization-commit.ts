/*
 * Records a prepared project initialization in the ledger as one unit. A creation first registers
 * the filled root as a workspace, while a conversion starts from a known workspace id; both then
 * run the same sequence of writes inside a single database transaction. That sequence stores the
 * initialization, marks the workspace with its kind, settles the session and the command record,
 * and removes the attempt's journal row last. Failures are thrown, usually as an `ApplyError`
 * whose reason is a rejection code, so the transaction does not commit and the journal row written
 * beforehand stays available for a rollback.
 */
import { randomUUID } from 'node:crypto';
import { ZodError } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { AcceptedPathRecord, CommandAck, ProjectInitializationApplyResult, Workspace } from '../../../protocol/index.js';
import { ApplyError } from './apply-error.js';
import { deleteJournalRow } from './initialization-journal.js';
import type { InitializationRecipe } from './initialization-recipes.js';
import type { ParsedInitializationInput } from './project-initialization-inputs.js';

/** Creates a session with a given id in a workspace (session management). */
export type CreateInitializedSession = (input: { readonly sessionId: string; readonly workspaceId: string }) =>
  | { readonly status: 'created' | 'exists'; readonly sessionId: string; readonly workspaceId: string | null }
  | { readonly status: 'rejected'; readonly reason: string };

/** Activates the vertical pack claiming a kind in a workspace; does nothing when none claims it. */
export type ActivateVerticalPack = (workspaceId: string, kind: string, activatedAt: string) => void;

/**
 * The workspace registry as initialization uses it: it registers the filled
 * root, reads a workspace and resolves a chosen directory. The work
 * capability's workspaces fulfil it.
 */
export interface InitializationRegistry {
  /**
   * A display name that fails validation can surface as a thrown `ZodError` instead of a
   * `rejected` outcome, so callers must handle both.
   */
  create(input: { readonly ownerId: string; readonly displayName: string; readonly rootPath: string }):
    | { readonly status: 'created' | 'reused' | 'updated'; readonly workspace: Workspace }
    | { readonly status: 'deleted'; readonly workspaceId: string }
    | { readonly status: 'rejected'; readonly reason: string };
  get(workspaceId: string): Workspace | null;
  resolveCanonicalMatch(
    ownerId: string,
    path: string,
  ):
    | { readonly status: 'rejected'; readonly reason: string }
    | { readonly status: 'none'; readonly canonicalPath: string }
    | { readonly status: 'active' | 'archived'; readonly workspace: Workspace };
}

export interface CommitDependencies {
  readonly database: LedgerDatabase;
  readonly registry: InitializationRegistry;
  readonly ownerId: string;
  /**
   * Read once per commit, so the initialization row, the workspace update, the pack activation and
   * any command record inserted here share one timestamp.
   */
  readonly now: () => Date;
  readonly createSession: CreateInitializedSession;
  readonly activateVerticalPack?: ActivateVerticalPack;
  /**
   * When present, this replaces both the session binding and the command insert of
   * `commitInitialized`; an ack that is not accepted aborts the commit.
   */
  readonly commitBootstrap?: (workspaceId: string) => CommandAck;
  readonly randomUuid?: () => string;
}

export interface CommitInput {
  readonly input: ParsedInitializationInput;
  readonly payloadJson: string;
  readonly payloadHash: string;
  readonly acceptedPaths: readonly AcceptedPathRecord[];
  readonly recipe: InitializationRecipe;
  /**
   * Names the journal row that the commit deletes in its own transaction.
   */
  readonly journalId: string;
}

/** Stores an apply's outcome as its command record: {ownerId, result}. */
export function insertInitializationCommand(
  database: LedgerDatabase,
  ownerId: string,
  commandId: string,
  payloadJson: string,
  payloadHash: string,
  result: ProjectInitializationApplyResult,
  createdAt: string,
): void {
  // The hash comes before the JSON here, the reverse of the parameter order. Both are strings, so
  // swapping them would still compile.
  database.run('INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    commandId,
    payloadHash,
    payloadJson,
    JSON.stringify({ ownerId, result }),
    ownerId,
    createdAt,
  ]);
}

/**
 * Returns the bound session id, or undefined when the input asks for no session. It throws instead
 * of returning a refusal, because only a throw abandons the surrounding transaction.
 */
function bindSession(dependencies: CommitDependencies, sessionId: string | undefined, workspaceId: string): string | undefined {
  if (sessionId === undefined) return undefined;
  const outcome = dependencies.createSession({ sessionId, workspaceId });
  if (outcome.status === 'rejected') {
    // Only `runtime_not_ready` keeps its own code; every other refusal is reported as
    // `workspace_create_failed`.
    throw new ApplyError(outcome.reason === 'runtime_not_ready' ? 'runtime_not_ready' : 'workspace_create_failed');
  }
  // An `exists` outcome is as good as `created`, but only for a session of this workspace. One
  // that belongs elsewhere, or has a null workspace, fails the commit.
  if (outcome.workspaceId !== workspaceId) throw new ApplyError('session_workspace_mismatch');
  return sessionId;
}

/**
 * Must run inside the caller's transaction, since a failure halfway relies on it to undo the
 * earlier writes.
 */
function commitInitialized(
  dependencies: CommitDependencies,
  commit: CommitInput,
  timestamp: string,
  initializationId: string,
  workspaceId: string,
): ProjectInitializationApplyResult {
  const { database, ownerId } = dependencies;
  const { input, recipe } = commit;
  database.run(
    `INSERT INTO work_workspace_initializations
      (initialization_id, workspace_id, kind, recipe_id, recipe_revision, actor_owner_id, applied_at, accepted_paths_json, choices_json, command_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      initializationId,
      workspaceId,
      input.kind,
      recipe.recipeId,
      recipe.recipeRevision,
      ownerId,
      timestamp,
      JSON.stringify(commit.acceptedPaths),
      JSON.stringify(input.choices ?? []),
      input.commandId,
    ],
  );
  // Replaces whatever kind the workspace had, which matters for a reused or converted one.
  database.run('UPDATE work_workspaces SET initialization_kind = ?, updated_at = ? WHERE workspace_id = ?', [input.kind, timestamp, workspaceId]);
  dependencies.activateVerticalPack?.(workspaceId, input.kind, timestamp);
  let boundSession: string | undefined;
  if (dependencies.commitBootstrap === undefined) {
    boundSession = bindSession(dependencies, input.sessionId, workspaceId);
  } else {
    if (!dependencies.commitBootstrap(workspaceId).accepted) throw new ApplyError('workspace_create_failed');
    // The requested id is reported as it came in; the workspace comparison in `bindSession` does
    // not run on this branch.
    boundSession = input.sessionId;
  }
  const result: ProjectInitializationApplyResult = {
    status: 'applied',
    commandId: input.commandId,
    workspaceId,
    ...(boundSession === undefined ? {} : { sessionId: boundSession }),
    receiptId: initializationId,
  };
  if (dependencies.commitBootstrap === undefined) {
    insertInitializationCommand(database, ownerId, input.commandId, commit.payloadJson, commit.payloadHash, result, timestamp);
  }
  // Sharing the transaction means the journal row disappears exactly when the records become
  // durable. Deleting it in a separate step would leave a crash window with either both or
  // neither.
  deleteJournalRow(database, commit.journalId);
  return result;
}

/** A display name the registry refuses (a blank project name) fails the creation like any refusal. */
function createWorkspace(dependencies: CommitDependencies, displayName: string, rootPath: string): ReturnType<InitializationRegistry['create']> {
  try {
    return dependencies.registry.create({ ownerId: dependencies.ownerId, displayName, rootPath });
  } catch (error) {
    if (error instanceof ZodError) throw new ApplyError('workspace_create_failed');
    throw error;
  }
}

/** Registers the filled root as a workspace and records everything of the attempt in one transaction. */
export function commitCreate(dependencies: CommitDependencies, commit: CommitInput, finalRoot: string): ProjectInitializationApplyResult {
  const timestamp = dependencies.now().toISOString();
  const initializationId = (dependencies.randomUuid ?? randomUUID)();
  return dependencies.database.transaction(() => {
    const outcome = createWorkspace(dependencies, commit.input.visibleFields.projectName ?? '', finalRoot);
    // `updated` is refused along with `deleted` and `rejected`, although it also carries a
    // workspace. The registry's own reason is not passed on.
    if (outcome.status !== 'created' && outcome.status !== 'reused') throw new ApplyError('workspace_create_failed');
    return commitInitialized(dependencies, commit, timestamp, initializationId, outcome.workspace.workspaceId);
  });
}

/** The same records for a workspace that already exists; there is no first send on this path. */
export function commitConversion(dependencies: CommitDependencies, commit: CommitInput, workspaceId: string): ProjectInitializationApplyResult {
  const timestamp = dependencies.now().toISOString();
  const initializationId = (dependencies.randomUuid ?? randomUUID)();
  // Without `commitBootstrap`, `commitInitialized` binds the session through `createSession` and
  // inserts the command record itself.
  const { commitBootstrap: _unused, ...withoutBootstrap } = dependencies;
  return dependencies.database.transaction(() => commitInitialized(withoutBootstrap, commit, timestamp, initializationId, workspaceId));
}
