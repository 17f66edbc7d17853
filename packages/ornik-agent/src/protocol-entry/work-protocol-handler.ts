/*
 * Turns protocol commands and queries about projects, workspaces and sessions into calls on the
 * work and read ports, and shapes the answers for the protocol. A command goes one of two ways:
 * project creation has its own replay and outcome, while other commands go through `submit`, which
 * gets a callback that replaces workspace records with views. Both ways settle the replay question
 * before they resolve a staged directory, and consume it after the work ran. Queries have no such
 * steps and mostly pass straight to a port. The handler keeps no state besides its dependencies;
 * recorded commands and staged directories live behind the ports.
 */
import type { Workspace, WorkSubmission, WorkSubmissionOptions } from '../capabilities/work/index.js';
import {
  CommandResultRecordSchema,
  isWorkCommandType,
  ProjectInitializationCreateCommandSchema,
  RuntimeProjectInitializationCommandOutcomeSchema,
  runtimeCommandOutcome,
  type ProjectInitializationCreateCommand,
  type ProjectInitializationProtocolTarget,
  type RuntimeCommandOutcome,
  type RuntimeQueryRequest,
} from '../protocol/index.js';
import { pathEntryExists, type PathExists } from '../runtime/admission/index.js';
import { isJsonRecord } from '../support/index.js';
import { PROJECT_DIRECTORY_REFERENCE_UNAVAILABLE, WORK_OPERATION_UNAVAILABLE } from './protocol-entry-codes.js';
import type { RuntimeQueryCapability } from './runtime-query-capability.js';
import { startupSelection, type StartupSelection } from './startup-selection.js';
import { workWorkspaceProjection, workWorkspaceProjections, type WorkWorkspaceView } from './work-workspace-projection.js';

/** A project initialization's answer: "applied" with its workspace, or "rejected" with a reason. */
export interface ProjectInitializationResult {
  readonly status: string;
  readonly commandId: string;
  readonly reason?: string;
  readonly [field: string]: unknown;
}

/**
 * The protocol target with the opaque directory reference exchanged for the real path; other kinds
 * keep their protocol shape.
 */
export type ResolvedProjectInitializationTarget =
  | Exclude<ProjectInitializationProtocolTarget, { kind: 'existing_directory' }>
  | { readonly kind: 'existing_directory'; readonly path: string };

/** A work result as the capability executed it; a result about a workspace carries its record. */
export type WorkHostResult = Readonly<Record<string, unknown>> & { readonly workspace?: Workspace };

export interface WorkProtocolCommand {
  readonly type: string;
  readonly commandId: string;
  readonly directoryReference?: string;
}

/** The work capability as the protocol reaches it; the session ids come from the session management. */
export interface WorkProtocolWorkPort {
  /**
   * Has to be asked before `submit`, as the answer tells a fresh command from a replay.
   */
  hasRecordedCommand(commandId: string): boolean;
  submit(command: WorkProtocolCommand, options: WorkSubmissionOptions<unknown, WorkHostResult>): WorkSubmission<unknown>;
  listWorkspaces(): readonly Workspace[];
  listProjectWorkspaces(): readonly Workspace[];
  listFolders(workspaceId: string): readonly unknown[];
  lastSessionId(): string | null;
  activeSessionId(): string | null;
  newSessionDrafts(): readonly { readonly sessionId: string; readonly workspaceId: string | null; readonly active: boolean }[];
  workspaceDeletionImpact(workspaceId: string): unknown;
  resourceRootApprovalList(): readonly unknown[];
  prepareWorkspaceDeletion(workspaceId: string): Promise<void>;
  instructionProposals(workspaceId: string): readonly unknown[];
  previewProjectInitialization(input: Record<string, unknown>): unknown;
  createInitializedWorkspace(input: Record<string, unknown>, payloadText: string): ProjectInitializationResult;
  /**
   * Must get the same text that `createInitializedWorkspace` was given, or an earlier creation is
   * not recognized; undefined means the command has to run.
   */
  replayProjectInitializationCreate(commandId: string, payloadText: string): ProjectInitializationResult | undefined;
  workspaceInitializationDetail(workspaceId: string): unknown;
  workspaceRootForSession(sessionId: string): string | null;
  fileRestoreTarget(sessionId: string): unknown;
  runFileChanges(sessionId: string, runId: string): unknown;
}

