/*
 * Routes each work command to its operation and brings the answer into one of two forms. An early
 * refusal is a refused acknowledgement given before an operation ran; a work result is what came
 * of the command, including a rejection. Along the way the switch supplies the directory path,
 * leaves out absent optional fields, and turns booleans, nulls and lifecycle codes into a status
 * with a reason.
 */
import { refusedAck } from '../../../runtime/commands/index.js';
import type { HostWorkCommandResult, WorkCommand, WorkCommandResult } from '../../../protocol/index.js';
import type { EarlyRefusal, WorkSubmissionOptions } from './work-command-gateway.js';

/**
 * Only `status` is certain to be there; any other field is unknown and needs a type check before
 * use, as lifecycleResult does with `code`.
 */
export type WorkResult = Readonly<Record<string, unknown>> & { readonly status: string };
export type WorkSubmitOptions = WorkSubmissionOptions<WorkCommandResult, HostWorkCommandResult>;

/** What a resource root approval answers; the approvals ledger may refuse a path with a code. */
export type ResourceRootApproveOutcome =
  | { readonly status: 'approved'; readonly approval: object }
  | { readonly status: 'rejected'; readonly code: string };

/** The operations each work command type runs; every one is synchronous and joins the command's transaction. */
export interface WorkCommandOperations {
  createWorkspace(input: { workspaceId?: string; displayName: string; rootPath: string }): WorkResult;
  rebindWorkspace(input: { workspaceId: string; rootPath: string }): WorkResult;
  renameWorkspace(input: { workspaceId: string; displayName: string }): WorkResult;
  archiveWorkspace(workspaceId: string): WorkResult;
  restoreWorkspace(workspaceId: string): WorkResult;
  deleteWorkspace(workspaceId: string): WorkResult;
  setDefaultWorkspace(workspaceId: string): WorkResult;
  trustWorkspace(workspaceId: string, decision: 'trusted' | 'untrusted'): WorkResult;
  addFolder(input: { workspaceId: string; folderPath: string }): WorkResult;
  setPrimaryFolder(input: { workspaceId: string; folderPath: string }): WorkResult;
  removeFolder(input: { workspaceId: string; folderPath: string }): WorkResult;
  proposeInstruction(input: { workspaceId: string; content: string; baseRevision?: string | null }): WorkResult;
  decideInstruction(input: { workspaceId: string; proposalId: string; decision: 'accepted' | 'rejected' }): WorkResult;
  createSession(input: { sessionId: string; workspaceId?: string }): WorkResult;
  /**
   * For this and the delete and draft operations below, false is answered as the read-only
   * refusal.
   */
  setActiveSession(sessionId: string): boolean;
  deleteSessionAndLinkedMemory(sessionId: string, deleteLinkedMemory: boolean): boolean;
  isSessionWritable(sessionId: string): boolean;
  /**
   * The result is not used by executeWorkCommand, because it cannot tell an unchanged title from a
   * refused session there. isSessionWritable answers that question first.
   */
  renameSession(input: { sessionId: string; title: string }): boolean;
  saveDraft(input: Extract<WorkCommand, { type: 'session.draft.save' }>): boolean;
  archiveSession(sessionId: string): WorkResult;
  restoreSession(sessionId: string): WorkResult;
  permanentlyDeleteSession(sessionId: string): WorkResult;
  forkSession(input: { sessionId: string; fromEntryId: string; expectedSettledAnswerEntryId: string | null }): WorkResult;
  restoreFiles(sessionId: string): WorkResult;
  /** Null when the kernel has no approvals ledger. */
  approveResourceRoot(rootRealPath: string): ResourceRootApproveOutcome | null;
  /** Null `approvalId` when no approval was in force or there is no ledger. */
  revokeResourceRoot(rootRealPath: string): { rootRealPath: string; approvalId: string | null };
}

/**
 * A rejection is still a result: the gateway accepts the command, records this answer and replays
 * it for the same command id.
 */
const reject = (reason: string): WorkResult => ({ status: 'rejected', reason });
/**
 * The gateway records nothing for an early refusal, so the same command id can run again, for
 * example once its directory can be resolved.
 */
const early = (commandId: string, code: 'project_directory_reference_unavailable' | 'work_operation_unavailable'): EarlyRefusal => ({
  ack: refusedAck(commandId, code),
});
const READ_ONLY = 'session_read_only_or_not_found';

/** A session lifecycle outcome names its refusal `code`; a work result names it `reason`. */
function lifecycleResult(outcome: WorkResult): WorkResult {
  // For example, `{ status: 'rejected', code: 'session_busy' }` becomes `{ status: 'rejected',
  // reason: 'session_busy' }`, and its other fields are dropped. A rejection without a string code
  // passes through unchanged.
  return outcome.status === 'rejected' && typeof outcome.code === 'string' ? reject(outcome.code) : outcome;
}

/**
 * One branch per command type. A branch decides before it calls its
 * operation, so an early refusal has had no effect.
 */
