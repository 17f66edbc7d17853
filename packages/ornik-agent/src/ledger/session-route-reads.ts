/*
 * Answers which chat a session is tied to, and whether a reply may use that chat, with SELECT
 * statements that filter by lifecycle, provider and mostly by owner. A read binds its arguments,
 * returns null when no row matches, checks the row with a zod schema and hands out a frozen object
 * with camel-case names, or a bare provider string. The filters live in the SQL, so the schemas
 * can demand non-null columns where a query has excluded null. Nothing is written or cached; the
 * database handle is the only state.
 */
import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import type {
  ActiveInboxRoute,
  ActiveOwnerWorkspace,
  DispatchOriginRoute,
  ExternalDeliveryTarget,
  RoutedInboxSession,
  RoutedInboxSessionQuery,
  SessionChatRoute,
} from './session-read-records.js';

const NullableText = z.string().nullable();

/** A route is all four route columns set; the provider is compared by the caller's value. */
const ROUTE_SET = `external_conversation_id IS NOT NULL
  AND external_actor_id IS NOT NULL
  AND external_connection_id IS NOT NULL`;

/**
 * Both columns may be null here because the query does not exclude it; activeOwnerWorkspace turns
 * such a row into null instead of letting the parse throw.
 */
const OwnerWorkspaceRowSchema = z.object({ owner_id: NullableText, workspace_id: NullableText });
/**
 * Not nullable, since the queries that use it require all three columns to be set. Using it for a
 * query without that condition would make the parse throw on a null column.
 */
const RouteRowSchema = z.object({
  external_conversation_id: z.string(),
  external_actor_id: z.string(),
  external_connection_id: z.string(),
});
/**
 * The actor stays nullable because the lookup goes by connection and conversation and does not ask
 * for an actor.
 */
const RoutedInboxRowSchema = lazySchema(() =>
  z.object({
    session_id: z.string(),
    workspace_id: NullableText,
    archived_at: NullableText,
    deleted_at: NullableText,
    external_actor_id: NullableText,
    guest_form: z.number(),
  }),
);
const ActiveInboxRowSchema = lazySchema(() =>
  RouteRowSchema.extend({ workspace_id: NullableText, guest_form: z.number() }),
);
const DispatchOriginRowSchema = lazySchema(() =>
  RouteRowSchema.extend({ session_id: z.string(), owner_id: z.string() }),
);
/**
 * Serves two reads of different columns, which both alias their column to provider.
 */
const ProviderRowSchema = lazySchema(() =>
  z.object({ provider: NullableText }),
);
/**
 * The workspace id cannot be null here: the inner join on it drops sessions without a workspace.
 */
const DeliveryTargetRowSchema = lazySchema(() =>
  RouteRowSchema.extend({
    session_id: z.string(),
    workspace_id: z.string(),
    title: z.string(),
    external_provider: z.string(),
  }),
);

/**
 * Returns a plain object on purpose of reuse: callers spread it into a larger result or freeze it
 * themselves.
 */
function toRoute(row: z.infer<typeof RouteRowSchema>): SessionChatRoute {
  return {
    conversationId: row.external_conversation_id,
    actorId: row.external_actor_id,
    connectionId: row.external_connection_id,
  };
}

/** Both set and not empty, else null. */
export function activeOwnerWorkspace(row: unknown): ActiveOwnerWorkspace | null {
  // Only a missing row is tolerated. A row of another shape makes the parse below throw.
  if (row === null) return null;
  const { owner_id: ownerId, workspace_id: workspaceId } = OwnerWorkspaceRowSchema.parse(row);
  if (ownerId === null || ownerId === '' || workspaceId === null || workspaceId === '') return null;
  return Object.freeze({ ownerId, workspaceId });
}

/**
 * Which chat conversation a session belongs to and where an answer may go,
 * read from session rows alone. The lifecycle rules differ on purpose: an
 * inbound message decides by the state of its routed session, while replies
 * go only to open sessions (direct replies also to archived ones).
 */
