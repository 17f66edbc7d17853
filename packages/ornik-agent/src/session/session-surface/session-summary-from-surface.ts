import { IsoDateTimeSchema, SessionIdSchema, SessionSummarySchema, type SessionSummary } from '../../protocol/index.js';
import { schemaStringPattern } from './schema-string-pattern.js';
import type { SessionSurface } from './session-surface.js';

const ID_PATTERN = schemaStringPattern(SessionIdSchema);
const TIMESTAMP_PATTERN = schemaStringPattern(IsoDateTimeSchema);

const within = (text: string, minimum: number, maximum: number): boolean => text.length >= minimum && text.length <= maximum;

/**
 * Whether the summary schema takes the card as it is, judged on what the
 * card's type leaves open: the formats and lengths. Workflow progress and
 * drafts are left to the schema, which does not take them as they are in
 * every case; so is any card this answers false for.
 */
function plainlyValid(surface: SessionSurface): boolean {
  const { origin, externalRoute: route } = surface;
  return (
    surface.workflowProgress === undefined &&
    surface.composerDraft === undefined &&
    ID_PATTERN.test(surface.sessionId) &&
    TIMESTAMP_PATTERN.test(surface.lastActivityAt) &&
    TIMESTAMP_PATTERN.test(surface.openedAt) &&
    surface.workspaceId !== '' &&
    (origin === undefined || (origin.provider !== '' && origin.label !== '')) &&
    (route === undefined ||
      (within(route.provider, 1, 32) &&
        within(route.connectionId, 1, 256) &&
        (route.senderDisplayName === null || within(route.senderDisplayName, 1, 200))))
  );
}

/**
 * The protocol card of a surface, checked; the run id stays behind. The
 * surface's absent optionals stay absent. A card the schema takes as it is
 * is copied in the schema's key order without parsing it; any other goes
 * through the schema, which gives the same card or fails with its own error.
 * The composition is the surface's own, already parsed by the same schema.
 */
export function sessionSummaryFromSurface(surface: SessionSurface): SessionSummary {
  if (!plainlyValid(surface)) return SessionSummarySchema.parse(surface);
  const { origin, composition, externalRoute: route } = surface;
  const summary: SessionSummary = {
    sessionId: surface.sessionId,
    displayTitle: surface.displayTitle,
    activityPreview: surface.activityPreview,
    lastActivityAt: surface.lastActivityAt,
    openedAt: surface.openedAt,
    workspaceId: surface.workspaceId,
    runStatus: surface.runStatus,
  };
  if (origin !== undefined) summary.origin = { provider: origin.provider, label: origin.label };
  summary.lifecycle = surface.lifecycle;
  if (composition !== undefined) summary.composition = composition;
  if (surface.migrated === true) summary.migrated = true;
  if (surface.hasPendingApproval === true) summary.hasPendingApproval = true;
  if (route !== undefined) {
    summary.externalRoute = {
      provider: route.provider,
      connectionId: route.connectionId,
      chatType: route.chatType,
      guestForm: route.guestForm,
      senderDisplayName: route.senderDisplayName,
    };
  }
  return summary;
}