export function executeWorkCommand(command: WorkCommand, options: WorkSubmitOptions, work: WorkCommandOperations): EarlyRefusal | WorkResult {
  // The protocol commands carry a directory reference, never a path; a host command may name `rootPath`.
  const named: unknown = Reflect.get(command, 'rootPath');
  // A path named in the command wins over the resolved directory. With neither, this is undefined
  // and the branches that need it refuse.
  const rootPath = typeof named === 'string' ? named : options.directoryPath;
  // There is no default branch and each case returns, so under strict checking the compiler
  // reports a command type added to the union without a case here.
  switch (command.type) {
    case 'workspace.create':
      if (rootPath === undefined) return early(command.commandId, 'project_directory_reference_unavailable');
      return work.createWorkspace({
        ...(command.workspaceId === undefined ? {} : { workspaceId: command.workspaceId }),
        displayName: command.displayName,
        rootPath,
      });
    // Binding and repairing are the same operation: the workspace keeps its id and is given
    // another root path.
    case 'workspace.bind':
    case 'workspace.repair':
      if (rootPath === undefined) return early(command.commandId, 'project_directory_reference_unavailable');
      return work.rebindWorkspace({ workspaceId: command.workspaceId, rootPath });
    case 'workspace.rename':
      return work.renameWorkspace({ workspaceId: command.workspaceId, displayName: command.displayName });
    case 'workspace.archive':
      return work.archiveWorkspace(command.workspaceId);
    case 'workspace.restore':
      return work.restoreWorkspace(command.workspaceId);
    case 'workspace.delete':
      return work.deleteWorkspace(command.workspaceId);
    case 'workspace.set_default':
      return work.setDefaultWorkspace(command.workspaceId);
    case 'workspace.trust':
      return work.trustWorkspace(command.workspaceId, command.decision);
    case 'workspace.folder.add':
      // Adding a folder takes the resolved directory only; a `rootPath` on the command plays no
      // part here.
      if (options.directoryPath === undefined) return early(command.commandId, 'project_directory_reference_unavailable');
      return work.addFolder({ workspaceId: command.workspaceId, folderPath: options.directoryPath });
    case 'workspace.folder.set_primary':
      return work.setPrimaryFolder({ workspaceId: command.workspaceId, folderPath: command.folderPath });
    case 'workspace.folder.remove':
      return work.removeFolder({ workspaceId: command.workspaceId, folderPath: command.folderPath });
    case 'workspace.instruction.propose':
      // Only an undefined `baseRevision` is left out. An explicit null is passed on, so the
      // operation can tell the two apart.
      return work.proposeInstruction({
        workspaceId: command.workspaceId,
        content: command.content,
        ...(command.baseRevision === undefined ? {} : { baseRevision: command.baseRevision }),
      });
    case 'workspace.instruction.decide':
      return work.decideInstruction({ workspaceId: command.workspaceId, proposalId: command.proposalId, decision: command.decision });
    case 'session.create':
      return work.createSession({
        sessionId: command.sessionId,
        ...(command.workspaceId === undefined ? {} : { workspaceId: command.workspaceId }),
      });
    case 'session.active.set':
      return work.setActiveSession(command.sessionId) ? { status: 'updated', sessionId: command.sessionId } : reject(READ_ONLY);
    case 'session.delete_with_memory':
      return work.deleteSessionAndLinkedMemory(command.sessionId, command.deleteLinkedMemory)
        ? { status: 'deleted', sessionId: command.sessionId }
        : reject(READ_ONLY);
    case 'session.rename':
      // Must come before the rename, whose own result is ignored; without this check a read-only
      // session would be answered as updated.
      if (!work.isSessionWritable(command.sessionId)) return reject(READ_ONLY);
      // An unchanged title is still an accepted rename.
      work.renameSession({ sessionId: command.sessionId, title: command.title });
      return { status: 'updated', sessionId: command.sessionId };
    case 'session.draft.save':
      return work.saveDraft(command) ? { status: 'updated', sessionId: command.sessionId } : reject(READ_ONLY);
    case 'session.archive':
      // The three lifecycle operations go through lifecycleResult so that callers find the refusal
      // under `reason`, as with the other commands.
      return lifecycleResult(work.archiveSession(command.sessionId));
    case 'session.restore':
      return lifecycleResult(work.restoreSession(command.sessionId));
    case 'session.delete':
      return lifecycleResult(work.permanentlyDeleteSession(command.sessionId));
    case 'session.fork':
      // A missing expectation is sent as null, not dropped. executeSessionFork compares null with
      // the parent's settled answer, so leaving the field out does not skip that check.
      return work.forkSession({
        sessionId: command.sessionId,
        fromEntryId: command.fromEntryId,
        expectedSettledAnswerEntryId: command.expectedSettledAnswerEntryId ?? null,
      });
    case 'session.restore_files':
      return work.restoreFiles(command.sessionId);
    case 'resource_root.approve': {
      // Three outcomes: null means there is no approvals ledger, an approval is passed on, and a
      // refused path has its code turned into the reason.
      const outcome = work.approveResourceRoot(command.rootRealPath);
      if (outcome === null) return reject('resource_root_approval_unavailable');
      return outcome.status === 'approved' ? { status: 'approved', approval: outcome.approval } : reject(outcome.code);
    }
    case 'resource_root.revoke':
      // Answered as revoked even when `approvalId` is null, so revoking a path with no approval in
      // force is not an error.
      return { status: 'revoked', ...work.revokeResourceRoot(command.rootRealPath) };
    case 'attachment.stage':
      // No operation stands behind this type here, so it is refused early and leaves no receipt.
      return early(command.commandId, 'work_operation_unavailable');
  }
}
