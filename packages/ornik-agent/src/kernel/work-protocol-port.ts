/*
 * Narrows the work capability to the methods the protocol handler may call, as a new object whose
 * members forward to it. Arguments, results and thrown errors pass through unchanged, and no state
 * is kept here.
 */
import type { RuntimeWorkCapability } from '../capabilities/work/index.js';
import type { WorkProtocolWorkPort } from '../protocol-entry/index.js';

/** The work capability as the page's work protocol handler reaches it. */
export function workProtocolPort(capability: RuntimeWorkCapability): WorkProtocolWorkPort {
  // Each member calls through `capability` instead of copying the method, so `this` stays bound to
  // the capability and the method is looked up anew at each call.
  return {
    hasRecordedCommand: (id) => capability.hasRecordedCommand(id),
    // The one member whose name differs on the two sides; the others keep theirs, so a rename in
    // either interface has to be matched here.
    submit: (command, options) => capability.submitWork(command, options),
    listWorkspaces: () => capability.listWorkspaces(),
    listProjectWorkspaces: () => capability.listProjectWorkspaces(),
    listFolders: (id) => capability.listFolders(id),
    lastSessionId: () => capability.lastSessionId(),
    activeSessionId: () => capability.activeSessionId(),
    newSessionDrafts: () => capability.newSessionDrafts(),
    workspaceDeletionImpact: (id) => capability.workspaceDeletionImpact(id),
    resourceRootApprovalList: () => capability.resourceRootApprovalList(),
    prepareWorkspaceDeletion: (id) => capability.prepareWorkspaceDeletion(id),
    instructionProposals: (id) => capability.instructionProposals(id),
    previewProjectInitialization: (input) => capability.previewProjectInitialization(input),
    createInitializedWorkspace: (input, payload) => capability.createInitializedWorkspace(input, payload),
    replayProjectInitializationCreate: (id, payload) => capability.replayProjectInitializationCreate(id, payload),
    workspaceInitializationDetail: (id) => capability.workspaceInitializationDetail(id),
    workspaceRootForSession: (id) => capability.workspaceRootForSession(id),
    fileRestoreTarget: (id) => capability.fileRestoreTarget(id),
    runFileChanges: (s, r) => capability.runFileChanges(s, r),
  };
}
