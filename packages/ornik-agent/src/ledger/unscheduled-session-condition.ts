import { SCHEDULED_SESSION_ORIGIN } from './session-binding-origin.js';

/**
 * An SQL condition over the `work_sessions` row named `s`: not a scheduled
 * execution. A `binding_origin` of null counts as not scheduled.
 */
export const UNSCHEDULED_SESSION_CONDITION = `(s.binding_origin IS NULL OR s.binding_origin != '${SCHEDULED_SESSION_ORIGIN}')`;