export type WorkProtocolReadPort = Pick<
  RuntimeQueryCapability,
  'sessions' | 'archivedSessions' | 'snapshot' | 'history' | 'sessionHead' | 'searchSessions'
>;

/** The desktop's staged project directories; a reference serves one command. */
export interface StagedProjectDirectories {
  /**
   * Null and undefined both mean that nothing is staged under the reference.
   */
  resolve(reference: string): string | null | undefined;
  consume(reference: string): void;
}

export interface WorkProtocolHandlerDependencies {
  readonly work: WorkProtocolWorkPort;
  readonly read: WorkProtocolReadPort;
  readonly directories: StagedProjectDirectories;
  readonly exists?: PathExists;
}

/** The work queries this handler answers. */
export const WORK_PROTOCOL_QUERIES: ReadonlySet<string> = new Set([
  'archived_sessions',
  'active_session',
  'startup_selection',
  'new_session_drafts',
  'workspaces',
  'workspace_deletion_impact',
  'workspace',
  'workspace_folders',
  'missing_materialization',
  'history',
  'session_head',
  'file_restore_target',
  'run_file_changes',
  'session_search',
  'instruction_proposals',
  'resource_root_approvals',
  'project_initialization_preview',
  'project_initialization_detail',
]);

/**
 * Only these types have their `directoryReference` looked at; on another type it is neither
 * resolved nor consumed.
 */
const DIRECTORY_COMMANDS: ReadonlySet<string> = new Set(['workspace.create', 'workspace.bind', 'workspace.repair', 'workspace.folder.add']);

export function isWorkProtocolCommand(command: { readonly type: string }): boolean {
  return command.type === 'project_initialization.create' || isWorkCommandType(command.type);
}

export function isWorkProtocolQuery(request: { readonly query: string }): boolean {
  // Kept in step with the switch in `query`: a name listed here without a case there is claimed as
  // a work query and then fails as unavailable.
  return WORK_PROTOCOL_QUERIES.has(request.query);
}

/** A rejected result is a refusal by its reason; anything else is accepted with the whole result. */
export function projectInitializationOutcome(requestId: string, result: ProjectInitializationResult): RuntimeCommandOutcome {
  // The reason becomes the outcome's code, so a result rejected with
  // 'project_initialization_stale' answers with that code; the general code stands in when no
  // reason was given.
  const outcome =
    result.status === 'rejected'
      ? { status: 'rejected', requestId, code: result.reason ?? 'project_initialization_rejected', remediation: { action: 'none' } }
      : { status: 'accepted', requestId, ack: { accepted: true, commandId: result.commandId }, result };
  return RuntimeProjectInitializationCommandOutcomeSchema.parse(outcome);
}

/**
 * The protocol face of projects, workspaces and non-send session commands.
 * Staged directory references are resolved only for commands not yet
 * recorded and consumed only when the command took effect, so a refused
 * command can be retried and a replay never needs the reference again.
 */
export class WorkProtocolHandler {
  readonly #deps: WorkProtocolHandlerDependencies;
  readonly #exists: PathExists;

  constructor(dependencies: WorkProtocolHandlerDependencies) {
    this.#deps = dependencies;
    this.#exists = dependencies.exists ?? pathEntryExists;
  }

  invoke(requestId: string, command: WorkProtocolCommand): RuntimeCommandOutcome {
    // Project creation leaves here because its replay depends on the payload text as well as the
    // id.
    if (command.type === 'project_initialization.create') {
      return this.createProject(requestId, ProjectInitializationCreateCommandSchema.parse(command));
    }
    const { work, directories } = this.#deps;
    const reference = DIRECTORY_COMMANDS.has(command.type) ? command.directoryReference : undefined;
    // Read before `submit`, which may record this very id and make a fresh command look like a
    // replay.
    const recorded = work.hasRecordedCommand(command.commandId);
    let directoryPath: string | undefined;
    // A replay skips the lookup because its first run may have consumed the reference; resolving
    // again would refuse a command that already succeeded.
    if (reference !== undefined && !recorded) {
      directoryPath = directories.resolve(reference) ?? undefined;
      if (directoryPath === undefined) {
        // Returning before `submit` means the refused command never reaches the work capability.
        return runtimeCommandOutcome(requestId, { accepted: false, commandId: command.commandId, code: PROJECT_DIRECTORY_REFERENCE_UNAVAILABLE });
      }
    }
    const submission = work.submit(command, {
      publicProtocol: true,
      ...(directoryPath === undefined ? {} : { directoryPath }),
      // Handed over as a callback so the conversion happens inside the submission and
      // `submission.result` already holds the public form.
      projectResult: (result) => this.publicWorkResult(result),
    });
    // A command can be accepted by its ack and still be refused in its result, as a bind to an
    // unusable folder is, so the ack alone does not show that it took effect.
    const rejectedResult = isJsonRecord(submission.result) && submission.result.status === 'rejected';
    // On a replay `directoryPath` stays undefined, so a reference is consumed only by the run that
    // resolved it.
    if (reference !== undefined && directoryPath !== undefined && submission.ack.accepted && !rejectedResult) {
      directories.consume(reference);
    }
    return runtimeCommandOutcome(requestId, submission.ack, submission.result);
  }

