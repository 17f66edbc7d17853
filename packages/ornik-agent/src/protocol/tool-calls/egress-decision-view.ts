import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { EGRESS_DECISION_FIELDS } from './tool-event-payloads.js';

/** The latest egress decision for one tool call, or for the model requests of one run. */
export const EgressDecisionViewSchema = lazySchema(() =>
  z.object(EGRESS_DECISION_FIELDS),
);
export type EgressDecisionView = z.infer<typeof EgressDecisionViewSchema>;