export class SqliteSessionRouteReads {
  protected readonly database: LedgerDatabase;

  constructor(dependencies: { readonly database: LedgerDatabase }) {
    this.database = dependencies.database;
  }

  /**
   * Takes no owner, because the owner is part of the answer. Archived sessions qualify, deleted
   * ones do not. With no provider to compare, the query has to require external_provider to be
   * set, which ROUTE_SET leaves out.
   */
  readExternalRouteOwnerWorkspace(sessionId: string): ActiveOwnerWorkspace | null {
    const row = this.database
      .query(
        `SELECT owner_id, workspace_id FROM work_sessions
         WHERE session_id = ? AND deleted_at IS NULL AND external_provider IS NOT NULL AND ${ROUTE_SET}`,
      )
      .get(sessionId);
    return activeOwnerWorkspace(row);
  }

  /** In any state: a deleted session refuses the message, an archived one gives up its route. */
  readRoutedInboxSession(query: RoutedInboxSessionQuery): RoutedInboxSession | null {
    // Needs no IS NOT NULL conditions: in SQL an equality with a null column is not true, so rows
    // lacking a provider, connection or conversation drop out by themselves.
    const row = this.database
      .query(
        `SELECT session_id, workspace_id, archived_at, deleted_at, external_actor_id, guest_form FROM work_sessions
         WHERE owner_id = ? AND external_provider = ? AND external_connection_id = ? AND external_conversation_id = ?`,
      )
      .get(query.ownerId, query.provider, query.connectionId, query.conversationId);
    if (row === null) return null;
    const parsed = RoutedInboxRowSchema.parse(row);
    // Just the stored number 1 counts as a guest form; any other number reads as false.
    return Object.freeze({
      sessionId: parsed.session_id,
      workspaceId: parsed.workspace_id,
      archivedAt: parsed.archived_at,
      deletedAt: parsed.deleted_at,
      externalActorId: parsed.external_actor_id,
      guestForm: parsed.guest_form === 1,
    });
  }

  /** Open sessions only. */
  readActiveInboxRoute(ownerId: string, sessionId: string, provider: string): ActiveInboxRoute | null {
    // The owner is this method's first parameter, while readDirectRoute takes the session first.
    // Both are strings, so swapped arguments compile and simply match no row. The statement itself
    // binds the session first.
    const row = this.database
      .query(
        `SELECT workspace_id, guest_form, external_conversation_id, external_actor_id, external_connection_id
         FROM work_sessions
         WHERE session_id = ? AND owner_id = ? AND archived_at IS NULL AND deleted_at IS NULL
           AND external_provider = ? AND ${ROUTE_SET}`,
      )
      .get(sessionId, ownerId, provider);
    if (row === null) return null;
    const parsed = ActiveInboxRowSchema.parse(row);
    return Object.freeze({ workspaceId: parsed.workspace_id, guestForm: parsed.guest_form === 1, ...toRoute(parsed) });
  }

  /** Archived sessions still answer. */
  readDirectRoute(sessionId: string, ownerId: string, provider: string): SessionChatRoute | null {
    // Differs from the filter of readActiveInboxRoute in one condition: archived_at is not looked
    // at.
    const row = this.database
      .query(
        `SELECT external_conversation_id, external_actor_id, external_connection_id FROM work_sessions
         WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL AND external_provider = ? AND ${ROUTE_SET}`,
      )
      .get(sessionId, ownerId, provider);
    return row === null ? null : Object.freeze(toRoute(RouteRowSchema.parse(row)));
  }

