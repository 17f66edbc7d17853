import { z } from 'zod';
import type { SessionIdentityRow } from '../../ledger/index.js';
import {
  RunStatusSchema,
  SessionSurfaceCompositionSchema,
  type RunStatus,
} from '../../protocol/index.js';
import { projectSessionDisplayTitle } from './session-display-title.js';
import { dispatchOriginLabel } from './session-domain-event.js';
import { EARLIEST_DISPATCH_PROVIDER } from './session-identity-fact-events.js';
import type { SessionProjectionParsers, SessionSurface, SessionSurfaceDraft } from './session-surface.js';

const NullableRunStatusSchema = RunStatusSchema.nullable();
const ChatTypeSchema = z.enum(['direct', 'group']).nullable();
const RUN_STATUSES: ReadonlySet<string> = new Set(RunStatusSchema.options);

const isRunStatus = (value: string): value is RunStatus => RUN_STATUSES.has(value);

// A known value is taken as it is; any other goes through its schema, which fails with its own error.
const runStatusOf = (value: string | null): RunStatus | null =>
  value === null || isRunStatus(value) ? value : NullableRunStatusSchema.parse(value);
const chatTypeOf = (value: string | null): 'direct' | 'group' | null =>
  value === null || value === 'direct' || value === 'group' ? value : ChatTypeSchema.parse(value);

/**
 * The card of one listed session, built straight from its row: the same
 * card, field for field and in the same key order, as folding the events
 * `eventsFromIdentityFact` makes of the row (opened, titled, drafted,
 * activity, origin, route, archived), without making them. The stored JSON
 * columns and the enumerated texts are parsed in the fold's order, so that
 * a row with two faults fails on the same one.
 */
export function sessionSurfaceOfRow(row: SessionIdentityRow, parsers: SessionProjectionParsers): SessionSurface {
  const [
    sessionId,
    storedTitle,
    composerText,
    composerRevision,
    composerAnnotationsJson,
    openedAt,
    updatedAt,
    workspaceId,
    archivedAt,
    compositionJson,
    dispatchOriginProvider,
    externalProvider,
    externalConnectionId,
    externalChatType,
    guestForm,
    senderDisplayName,
    runId,
    storedRunStatus,
    latestRequest,
    dispatched,
    migrated,
  ] = row;
  const runStatus = runStatusOf(storedRunStatus);
  const composition = compositionJson === null ? null : parsers.parseCapabilityCompositionJson(compositionJson);
  const externalRoute =
    externalProvider === null || externalConnectionId === null
      ? null
      : Object.freeze({
          provider: externalProvider,
          connectionId: externalConnectionId,
          chatType: chatTypeOf(externalChatType),
          guestForm: guestForm === 1,
          senderDisplayName,
        });
  const annotations =
    composerAnnotationsJson === null ? [] : parsers.parsePersistedComposerDraftAnnotations(composerAnnotationsJson);

  const active = latestRequest !== null || runStatus !== null;
  const surface: SessionSurfaceDraft = {
    sessionId,
    displayTitle: projectSessionDisplayTitle(storedTitle),
    activityPreview: active ? (latestRequest ?? '') : '',
    lastActivityAt: archivedAt ?? (active ? updatedAt : openedAt),
    openedAt,
    workspaceId,
    lifecycle: archivedAt === null ? 'open' : 'archived',
    runStatus,
    runId: active ? runId : null,
  };
  if (dispatched) {
    const provider = dispatchOriginProvider ?? EARLIEST_DISPATCH_PROVIDER;
    surface.origin = { provider, label: dispatchOriginLabel(provider) };
  }
  if (externalRoute !== null) surface.externalRoute = externalRoute;
  // Archiving clears the draft.
  if (archivedAt === null && (composerText !== '' || annotations.length > 0)) {
    surface.composerDraft = {
      text: composerText,
      revision: composerRevision,
      ...(annotations.length === 0 ? {} : { annotations }),
    };
  }
  // Only the composition's identity; its prompt material never reaches a card.
  if (composition !== null) surface.composition = SessionSurfaceCompositionSchema.parse(composition);
  if (migrated) surface.migrated = true;
  return Object.freeze(surface);
}
