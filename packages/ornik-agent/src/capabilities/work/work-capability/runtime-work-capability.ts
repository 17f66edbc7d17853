/*
 * Gives callers one object for workspaces, the work side of sessions, run lookups, file restore,
 * instruction edits and project initialization, and passes nearly all of the work on to the parts
 * it is built from. A raw command enters through `submitWork`, comes back from the gateway parsed,
 * and goes to the executor with a table of operations. Many of those operations are this object's
 * own public methods, so commands and direct calls share one path. Accepted instruction edits and
 * applied initializations also ask for a rebuild of the workspace's session resources, which no
 * caller waits for.
 */
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  HostWorkCommandResultSchema,
  SessionCreateInputSchema,
  WorkCommandResultSchema,
  WorkCommandSchema,
  type CommandAck,
  type HostWorkCommandResult,
  type ProjectInitializationApplyResult,
  type SessionCreateResult,
  type WorkCommand,
  type WorkCommandResult,
} from '../../../protocol/index.js';
import type { ProjectInitializationInput } from '../../../runtime/admission/index.js';
import type { RuntimeSessionManagement, SessionDeletionWorkflow } from '../../../runtime/sessions/index.js';
import { SessionQueryPort } from '../../../session/index.js';
import { composeInstructionEdits } from '../workspace-files/index.js';
import type { InstructionEdits } from '../workspace-files/index.js';
import {
  CreateInitializedWorkspaceInputSchema,
  initializedWorkspaceBootstrap,
  PreviewProjectInitializationInputSchema,
  type ApplyPersistenceOptions,
  type CreateInitializedWorkspaceInput,
  type ProjectInitializations,
} from '../project-init/index.js';
import type { RuntimeSourceCapability } from '../sources/index.js';
import type { CreateWorkspaceInput, RuntimeWorkspaces } from '../workspaces/index.js';
import { executeWorkCommand, type ResourceRootApproveOutcome, type WorkCommandOperations, type WorkResult, type WorkSubmitOptions } from './work-command-executor.js';
import { WorkCommandGateway, type EarlyRefusal, type WorkSubmission } from './work-command-gateway.js';
import type { WorkspaceDeletionScope } from '../workspaces/index.js';
import { WorkspaceLifecycle, type WorkspaceLifecycleDeletion, type WorkspaceLifecycleExecutableSkills } from '../workspaces/index.js';
import type { WorkspaceSessionDeletion } from '../workspaces/index.js';
import { executeSessionFork } from './session-fork.js';

/**
 * One skills object serves two users: the workspace lifecycle receives it under the wider
 * contract, and `permanentlyDeleteSession` calls the method added here once the session is gone.
 */
export interface WorkExecutableSkills extends WorkspaceLifecycleExecutableSkills {
  releaseSessionReferences(sessionId: string): void;
}

/** The owner's approvals of external resource roots; the approvals ledger is one. */
export interface WorkResourceRootApprovals {
  approve(rootPath: string): ResourceRootApproveOutcome;
  /**
   * A null answer is not an error for the caller: the revoke operation turns it into a result that
   * carries the requested path and a null approval id.
   */
  revoke(rootRealPath: string): { readonly rootRealPath: string; readonly approvalId: string } | null;
  list(): readonly unknown[];
}

/** Restoring a session's files and listing a run's changed files; a kernel without it restores nothing. */
export interface WorkFileRestorePort {
  /**
   * `writable` and `workspaceRoot` are read by the facade right before the call, so the port need
   * not look them up. A null root means that none was found for the session, and the port has to
   * cope with it.
   */
  restore(input: { sessionId: string; workspaceRoot: string | null; writable: boolean; timestamp: string }): WorkResult;
  fileRestoreTarget(sessionId: string): unknown;
  runFileChanges(sessionId: string, runId: string): unknown;
}

export type WorkSessionManagement = Pick<
  RuntimeSessionManagement,
  | 'create'
  | 'setActive'
  | 'isWritable'
  | 'rename'
  | 'saveDraft'
  | 'archive'
  | 'restore'
  | 'permanentlyDelete'
  | 'newSessionDrafts'
  | 'ownsSession'
  | 'lastSessionId'
  | 'activeSessionId'
>;

/**
 * The required members are the parts the facade delegates to. Each optional one has a defined
 * answer for its absence: an empty list, a null, a refusal, no call at all, or the system clock in
 * the case of `now`.
 */
export interface RuntimeWorkCapabilityDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly workspaces: RuntimeWorkspaces;
  readonly sessions: WorkSessionManagement;
  readonly workspaceSessionDeletion: WorkspaceSessionDeletion;
  readonly projectInitializations: Pick<ProjectInitializations, 'preview' | 'apply' | 'replay' | 'detail'>;
  readonly integrationWorkspaces: { isWorkspace(ownerId: string, workspaceId: string): boolean };
  readonly sources: RuntimeSourceCapability;
  /**
   * Asked again at every submission or creation instead of being read once, so a runtime that
   * becomes ready later needs no new facade.
   */
  readonly readiness: { isReady(): boolean };
  readonly sessionDeletion: Pick<SessionDeletionWorkflow, 'deleteSessionDocuments' | 'deletePhysicalSession' | 'deleteSessionAndLinkedMemory'>;
  readonly workspaceDeletion: WorkspaceLifecycleDeletion;
  readonly executableSkills?: WorkExecutableSkills;
  readonly resourceRootApprovals?: WorkResourceRootApprovals;
  /** Rebuilds the resources of the workspace's open sessions; must settle, its failures are swallowed. */
  readonly requestWorkspaceReload?: (workspaceId: string) => Promise<unknown>;
  readonly fileRestore?: WorkFileRestorePort;
  readonly now?: () => Date;
}

/**
 * One shared object answers every call that has no restore target, so it is frozen: a caller that
 * changed it would otherwise change the answer of all later calls.
 */
const EMPTY_RESTORE_TARGET = Object.freeze({ kind: 'empty' });

/**
 * The one facade of workspaces and the work side of sessions. Work commands
 * enter through `submitWork`, which runs each command id once inside the
 * gateway's transaction.
 */
export class RuntimeWorkCapability {
  readonly commands: WorkCommandGateway<WorkCommand, WorkCommandResult, HostWorkCommandResult>;
  readonly workspaceJob: WorkspaceLifecycle;
  readonly instructions: InstructionEdits;
  readonly workspaces: RuntimeWorkspaces;
  readonly sessions: WorkSessionManagement;
  readonly sources: RuntimeSourceCapability;
  readonly ownerId: string;
  readonly #dependencies: RuntimeWorkCapabilityDependencies;
  readonly #sessionRows: SessionQueryPort;
  readonly #now: () => Date;
  /**
   * Built once in the constructor and handed to the executor with each command. Its entries are
   * closures over this object, so they see the current state when they run.
   */
  readonly #operations: WorkCommandOperations;

