import { UuidSchema } from '../../../protocol/index.js';

/** Names one admitted participant of a run; fresh and random at admission. */
export const AgentParticipationIdSchema = UuidSchema;

/** Names one attempt of a participant: the identity its child agent acts under. */
export const AgentParticipantIdSchema = UuidSchema;
