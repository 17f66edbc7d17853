import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { CapabilityComposition } from '../protocol/index.js';
import { archiveImSessionNowOrLater } from './im-session-archive.js';
import { readImGuestUsage, type ImGuestUsage, type ImGuestUsageQuery } from './im-guest-usage.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { escapeLikePattern } from './like-pattern.js';
import { NATIVE_SESSION_ORIGIN, SESSION_BINDING_VERSION } from './session-binding-origin.js';
import { IM_ROUTE_ENDED_VALUE, imRouteEndedConnectionPrefix, imRouteEndedKey } from './work-preference-keys.js';
import { deleteWorkPreferenceValue, upsertWorkPreference } from './work-preference-rows.js';

/** The chat conversation a session serves; `actorId` is the platform user chatting. */
export interface InboxRoute {
  readonly provider: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly actorId: string;
}

export type InboxChatType = 'direct' | 'group';

export interface InboxChatForm {
  readonly chatType: InboxChatType;
  readonly senderDisplayName: string | null;
  readonly guestForm: boolean;
}

export interface InboxSessionBinding {
  readonly ownerId: string;
  readonly workspaceId: string | null;
  readonly visibility: 'private' | 'workspace';
}

export interface InboxRouteBindInput extends InboxRoute {
  readonly sessionId: string;
  readonly ownerId: string;
}

export interface InboxSessionInsert {
  readonly sessionId: string;
  readonly timestamp: string;
  readonly composition?: CapabilityComposition;
  readonly binding: InboxSessionBinding;
  readonly route: InboxRoute;
  readonly form?: InboxChatForm;
}

export interface InboxRouteArchiveInput {
  readonly ownerId: string;
  readonly provider: string;
  readonly connectionId: string;
  /** "*" takes both chat types; sessions without a chat form are never taken. */
  readonly chatType: InboxChatType | '*';
  readonly timestamp: string;
  readonly guestOnly?: boolean;
  /** Only the sessions of this platform sender. */
  readonly senderId?: string;
}

export interface InboxConversation {
  readonly ownerId: string;
  readonly provider: string;
  readonly connectionId: string;
  readonly conversationId: string;
}

export interface InboxConnection {
  readonly ownerId: string;
  readonly provider: string;
  readonly connectionId: string;
}

const ChatFormRowSchema = lazySchema(() =>
  z.object({
    external_chat_type: z.string().nullable(),
    external_sender_display_name: z.string().nullable(),
    guest_form: z.number(),
  }),
);
const SessionIdRowSchema = lazySchema(() =>
  z.object({ session_id: z.string() }),
);
const ValueRowSchema = lazySchema(() =>
  z.object({ value: z.string() }),
);

const ROUTE_COLUMNS_SET = 'external_provider = ?, external_connection_id = ?, external_conversation_id = ?, external_actor_id = ?';
const OWNED_SESSION = 'session_id = ? AND owner_id = ?';

/**
 * The chat-platform side of the session rows: routes and chat forms, the
 * archive of a bot route's open sessions (deferred while work is in
 * flight), the markers of ended conversations and the guests' daily usage.
 * Like every store it begins no transaction, checks no input and publishes
 * nothing; route writes report their change count, and a count other than 1
 * is the caller's refusal.
 */
export class SqliteInboxRouteStore {
  readonly #database: LedgerDatabase;

  constructor(dependencies: { readonly database: LedgerDatabase }) {
    this.#database = dependencies.database;
  }

