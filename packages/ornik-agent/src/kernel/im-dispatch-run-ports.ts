import { createHash } from 'node:crypto';
import type { KernelRunAdmission } from '../runtime/admission/index.js';
import type { ImDispatchRunPorts } from '../im-runtime/index.js';
import type { AdmittedModelConnection, RunToolGovernance, RunToolSnapshotEntry } from '../runtime/run-setup/index.js';

/** What an accepted dispatch freezes: the project's tools and the send's model connection. */
export interface ImDispatchRunSnapshot {
  readonly connection: AdmittedModelConnection | null;
  readonly tools: readonly RunToolSnapshotEntry[];
  readonly connectionRequired: boolean;
}

export interface ImDispatchRunPortsInput {
  readonly admission: Pick<KernelRunAdmission, 'acceptPreparedSend' | 'workspaceRootForAcceptedRun'>;
  readonly models: {
    resolveForSend(sessionId: string, connectionId?: string | null): { readonly status: 'resolved'; readonly connection: AdmittedModelConnection | null } | { readonly status: 'unavailable' };
    modelConnectionRequired(): boolean;
  };
  /** The tool snapshot a run in that workspace freezes. */
  snapshotForRunWorkspace(workspaceId: string): readonly RunToolSnapshotEntry[];
  readonly tools: Pick<RunToolGovernance, 'serializeRunToolSnapshot'>;
}

/** The run side of a dispatch into a project, over run admission, the model connections and the project's tools. */
export function imDispatchRunPorts(input: ImDispatchRunPortsInput): ImDispatchRunPorts<ImDispatchRunSnapshot> {
  return {
    resolveRunSnapshot: ({ workspaceId, command }) => {
      const send = input.models.resolveForSend(command.sessionId, command.modelConnectionId);
      return {
        // An unusable connection is no connection: a required one then refuses the send.
        connection: send.status === 'resolved' ? send.connection : null,
        tools: input.snapshotForRunWorkspace(workspaceId),
        connectionRequired: input.models.modelConnectionRequired(),
      };
    },
    permissionSnapshotDigest: (snapshot) => createHash('sha256').update(input.tools.serializeRunToolSnapshot(snapshot.tools), 'utf8').digest('hex'),
    acceptSend: (command, snapshot) => input.admission.acceptPreparedSend(command, snapshot.connection, snapshot.tools, snapshot.connectionRequired),
    workspaceRootForAcceptedRun: (runId) => input.admission.workspaceRootForAcceptedRun(runId),
  };
}