  /**
   * The order of the assignments matters. The clock must be set before the gateway and the
   * instruction edits receive it, and the operations table comes last because building it already
   * reads `sessions` and the dependencies.
   */
  constructor(dependencies: RuntimeWorkCapabilityDependencies) {
    const { database, ownerId, workspaces } = dependencies;
    this.#dependencies = dependencies;
    this.ownerId = ownerId;
    this.workspaces = workspaces;
    this.sessions = dependencies.sessions;
    this.sources = dependencies.sources;
    // The gateway, the instruction edits and `#timestamp` share this one function, so a fixed
    // clock passed in as `now` governs all three.
    this.#now = dependencies.now ?? (() => new Date());
    this.#sessionRows = new SessionQueryPort({ database });
    this.commands = new WorkCommandGateway({
      database,
      ownerId,
      commandSchema: WorkCommandSchema,
      publicResultSchema: WorkCommandResultSchema,
      hostResultSchema: HostWorkCommandResultSchema,
      now: this.#now,
    });
    // Receives the same `workspaces` object that the facade exposes, so lifecycle steps and direct
    // calls work on the same one. The `executableSkills` key is spread in only when a value
    // exists, which leaves the property absent rather than present and undefined.
    this.workspaceJob = new WorkspaceLifecycle({
      database,
      ownerId,
      workspaces,
      sources: dependencies.sources.folders,
      integrationWorkspaces: dependencies.integrationWorkspaces,
      workspaceDeletion: dependencies.workspaceDeletion,
      ...(dependencies.executableSkills === undefined ? {} : { executableSkills: dependencies.executableSkills }),
    });
    this.instructions = composeInstructionEdits({ database, workspaces, now: this.#now });
    this.#operations = this.#commandOperations();
  }

  // Commands

  hasRecordedCommand(commandId: string): boolean {
    return this.commands.hasRecordedCommand(commandId);
  }

  /**
   * Takes the command as unknown because the gateway holds the schema; the callback works with the
   * parsed command, not with the raw value. Readiness is evaluated while the arguments are built,
   * so the gateway sees the state at the moment of submission.
   */
  submitWork(command: unknown, options: WorkSubmitOptions): WorkSubmission<WorkCommandResult | HostWorkCommandResult> {
    return this.commands.submit(command, options, this.workspaces, this.#dependencies.readiness.isReady(), (parsed) =>
      this.executeWorkCommand(parsed, options),
    );
  }

  /**
   * Runs an already parsed command directly. The recording of command ids and the transaction
   * belong to the gateway, so a caller that needs them has to come through `submitWork`, which
   * uses this method as its callback.
   */
  executeWorkCommand(command: WorkCommand, options: WorkSubmitOptions): EarlyRefusal | WorkResult {
    return executeWorkCommand(command, options, this.#operations);
  }

  // Sessions

  sessionSummaries<Summary>(reader: { sessions(): Summary }): Summary {
    // The reader comes from the caller and decides the shape of the summary; the facade keeps no
    // reader and passes the result through with its type intact.
    return reader.sessions();
  }

  newSessionDrafts(): ReturnType<WorkSessionManagement['newSessionDrafts']> {
    return this.sessions.newSessionDrafts();
  }

  lastSessionId(): string | null {
    return this.sessions.lastSessionId();
  }

  activeSessionId(): string | null {
    return this.sessions.activeSessionId();
  }

  archiveSession(sessionId: string): WorkResult {
    return this.sessions.archive(sessionId);
  }

  restoreSession(sessionId: string): WorkResult {
    return this.sessions.restore(sessionId);
  }

  /** Documents go first, then the physical data is started, then the skills drop the session. */
  permanentlyDeleteSession(sessionId: string): WorkResult {
    const outcome = this.sessions.permanentlyDelete(sessionId);
    // Any other status returns before a document, physical data or a skill reference is touched,
    // so a refused deletion leaves the session whole.
    if (outcome.status !== 'deleted') return outcome;
    this.#dependencies.sessionDeletion.deleteSessionDocuments(sessionId);
    this.#dependencies.sessionDeletion.deletePhysicalSession(sessionId);
    this.#dependencies.executableSkills?.releaseSessionReferences(sessionId);
    return outcome;
  }

  createSession(input: unknown): SessionCreateResult {
    // Checked before the parse, so a runtime that is not ready answers with a rejection even for
    // malformed input. Once it is ready, input that does not fit the schema makes `parse` throw
    // instead of returning a status.
    if (!this.#dependencies.readiness.isReady()) return { status: 'rejected', reason: 'runtime_not_ready' };
    return this.sessions.create(SessionCreateInputSchema.parse(input));
  }

  /**
   * False means that the session is not owned and nothing was deleted. True says that the deletion
   * call returned without throwing.
   */
  deleteSessionAndLinkedMemory(sessionId: string, deleteLinkedMemory: boolean): boolean {
    if (!this.sessions.ownsSession(sessionId)) return false;
    this.#dependencies.sessionDeletion.deleteSessionAndLinkedMemory(sessionId, deleteLinkedMemory);
    return true;
  }

  /** Read from the ledger at every call, so an untrust counts at the next check. */
  isSettlementWorkspaceTrusted(sessionId: string): boolean {
    // Ownership is tested first and short-circuits, so a session of someone else counts as
    // untrusted without its workspace being looked up.
    return this.sessions.ownsSession(sessionId) && this.#settlementTrusted(sessionId);
  }

  // Session binding, model preferences and run facts

  sessionBinding(sessionId: string) {
    return this.commands.sessionBinding(sessionId);
  }
  latestRunModelConnectionId(sessionId: string): string | null {
    return this.commands.latestRunModelConnectionId(sessionId);
  }
  sessionModelConnectionId(sessionId: string): string | null {
    return this.commands.sessionModelConnectionId(sessionId);
  }
  setSessionModelConnectionId(sessionId: string, connectionId: string | null): void {
    this.commands.setSessionModelConnectionId(sessionId, connectionId);
  }
  /**
   * Reads by session id, while the setter below takes a workspace id. Both are plain strings, so
   * the compiler does not catch a mix-up.
   */
  projectModelConnectionId(sessionId: string): string | null {
    return this.commands.projectModelConnectionId(sessionId);
  }
  setProjectModelConnectionId(workspaceId: string, connectionId: string | null): void {
    this.commands.setProjectModelConnectionId(workspaceId, connectionId);
  }
  hasLiveRunForModelConnection(connectionId: string): boolean {
    return this.commands.hasLiveRunForModelConnection(connectionId);
  }
  runCredentialVersionsForModelConnection(connectionId: string): readonly string[] {
    return this.commands.runCredentialVersionsForModelConnection(connectionId);
  }
  hasLiveRunForModelCredentialVersion(credentialVersion: string): boolean {
    return this.commands.hasLiveRunForModelCredentialVersion(credentialVersion);
  }
  sessionWorkspaceId(sessionId: string): string | null {
    return this.commands.sessionWorkspaceId(sessionId);
  }
  runBelongsToSession(runId: string, sessionId: string): boolean {
    return this.commands.runBelongsToSession(runId, sessionId);
  }
  workspaceRootForRun(runId: string): string | null {
    return this.commands.workspaceRootForRun(runId);
  }
  isRunTerminal(runId: string): boolean {
    return this.commands.isRunTerminal(runId);
  }

  // Workspaces

  createWorkspace(input: CreateWorkspaceInput): WorkResult {
    // Goes through the lifecycle object rather than straight to `workspaces`, as do rename,
    // rebind, archive, restore, delete and set default. The operations table calls these same
    // methods, so a change here reaches commands too.
    return this.workspaceJob.create(input);
  }
  renameWorkspace(input: { workspaceId: string; displayName: string }): WorkResult {
    return this.workspaceJob.rename(input);
  }
  rebindWorkspace(input: { workspaceId: string; rootPath: string }): WorkResult {
    return this.workspaceJob.rebind(input);
  }
  archiveWorkspace(workspaceId: string): WorkResult {
    return this.workspaceJob.archive(workspaceId);
  }
  restoreWorkspace(workspaceId: string): WorkResult {
    return this.workspaceJob.restore(workspaceId);
  }
  deleteWorkspace(workspaceId: string): WorkResult {
    return this.workspaceJob.delete(workspaceId);
  }
  setDefaultWorkspace(workspaceId: string): WorkResult {
    return this.workspaceJob.setDefault(workspaceId);
  }
  /** No protected-reference check: a held workspace can still be trusted or untrusted. */
  trustWorkspace(workspaceId: string, decision: 'trusted' | 'untrusted'): WorkResult {
    return this.workspaces.trust(workspaceId, decision);
  }
  /**
   * The default is evaluated at each call and stands for the owner this capability was built for;
   * passing another id lists that owner's workspaces instead.
   */
  listWorkspaces(ownerId: string = this.ownerId) {
    return this.workspaces.list(ownerId);
  }
  listProjectWorkspaces(ownerId: string = this.ownerId) {
    return this.workspaceJob.listProject(ownerId);
  }
  listFolders(workspaceId: string) {
    return this.workspaces.listFolders(workspaceId);
  }
  resourceRootApprovalList(): readonly unknown[] {
    return this.#dependencies.resourceRootApprovals?.list() ?? [];
  }
  /**
   * Awaited so that a failed preparation reaches the caller as a rejection; whatever the lifecycle
   * resolves to is dropped.
   */
  async prepareWorkspaceDeletion(workspaceId: string): Promise<void> {
    await this.workspaceJob.prepareDeletion(workspaceId);
  }
  workspaceDeletionImpact(workspaceId: string) {
    return this.workspaceJob.deletionImpact(workspaceId);
  }
  attachmentWorkspaceRoot(workspaceId: string): string | null {
    return this.workspaceJob.attachmentRoot(workspaceId);
  }
  archivedWorkspaceMaterializationPath(workspaceId: string): string | null {
    return this.workspaceJob.archivedMaterializationPath(workspaceId);
  }
  workspaceRootForSession(sessionId: string): string | null {
    return this.workspaces.workspaceRootForSession(sessionId);
  }
  /**
   * Protecting, releasing and asking go to the same lifecycle object that carries out archive,
   * rebind and delete, so the holds and the operations they concern stay in one place.
   */
  protectWorkspaceReference(workspaceId: string): void {
    this.workspaceJob.protect(workspaceId);
  }
  releaseWorkspaceReference(workspaceId: string): void {
    this.workspaceJob.release(workspaceId);
  }
  isProtectedWorkspaceReference(workspaceId: string): boolean {
    return this.workspaceJob.isProtected(workspaceId);
  }

  // Inbox workspace deletion

  inboxWorkspaceDeletionScope(workspaceId: string): WorkspaceDeletionScope | null {
    const workspace = this.workspaces.get(workspaceId);
    // The deletion service needs the workspace record, not its id, so the record is fetched first.
    // An unknown id gives null, and no scope is built for it.
    return workspace === null ? null : this.#dependencies.workspaceSessionDeletion.inboxWorkspaceDeletionScope(workspace);
  }
  inboxHasNonTerminalRuns(scope: WorkspaceDeletionScope): boolean {
    return this.#dependencies.workspaceSessionDeletion.inboxHasNonTerminalRuns(scope);
  }
  inboxDeletionImpact(scope: WorkspaceDeletionScope) {
    return this.#dependencies.workspaceSessionDeletion.inboxDeletionImpact(scope);
  }
  /** The runs of the spared sessions are left as they are. */
  interruptNonTerminalInboxRuns(scope: WorkspaceDeletionScope, timestamp: string, sparedSessionIds: readonly string[] = []): void {
    this.#dependencies.workspaceSessionDeletion.interruptNonTerminalInboxRuns(scope, timestamp, sparedSessionIds);
  }
  deleteInboxWorkspaceRecords(
    scope: WorkspaceDeletionScope,
    retainedSourceContextIds: readonly string[],
    retainedSessionIds: readonly string[],
    timestamp: string,
  ): void {
    // The argument order differs from this method's own: the timestamp comes third and the
    // retained sessions last. The two retained lists have the same type, so swapping them would
    // still compile.
    this.#dependencies.workspaceSessionDeletion.deleteWorkspaceRecords(scope, retainedSourceContextIds, timestamp, retainedSessionIds);
    // Starts once the caller's transaction has ended; a rolled-back deletion leaves live sessions, which the neutral store refuses.
    for (const sessionId of scope.sessionIds) this.#dependencies.sessionDeletion.deletePhysicalSession(sessionId);
  }
  claimInboxWorkspaceDeletion(scope: WorkspaceDeletionScope, timestamp: string): boolean {
    // Just the workspace id is taken from the scope; its session list plays no part in the claim.
    return this.workspaces.claimInboxWorkspaceDeletion(scope.workspace.workspaceId, timestamp);
  }

  // File changes and restore

  runFileChanges(sessionId: string, runId: string): unknown {
    // The null covers two cases: no restore port was given, or the port itself had no answer for
    // this run.
    return this.#dependencies.fileRestore?.runFileChanges(sessionId, runId) ?? null;
  }
  fileRestoreTarget(sessionId: string): unknown {
    return this.#dependencies.fileRestore?.fileRestoreTarget(sessionId) ?? EMPTY_RESTORE_TARGET;
  }

  // Instruction edits

  previewInstructionEdit(input: { readonly sessionId: string; readonly proposedContent: string }) {
    // Ownership goes in as a plain boolean and the root may be null, so accepting or refusing the
    // edit is left to the instruction module, which does not have to query sessions itself.
    return this.instructions.preview(this.sessions.ownsSession(input.sessionId), this.workspaceRootForSession(input.sessionId), input.proposedContent);
  }
  async acceptInstructionEdit(input: { readonly sessionId: string; readonly baseRevision: string | null; readonly proposedContent: string }) {
    // Ownership and the workspace root are read before the wait and describe the session as it was
    // when the edit arrived. The workspace id for the reload is looked up afterwards.
    const outcome = await this.instructions.accept({
      sessionOwned: this.sessions.ownsSession(input.sessionId),
      sessionId: input.sessionId,
      workspaceRoot: this.workspaceRootForSession(input.sessionId),
      baseRevision: input.baseRevision,
      proposedContent: input.proposedContent,
    });
    const workspaceId = this.#sessionRows.sessionById(input.sessionId)?.workspaceId ?? null;
    // Both conditions are needed: a refused edit gives the sessions nothing new to load, and a
    // session without a workspace has no resources to rebuild under a workspace id.
    if (outcome.accepted && workspaceId !== null) this.#reloadWorkspaceResources(workspaceId);
    return outcome;
  }

  /** The open sessions froze the instruction file with their resources; an accepted edit reaches their next run only through a rebuild. */
  #decideInstruction(input: Parameters<InstructionEdits['decide']>[0]): ReturnType<InstructionEdits['decide']> {
    const outcome = this.instructions.decide(input);
    // A proposal can be decided without being accepted, so the status alone is not enough to ask
    // for a rebuild.
    if (outcome.status === 'decided' && outcome.decision === 'accepted') this.#reloadWorkspaceResources(input.workspaceId);
    return outcome;
  }

  /** Started and never awaited: no answer waits for a resource rebuild, nor fails with one. */
  #reloadWorkspaceResources(workspaceId: string): void {
    try {
      // Optional chaining skips the whole expression, `.catch` included, when no reload function
      // was given. The `.catch` handles a promise that rejects later, and the surrounding `try`
      // handles a function that throws before it returns one; neither covers the other's case.
      this.#dependencies.requestWorkspaceReload?.(workspaceId).catch(() => undefined);
    } catch {
      // A reload that throws at once leaves the sessions on their revision until the next reload.
    }
  }

  instructionProposals(workspaceId: string) {
    return this.instructions.list(workspaceId);
  }

  // Project initialization

  previewProjectInitialization(input: Readonly<Record<string, unknown>>) {
    return this.#dependencies.projectInitializations.preview(PreviewProjectInitializationInputSchema.parse(input));
  }

  /** The payload text is the command as the protocol received it, which its receipt keeps. */
  createInitializedWorkspace(input: Readonly<Record<string, unknown>>, commandPayloadJson?: string): ProjectInitializationApplyResult {
    // Parsed before the readiness check, unlike in `createSession`, because the rejection has to
    // carry the command id. Malformed input therefore throws even while the runtime is not ready.
    const parsed = CreateInitializedWorkspaceInputSchema.parse(input);
    if (!this.#dependencies.readiness.isReady()) return { status: 'rejected', commandId: parsed.commandId, reason: 'runtime_not_ready' };
    // The key is left out when there is no text, so the options object never carries an undefined
    // payload.
    const persistence: ApplyPersistenceOptions = commandPayloadJson === undefined ? {} : { commandPayloadJson };
    const result = this.#dependencies.projectInitializations.apply(parsed, persistence);
    this.notifyWorkspacePacksActivated(result);
    return result;
  }

  /** Started and never awaited: an initialization's answer never waits for a resource reload, nor fails with one. */
  notifyWorkspacePacksActivated(result: ProjectInitializationApplyResult): void {
    // A rejected result names no workspace, so there is nothing to reload; this test also lets the
    // compiler know that `workspaceId` exists below.
    if (result.status !== 'applied') return;
    try {
      // Without pack activation rows the workspace gained nothing that its sessions would need to
      // load, so no rebuild is requested.
      if (!this.workspaces.workspaceHasPackActivationRows(result.workspaceId)) return;
    } catch {
      return; // A failed check only delays the reload.
    }
    this.#reloadWorkspaceResources(result.workspaceId);
  }

  bootstrapInitializedWorkspace(input: ProjectInitializationInput, commandPayloadJson: string, commit: (workspaceId: string) => CommandAck): CommandAck {
    const initializations = this.#dependencies.projectInitializations;
    // The bootstrap calls `apply` on the object it is given, so this wrapper adds the reload
    // request that `createInitializedWorkspace` makes for itself. The result is returned
    // unchanged, and the notification swallows its own failures, so the bootstrap sees the same
    // outcome as without the wrapper.
    const notifying = {
      apply: (raw: CreateInitializedWorkspaceInput, persistence?: ApplyPersistenceOptions) => {
        const result = initializations.apply(raw, persistence);
        this.notifyWorkspacePacksActivated(result);
        return result;
      },
    };
    return initializedWorkspaceBootstrap(notifying).bootstrapInitializedWorkspace(input, commandPayloadJson, commit);
  }

  replayProjectInitializationCreate(commandId: string, commandPayloadJson: string): ProjectInitializationApplyResult | undefined {
    // The stored replay may be null, while this method promises undefined for no result, so the
    // one is turned into the other.
    return this.#dependencies.projectInitializations.replay(commandId, commandPayloadJson) ?? undefined;
  }

  workspaceInitializationDetail(workspaceId: string) {
    return this.#dependencies.projectInitializations.detail(workspaceId);
  }

  /**
   * A session without a row and a session without a workspace both end as null here and count as
   * untrusted. Nothing is cached between calls.
   */
  #settlementTrusted(sessionId: string): boolean {
    const workspaceId = this.#sessionRows.sessionById(sessionId)?.workspaceId ?? null;
    return workspaceId !== null && this.workspaces.isTrusted(workspaceId);
  }

  /**
   * UTC text with milliseconds, so a clock that returns `new Date(0)` gives
   * '1970-01-01T00:00:00.000Z'.
   */
  #timestamp(): string {
    return this.#now().toISOString();
  }

  #commandOperations(): WorkCommandOperations {
    const { database } = this.#dependencies;
    const sessions = this.sessions;
    // Picked up once when the table is built, as is `sessions`; the restore port below is read
    // from the dependencies at each command.
    const approvals = this.#dependencies.resourceRootApprovals;
    return {
      createWorkspace: (input) => this.createWorkspace(input),
      rebindWorkspace: (input) => this.rebindWorkspace(input),
      renameWorkspace: (input) => this.renameWorkspace(input),
      archiveWorkspace: (workspaceId) => this.archiveWorkspace(workspaceId),
      restoreWorkspace: (workspaceId) => this.restoreWorkspace(workspaceId),
      deleteWorkspace: (workspaceId) => this.deleteWorkspace(workspaceId),
      setDefaultWorkspace: (workspaceId) => this.setDefaultWorkspace(workspaceId),
      trustWorkspace: (workspaceId, decision) => this.trustWorkspace(workspaceId, decision),
      addFolder: (input) => this.workspaces.addFolder(input),
      setPrimaryFolder: (input) => this.workspaces.setPrimaryFolder(input),
      removeFolder: (input) => this.workspaces.removeFolder(input, this.sources.folders),
      proposeInstruction: (input) => this.instructions.propose(input),
      decideInstruction: (input) => this.#decideInstruction(input),
      createSession: (input) => this.createSession(input),
      setActiveSession: (sessionId) => sessions.setActive(sessionId),
      deleteSessionAndLinkedMemory: (sessionId, deleteLinkedMemory) => this.deleteSessionAndLinkedMemory(sessionId, deleteLinkedMemory),
      isSessionWritable: (sessionId) => sessions.isWritable(sessionId),
      renameSession: (input) => sessions.rename(input),
      // Removes the two command members so that the session store receives the draft fields alone;
      // the underscored names mark values that are dropped on purpose.
      saveDraft: ({ type: _type, commandId: _commandId, ...input }) => sessions.saveDraft(input),
      archiveSession: (sessionId) => this.archiveSession(sessionId),
      restoreSession: (sessionId) => this.restoreSession(sessionId),
      permanentlyDeleteSession: (sessionId) => this.permanentlyDeleteSession(sessionId),
      // The command's fields are spread first, so the owner, the writable flag and the time set
      // below win over any fields of the same name in the input.
      forkSession: (input) =>
        executeSessionFork(database, {
          ...input,
          ownerId: this.ownerId,
          writable: sessions.isWritable(input.sessionId),
          timestamp: this.#timestamp(),
        }),
      restoreFiles: (sessionId) => {
        const restore = this.#dependencies.fileRestore;
        // A kernel without a restore port refuses the command with a reason, instead of failing on
        // a missing method.
        if (restore === undefined) return { status: 'rejected', reason: 'file_restore_unavailable' };
        return restore.restore({
          sessionId,
          workspaceRoot: this.workspaceRootForSession(sessionId),
          writable: sessions.isWritable(sessionId),
          timestamp: this.#timestamp(),
        });
      },
      // Null tells the executor that no approval came back, which is also the answer when no
      // approvals ledger was given.
      approveResourceRoot: (rootRealPath) => approvals?.approve(rootRealPath) ?? null,
      revokeResourceRoot: (rootRealPath) => {
        const revoked = approvals?.revoke(rootRealPath) ?? null;
        // Revoking a root that had no approval still gives a full result: for '/data/x' it is that
        // same path with a null approval id. When something was revoked, the path recorded in the
        // ledger is preferred to the requested one.
        return { rootRealPath: revoked?.rootRealPath ?? rootRealPath, approvalId: revoked?.approvalId ?? null };
      },
    };
  }
}