  /** The open target's way back to the chat, through its live origin session (archived origins qualify). */
  readDispatchOriginRoute(sessionId: string, ownerId: string, provider: string): DispatchOriginRoute | null {
    // Joins the table to itself, so the route conditions are written out with the origin alias;
    // the bare column names of ROUTE_SET would be ambiguous. The provider is bound twice, once
    // against the target's record and once against the origin's present provider, and both must
    // match. An origin with another owner than the target is excluded too.
    const row = this.database
      .query(
        `SELECT origin.session_id, origin.owner_id,
                origin.external_conversation_id, origin.external_actor_id, origin.external_connection_id
         FROM work_sessions target
         JOIN work_sessions origin ON origin.session_id = target.dispatch_origin_session_id
         WHERE target.session_id = ? AND target.owner_id = ?
           AND target.archived_at IS NULL AND target.deleted_at IS NULL
           AND target.dispatch_origin_provider = ?
           AND origin.owner_id = target.owner_id AND origin.external_provider = ? AND origin.deleted_at IS NULL
           AND origin.external_conversation_id IS NOT NULL
           AND origin.external_actor_id IS NOT NULL
           AND origin.external_connection_id IS NOT NULL`,
      )
      .get(sessionId, ownerId, provider, provider);
    if (row === null) return null;
    // The ids and the route are those of the origin row; the target contributes only conditions.
    const parsed = DispatchOriginRowSchema.parse(row);
    return Object.freeze({ originSessionId: parsed.session_id, ownerId: parsed.owner_id, ...toRoute(parsed) });
  }

  /**
   * Reads the target's record as it stands, without looking at lifecycle marks or at the origin's
   * row. Null means either that no row matches all three ids or that the matching row has no
   * provider recorded.
   */
  readRecordedDispatchOriginProvider(targetSessionId: string, ownerId: string, originSessionId: string): string | null {
    const row = this.database
      .query(
        `SELECT dispatch_origin_provider AS provider FROM work_sessions
         WHERE session_id = ? AND owner_id = ? AND dispatch_origin_session_id = ?`,
      )
      .get(targetSessionId, ownerId, originSessionId);
    return row === null ? null : ProviderRowSchema.parse(row).provider;
  }

  /**
   * Live means not deleted, so an archived session still reports its provider. The other route
   * columns are not required, so a provider returned here does not prove that a reply can be
   * routed.
   */
  readLiveExternalProvider(sessionId: string, ownerId: string): string | null {
    const row = this.database
      .query(
        `SELECT external_provider AS provider FROM work_sessions
         WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL`,
      )
      .get(sessionId, ownerId);
    return row === null ? null : ProviderRowSchema.parse(row).provider;
  }

  /** The chats a scheduled task may deliver to: open routed sessions of active workspaces. */
  listActiveExternalDeliveryTargets(ownerId: string): readonly ExternalDeliveryTarget[] {
    // The join also compares owners, so a workspace of another owner does not qualify a session.
    // Route columns carry the alias s, which ROUTE_SET cannot supply. The id as second sort key
    // keeps the order stable among sessions with equal updated_at.
    const rows = this.database
      .query(
        `SELECT s.session_id, s.workspace_id, s.title, s.external_provider,
                s.external_conversation_id, s.external_actor_id, s.external_connection_id
         FROM work_sessions s
         JOIN work_workspaces w ON w.workspace_id = s.workspace_id AND w.owner_id = s.owner_id
         WHERE s.owner_id = ? AND s.archived_at IS NULL AND s.deleted_at IS NULL
           AND s.external_provider IS NOT NULL
           AND s.external_conversation_id IS NOT NULL
           AND s.external_actor_id IS NOT NULL
           AND s.external_connection_id IS NOT NULL
           AND w.lifecycle = 'active'
         ORDER BY s.updated_at DESC, s.session_id ASC`,
      )
      .all(ownerId);
    // The list and its entries are frozen separately, as freezing an array does not reach its
    // elements. One row that fails its schema makes the whole call throw; it is not skipped.
    return Object.freeze(
      rows.map((row) => {
        const parsed = DeliveryTargetRowSchema.parse(row);
        return Object.freeze({
          sessionId: parsed.session_id,
          workspaceId: parsed.workspace_id,
          sessionTitle: parsed.title,
          provider: parsed.external_provider,
          ...toRoute(parsed),
        });
      }),
    );
  }
}