  /** A result's workspace record is answered as the view the workspace list shows of it, an inbox marked as an integration. */
  publicWorkResult(result: WorkHostResult): Record<string, unknown> {
    const { workspace } = result;
    // Without a workspace record there is nothing to convert, and the result is only checked
    // against the schema.
    if (workspace === undefined) return CommandResultRecordSchema.parse(result);
    return CommandResultRecordSchema.parse({ ...result, workspace: workWorkspaceProjection(workspace, this.#exists, this.#isIntegration(workspace.workspaceId)) });
  }

  /** Listed among the owner's workspaces but not among the projects, as the workspace list decides it. */
  #isIntegration(workspaceId: string): boolean {
    const { work } = this.#deps;
    const listed = (workspaces: readonly Workspace[]) => workspaces.some((candidate) => candidate.workspaceId === workspaceId);
    // Both halves are needed: a workspace in neither list, for instance one no longer listed, is
    // not flagged as an integration.
    return listed(work.listWorkspaces()) && !listed(work.listProjectWorkspaces());
  }

  createProject(requestId: string, command: ProjectInitializationCreateCommand): RuntimeCommandOutcome {
    // Taken from the command as parsed, before the target is resolved, so the text holds the
    // reference and not the path and comes out the same on a replay.
    const payloadText = JSON.stringify(command);
    // Asked before the target is resolved, since a successful first run has consumed the directory
    // and the lookup would now fail.
    const replay = this.#deps.work.replayProjectInitializationCreate(command.commandId, payloadText);
    if (replay !== undefined) return projectInitializationOutcome(requestId, replay);
    // Three cases follow: undefined when the command names no target, null when its reference has
    // nothing staged, otherwise the resolved target.
    const target = command.target === undefined ? undefined : this.#resolveTarget(command.target);
    if (target === null) {
      return RuntimeProjectInitializationCommandOutcomeSchema.parse({
        status: 'rejected',
        requestId,
        code: PROJECT_DIRECTORY_REFERENCE_UNAVAILABLE,
        remediation: { action: 'none' },
      });
    }
    // The reference must not reach the capability, so the protocol target is dropped and the
    // resolved one put in its place below; `commandId` stays among the fields.
    const { type: _type, target: _target, ...fields } = command;
    const result = this.#deps.work.createInitializedWorkspace({ ...fields, ...(target === undefined ? {} : { target }) }, payloadText);
    // A rejected creation leaves the directory staged, so the user can try again without picking
    // the folder anew.
    if (command.target?.kind === 'existing_directory' && result.status !== 'rejected') {
      this.#deps.directories.consume(command.target.directoryReference);
    }
    return projectInitializationOutcome(requestId, result);
  }

  /**
   * Being async, it reports a failed lookup or an unknown query as a rejected promise, also where
   * the port call itself is synchronous.
   */
  async query(request: RuntimeQueryRequest): Promise<unknown> {
    const { work, read } = this.#deps;
    switch (request.query) {
      case 'archived_sessions':
        return read.archivedSessions();
      case 'active_session':
        return work.activeSessionId();
      case 'startup_selection':
        return this.startupSelection();
      case 'new_session_drafts':
        return work.newSessionDrafts();
      case 'workspaces':
        return this.workWorkspaceProjections();
      case 'workspace_folders':
        return work.listFolders(request.workspaceId);
      case 'workspace_deletion_impact':
        return work.workspaceDeletionImpact(request.workspaceId);
      case 'workspace':
        // Searches the full list so that a single workspace shows the same integration flag as in
        // the list; an unknown id gives null.
        return this.workWorkspaceProjections().find((view) => view.workspaceId === request.workspaceId) ?? null;
      case 'missing_materialization':
        // Starts from the projects, so a missing folder of an integration workspace is not
        // reported, and asks the disk check anew on each query.
        return work
          .listProjectWorkspaces()
          .filter((workspace) => !this.#exists(workspace.rootPath))
          .map((workspace) => workspace.workspaceId);
      case 'history':
        return read.history(request.sessionId);
      case 'session_head':
        return read.sessionHead(request.sessionId);
      case 'file_restore_target':
        return work.fileRestoreTarget(request.sessionId);
      case 'run_file_changes':
        return work.runFileChanges(request.sessionId, request.runId);
      case 'session_search':
        return read.searchSessions(request.text);
      case 'instruction_proposals':
        return work.instructionProposals(request.workspaceId);
      case 'resource_root_approvals':
        return work.resourceRootApprovalList();
      case 'project_initialization_preview':
        return this.#preview(request.input);
      case 'project_initialization_detail':
        return work.workspaceInitializationDetail(request.workspaceId);
      default:
        throw new Error(WORK_OPERATION_UNAVAILABLE);
    }
  }

  workspaceRootForSession(sessionId: string): string | null {
    return this.#deps.work.workspaceRootForSession(sessionId);
  }

  /** Ends what holds the workspace (its skill processes) before a fresh deletion runs; a replay needs nothing. */
  async prepareWorkspaceDeletion(command: { readonly type: string; readonly commandId: string; readonly workspaceId?: unknown }): Promise<void> {
    // Other commands pass through without effect, so a caller may hand over any command without
    // checking its type first.
    if (command.type !== 'workspace.delete' || typeof command.workspaceId !== 'string') return;
    // Has to run before `invoke` for the same command; once that has recorded the id, this returns
    // early and nothing is prepared.
    if (this.#deps.work.hasRecordedCommand(command.commandId)) return;
    await this.#deps.work.prepareWorkspaceDeletion(command.workspaceId);
  }

  /**
   * The flag is not looked up here: a caller that leaves it out gets a view marked as no
   * integration, whatever the lists say.
   */
  workWorkspaceProjection(workspace: Workspace, isIntegration = false): WorkWorkspaceView {
    return workWorkspaceProjection(workspace, this.#exists, isIntegration);
  }

  workWorkspaceProjections(): WorkWorkspaceView[] {
    return workWorkspaceProjections(this.#deps.work.listWorkspaces(), this.#deps.work.listProjectWorkspaces(), this.#exists);
  }

  startupSelection(): StartupSelection {
    const { work, read } = this.#deps;
    // All sources are read together in one synchronous pass, so no other code runs between the
    // reads and the ids fit the lists.
    return startupSelection({
      drafts: work.newSessionDrafts(),
      lastSessionId: work.lastSessionId(),
      activeSessionId: work.activeSessionId(),
      sessions: read.sessions(),
      archivedSessions: read.archivedSessions(),
      workspaces: this.workWorkspaceProjections(),
    });
  }

  /** A preview resolves the staged directory but never consumes it. */
  #preview(input: Extract<RuntimeQueryRequest, { query: 'project_initialization_preview' }>['input']): unknown {
    const target = input.target === undefined ? undefined : this.#resolveTarget(input.target);
    // A query has no refusal outcome to return, so the missing directory is thrown here, while
    // `createProject` answers the same case with a rejected outcome.
    if (target === null) throw new Error(PROJECT_DIRECTORY_REFERENCE_UNAVAILABLE);
    return this.#deps.work.previewProjectInitialization({
      kind: input.kind,
      visibleFields: input.visibleFields,
      ...(target === undefined ? {} : { target }),
      ...(input.choices === undefined ? {} : { choices: input.choices }),
    });
  }

  /** Null when nothing is staged under the target's directory reference. */
  #resolveTarget(target: ProjectInitializationProtocolTarget): ResolvedProjectInitializationTarget | null {
    // Targets of another kind carry no reference and pass through unchanged.
    if (target.kind !== 'existing_directory') return target;
    const path = this.#deps.directories.resolve(target.directoryReference);
    // Null is kept for a failed lookup because both callers already use undefined for a target
    // that was not given.
    return path === undefined || path === null ? null : { kind: 'existing_directory', path };
  }
}
