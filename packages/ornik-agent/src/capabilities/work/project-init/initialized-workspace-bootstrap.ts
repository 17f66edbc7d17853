import type { CommandAck } from '../../../protocol/index.js';
import type { InitializedWorkspaceBootstrap } from '../../../runtime/admission/index.js';
import type { ProjectInitializations } from './project-initializations.js';

/**
 * The first send's project initialization: the send is admitted inside the
 * commit, so the send's own acknowledgement stands for the initialization.
 */
export function initializedWorkspaceBootstrap(initializations: Pick<ProjectInitializations, 'apply'>): InitializedWorkspaceBootstrap {
  return {
    bootstrapInitializedWorkspace(input, commandPayloadJson, commit) {
      const admission: { ack: CommandAck | null } = { ack: null };
      const result = initializations.apply(
        {
          commandId: input.commandId,
          sessionId: input.sessionId,
          kind: input.kind,
          visibleFields: input.visibleFields,
          acceptedFingerprint: input.acceptedFingerprint,
        },
        {
          commandPayloadJson,
          commitBootstrap: (workspaceId) => {
            admission.ack = commit(workspaceId);
            return admission.ack;
          },
        },
      );
      const { ack } = admission;
      // An admission whose transaction then rolled back admitted nothing.
      if (ack !== null && (result.status === 'applied' || !ack.accepted)) return ack;
      const code = result.status === 'rejected' && result.reason === 'command_id_conflict' ? 'command_id_conflict' : 'first_send_initialization_failed';
      return { accepted: false, commandId: input.commandId, code };
    },
  };
}
