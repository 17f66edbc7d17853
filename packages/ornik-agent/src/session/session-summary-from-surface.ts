import { SessionSummarySchema, type SessionSummary } from '../protocol/index.js';
import type { SessionSurface } from './session-surface.js';

/**
 * The protocol card of a surface, checked; the run id stays behind. The
 * surface's absent optionals stay absent, so the card needs no copy of its own.
 */
export function sessionSummaryFromSurface(surface: SessionSurface): SessionSummary {
  return SessionSummarySchema.parse(surface);
}
