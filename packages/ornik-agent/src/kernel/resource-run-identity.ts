import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { ComposedDeclarativeResourceRuntime, ResourceRunIdentity } from '../capabilities/skills/index.js';

const Text = z.string().min(1);
/** The actor record a tool call carries for a participant: who it is, in which participation, as which agent. */
const ParticipantActorSchema = lazySchema(() =>
  z.object({ kind: z.literal('participant'), participantId: Text, participationId: Text, agentId: Text, agentKind: Text }),
);

/**
 * The resource identity of a tool call: a participant reads the resources
 * of its own turn, the coordinator and system actors the session's. The
 * call's actor record names the participant fully; the bare executor id is
 * taken only where no record came.
 */
export function resourceRunIdentityOf(identity: unknown): ResourceRunIdentity | undefined {
  if (typeof identity !== 'object' || identity === null) return undefined;
  const { runId, executionActor, actor } = identity as { readonly runId?: unknown; readonly executionActor?: unknown; readonly actor?: unknown };
  if (typeof runId !== 'string' || runId.length === 0) return undefined;
  const participant = ParticipantActorSchema.safeParse(actor);
  if (participant.success) return { runId, executionActor: participant.data };
  if (typeof executionActor !== 'string' || executionActor === 'coordinator' || executionActor.startsWith('system:') || executionActor.length === 0) {
    return { runId };
  }
  return { runId, executionActor: { kind: 'participant', participantId: executionActor } };
}

/** The skill root the skill reading tool reads for a call: the verified revision of the caller's own resources. */
export function skillRootResolverOf(
  resources: Pick<ComposedDeclarativeResourceRuntime, 'skillRootForExecution'>,
): (sessionId: string, identity: { readonly runId: string; readonly workspaceId: string | null; readonly actor?: unknown }) => Promise<string> {
  return (sessionId, identity) => resources.skillRootForExecution(sessionId, { ...resourceRunIdentityOf(identity), workspaceId: identity.workspaceId });
}
