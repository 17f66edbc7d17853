/*
 * Two strict records describe what a participant of a run did: a tool call or a piece of
 * narration. Both name the participant by an ordinal counted from 0.
 */
import { z } from 'zod';
import { boundedText, lazySchema } from '../wire-primitives/index.js';

/**
 * Text beyond these limits is refused by the schemas, so a producer has to shorten it beforehand.
 */
export const MAX_AGENT_CHILD_TRACE_COMMAND_CHARS = 200;
export const MAX_AGENT_CHILD_NARRATION_CHARS = 500;

/** Only bounded metadata of a participant's tool call is kept, never its input or output. */
export const ParticipantToolActivityFactSchema = lazySchema(() =>
  z.strictObject({
    participantOrdinal: z.number().int().min(0),
    toolName: boundedText(1, 128),
    phase: z.enum(['started', 'result']),
    command: boundedText(1, MAX_AGENT_CHILD_TRACE_COMMAND_CHARS).optional(),
  }),
);
export type ParticipantToolActivityFact = z.infer<typeof ParticipantToolActivityFactSchema>;

export const ParticipantNarrationFactSchema = lazySchema(() =>
  z.strictObject({
    participantOrdinal: z.number().int().min(0),
    text: boundedText(1, MAX_AGENT_CHILD_NARRATION_CHARS),
  }),
);
export type ParticipantNarrationFact = z.infer<typeof ParticipantNarrationFactSchema>;
