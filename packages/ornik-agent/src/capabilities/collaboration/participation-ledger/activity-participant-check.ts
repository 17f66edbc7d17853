import { z } from 'zod';
import {
  AGENT_BUILTIN_AVATARS,
  MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS,
  MAX_RUN_AGENT_ACTIVITY_PARTICIPANTS,
  RunAgentActivityModelSchema,
  RunAgentActivityProjectionSchema,
  RunAgentActivityStatusSchema,
  type RunAgentActivityParticipant, lazySchema } from '../../../protocol/index.js';

// The participant schema's own tests, written out for the records the activity builds, whose fields
// are the schema's own in its order: thousands of participants are listed on every read, and the
// schema costs a good part of it. A record that passes them is what the schema's parse would copy.

const AVATAR_REFS: ReadonlySet<string> = new Set(AGENT_BUILTIN_AVATARS);
const STATUSES: ReadonlySet<string> = new Set(RunAgentActivityStatusSchema.options);
const FallbackSchema = RunAgentActivityModelSchema.shape.fallback.unwrap();
const FALLBACK_REASONS: ReadonlySet<string> = new Set(FallbackSchema.shape.reason.options);
const FALLBACK_DETAILS: ReadonlySet<string> = new Set(FallbackSchema.shape.detail.unwrap().options);
const AGENT_NAME_MAX = 80;

const isTextOf = (value: unknown, maximum: number): boolean => typeof value === 'string' && value.length >= 1 && value.length <= maximum;
const isOrdinal = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;
const absentOr = (value: unknown, check: (value: unknown) => boolean): boolean => value === undefined || check(value);

function isModel(model: RunAgentActivityParticipant['model']): boolean {
  if (model === undefined) return true;
  if (!isTextOf(model.label, 256) || typeof model.differentFromRun !== 'boolean') return false;
  const fallback = model.fallback;
  return (
    fallback === undefined ||
    (isTextOf(fallback.label, 256) && FALLBACK_REASONS.has(fallback.reason) && absentOr(fallback.detail, (detail) => FALLBACK_DETAILS.has(detail as string)))
  );
}

function isWorkflow(workflow: RunAgentActivityParticipant['workflow']): boolean {
  return (
    workflow === undefined ||
    (isTextOf(workflow.workflowId, 256) &&
      isTextOf(workflow.name, 120) &&
      isOrdinal(workflow.groupOrdinal) &&
      isTextOf(workflow.phaseTitle, 120) &&
      isOrdinal(workflow.phaseOrdinal) &&
      isOrdinal(workflow.taskOrdinal))
  );
}

/** Whether the participant schema admits the record unchanged; its name must need no trimming. */
export function isPlainActivityParticipant(participant: RunAgentActivityParticipant): boolean {
  const { name, avatar } = participant;
  return (
    isOrdinal(participant.participantOrdinal) &&
    (participant.kind === 'saved' || participant.kind === 'temporary') &&
    isTextOf(name, AGENT_NAME_MAX) &&
    name.trim() === name &&
    avatar.kind === 'built_in' &&
    AVATAR_REFS.has(avatar.avatarRef) &&
    absentOr(participant.description, (description) => isTextOf(description, 500)) &&
    isTextOf(participant.assignment, 500) &&
    isTextOf(participant.reason, 500) &&
    typeof participant.required === 'boolean' &&
    typeof participant.deleted === 'boolean' &&
    STATUSES.has(participant.status) &&
    typeof participant.stopEligible === 'boolean' &&
    absentOr(participant.elapsedMs, isOrdinal) &&
    absentOr(participant.latestActivity, (activity) => isTextOf(activity, 120)) &&
    absentOr(participant.toolCallCount, isOrdinal) &&
    isModel(participant.model) &&
    absentOr(participant.contributionEvidence, (evidence) => isTextOf(evidence, MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS)) &&
    absentOr(participant.placement, (placement) => placement === 'cloud') &&
    isWorkflow(participant.workflow)
  );
}

/**
 * The projection schema with its participants taken as they are, for participants that each passed
 * `isPlainActivityParticipant`: every other field, and the bound of the list, is checked as before.
 */
export const ProjectionOfPlainParticipantsSchema = lazySchema(() =>
  RunAgentActivityProjectionSchema.unwrap().extend({
    participants: z.array(z.custom<RunAgentActivityParticipant>()).max(MAX_RUN_AGENT_ACTIVITY_PARTICIPANTS),
  }),
);