  readImGuestUsageForConnection(query: ImGuestUsageQuery): ImGuestUsage {
    return readImGuestUsage(this.#database, query);
  }

  bindInboxRouteRow(input: InboxRouteBindInput): number {
    return this.#database.run(`UPDATE work_sessions SET ${ROUTE_COLUMNS_SET} WHERE ${OWNED_SESSION}`, [
      input.provider,
      input.connectionId,
      input.conversationId,
      input.actorId,
      input.sessionId,
      input.ownerId,
    ]).changes;
  }

  /** A guest's session never belongs to a workspace, whatever the binding names. */
  insertInboxSessionRow(input: InboxSessionInsert): void {
    const { binding, route, form } = input;
    const guest = form?.guestForm === true;
    this.#database.run(
      `INSERT INTO work_sessions (
         session_id, created_at, updated_at, capability_composition_json,
         owner_id, workspace_id, visibility, binding_origin, binding_version,
         external_provider, external_connection_id, external_conversation_id, external_actor_id,
         external_chat_type, external_sender_display_name, guest_form
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        input.sessionId,
        input.timestamp,
        input.timestamp,
        input.composition === undefined ? null : JSON.stringify(input.composition),
        binding.ownerId,
        guest ? null : binding.workspaceId,
        binding.visibility,
        NATIVE_SESSION_ORIGIN,
        SESSION_BINDING_VERSION,
        route.provider,
        route.connectionId,
        route.conversationId,
        route.actorId,
        form?.chatType ?? null,
        form?.senderDisplayName ?? null,
        guest ? 1 : 0,
      ],
    );
  }

  clearInboxRouteRow(input: { readonly sessionId: string; readonly ownerId: string }): number {
    return this.#database.run(`UPDATE work_sessions SET ${ROUTE_COLUMNS_SET} WHERE ${OWNED_SESSION}`, [
      null,
      null,
      null,
      null,
      input.sessionId,
      input.ownerId,
    ]).changes;
  }

  deletePreferenceValue(key: string, value: string): void {
    deleteWorkPreferenceValue(this.#database, key, value);
  }

  /**
   * Archives the open sessions of a bot route, in the order selected, and
   * returns those archived now; a session with work in flight gets its
   * pending-archive marker instead. Selection and archive are separate
   * statements: the caller runs this inside the transaction of the change
   * that caused it.
   */
  archiveOpenSessionsByImRoute(input: InboxRouteArchiveInput): string[] {
    const conditions = [
      'owner_id = ?',
      'external_provider = ?',
      'external_connection_id = ?',
      'deleted_at IS NULL',
      'archived_at IS NULL',
      input.chatType === '*' ? "external_chat_type IN ('direct', 'group')" : 'external_chat_type = ?',
    ];
    const params: string[] = [input.ownerId, input.provider, input.connectionId];
    if (input.chatType !== '*') params.push(input.chatType);
    if (input.senderId !== undefined) {
      conditions.push('external_actor_id = ?');
      params.push(input.senderId);
    }
    if (input.guestOnly === true) conditions.push('guest_form = 1');
    const selected = this.#database
      .query(`SELECT session_id FROM work_sessions WHERE ${conditions.join(' AND ')} ORDER BY created_at, rowid`)
      .all(...params)
      .map((row) => SessionIdRowSchema.parse(row).session_id);
    return selected.filter((sessionId) =>
      archiveImSessionNowOrLater(this.#database, { sessionId, ownerId: input.ownerId, timestamp: input.timestamp }),
    );
  }

  markInboxRouteEnded(input: InboxConversation): void {
    upsertWorkPreference(
      this.#database,
      imRouteEndedKey(input.ownerId, input.provider, input.connectionId, input.conversationId),
      IM_ROUTE_ENDED_VALUE,
    );
  }

  inboxRouteEnded(input: InboxConversation): boolean {
    const row = this.#database
      .query('SELECT value FROM work_preferences WHERE key = ?')
      .get(imRouteEndedKey(input.ownerId, input.provider, input.connectionId, input.conversationId));
    return row !== null && ValueRowSchema.parse(row).value === IM_ROUTE_ENDED_VALUE;
  }

  /**
   * Deletes the ended markers of exactly this connection. LIKE alone would
   * also take ids differing only in letter case, so the prefix is compared
   * exactly as well.
   */
  clearInboxRouteEndedMarkers(input: InboxConnection): number {
    const prefix = imRouteEndedConnectionPrefix(input.ownerId, input.provider, input.connectionId);
    return this.#database.run(
      "DELETE FROM work_preferences WHERE key LIKE ? ESCAPE '\\' AND substr(key, 1, length(?)) = ?",
      [`${escapeLikePattern(prefix)}%`, prefix, prefix],
    ).changes;
  }

  /** Null for an unknown session and for one without a chat form. */
  readSessionExternalForm(sessionId: string): InboxChatForm | null {
    const row = this.#database
      .query('SELECT external_chat_type, external_sender_display_name, guest_form FROM work_sessions WHERE session_id = ?')
      .get(sessionId);
    if (row === null) return null;
    const form = ChatFormRowSchema.parse(row);
    if (form.external_chat_type !== 'direct' && form.external_chat_type !== 'group') return null;
    return Object.freeze({
      chatType: form.external_chat_type,
      senderDisplayName: form.external_sender_display_name,
      guestForm: form.guest_form === 1,
    });
  }
}
