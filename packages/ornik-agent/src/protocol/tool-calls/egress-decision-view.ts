import { z } from 'zod';
import { EGRESS_DECISION_FIELDS } from './tool-event-payloads.js';

/** The latest egress decision for one tool call, or for the model requests of one run. */
export const EgressDecisionViewSchema = z.object(EGRESS_DECISION_FIELDS);
export type EgressDecisionView = z.infer<typeof EgressDecisionViewSchema>;
