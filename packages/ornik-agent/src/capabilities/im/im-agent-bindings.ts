/*
 * Keeps, per owner, which agent answers in the chats of a bot and how open that bot is to guests.
 * Bindings are stored per chat type, with '*' as the bot-wide tier: a write to '*' clears the
 * exact tiers, and a lookup tries the exact tier before it. Guest settings sit in a second table
 * and fall back to defaults taken from the channel's capabilities. Rows are checked by zod schemas
 * before they leave the class. Setting a binding or the settings reports the state found
 * beforehand, so those reads must stay ahead of the writes.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { SqliteInboxRouteStore, type LedgerDatabase } from '../../ledger/index.js';
import {
  ImBindingChatTypeSchema,
  ImGuestsModeSchema,
  type ImBindingChatType,
  type ImChatType,
  type ImGuestsMode, lazySchema } from '../../protocol/index.js';
import { normalizeImAclList } from './im-acl-list.js';
import { imProviderChannelCapabilities } from './im-provider-channel-capabilities.js';

/** Raised with the code as its message, so the command adapter can refuse with it. */
export class ImAgentBindingError extends Error {
  override readonly name = 'ImAgentBindingError';
  constructor(readonly code: 'preset_not_conversable') {
    super(code);
  }
}

export interface ImBotRef {
  readonly provider: string;
  readonly connectionId: string;
}

export interface ImBindingTier extends ImBotRef {
  /**
   * Besides the concrete chat types this admits '*', the tier that covers the whole bot.
   */
  readonly chatType: ImBindingChatType;
}

export interface ImBindingRow extends ImBindingTier {
  /** Null is the default assistant. */
  readonly presetRef: string | null;
}

export interface ImBindingSetResult {
  /** Absent when the tier had no row; null when its row named the default assistant. */
  readonly previous?: string | null;
  /**
   * Also true when the tier itself kept its agent but a bot-wide write removed exact tiers below
   * it.
   */
  readonly changed: boolean;
}

export interface ImBindingResolution {
  readonly presetRef: string | null;
  /**
   * Tells a stored null ('chat_type' or 'any') from no row at all ('default'), which presetRef
   * alone cannot do.
   */
  readonly matchedTier: 'chat_type' | 'any' | 'default';
}

export interface ImBotSettings extends ImBotRef {
  readonly guests: ImGuestsMode;
  readonly senderAllowlist: readonly string[];
  readonly chatAllowlist: readonly string[];
}

export interface ImBotSettingsInput extends ImBotRef {
  /**
   * Required, unlike the lists: a call that means to change just a list still has to pass the
   * current mode.
   */
  readonly guests: ImGuestsMode;
  /** Absent keeps the stored list. */
  readonly senderAllowlist?: readonly string[];
  readonly chatAllowlist?: readonly string[];
}

export interface ImBotSettingsSetResult {
  readonly previous: ImBotSettings;
  readonly changed: boolean;
}

/**
 * Counts of deleted rows per table, plus whatever the route store reports for its markers; a bot
 * with nothing stored in the four tables gives zeros there.
 */
export interface ImForgottenConnection {
  readonly bindings: number;
  readonly settings: number;
  readonly guestAllowances: number;
  readonly guestPairings: number;
  readonly routeEndedMarkers: number;
}

export interface ImAgentBindingsInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  /** The current time as ISO-8601 text. */
  readonly now?: () => string;
  /**
   * Supplies the primary key of new binding rows; a fixed function makes inserts predictable.
   */
  readonly randomUuid?: () => string;
}

/**
 * Column names stay in snake_case here because the raw row is parsed before it is renamed. A chat
 * type outside the enum throws instead of reaching a caller.
 */
const BindingRowSchema = lazySchema(() =>
  z.object({
    provider: z.string(),
    connection_id: z.string(),
    chat_type: ImBindingChatTypeSchema,
    preset_ref: z.string().nullable(),
  }),
);
const StoredListSchema = lazySchema(() =>
  z.array(z.string()),
);
const SettingsRowSchema = lazySchema(() =>
  z.object({
    provider: z.string(),
    connection_id: z.string(),
    guests: ImGuestsModeSchema,
    sender_allowlist_json: z.string(),
    chat_allowlist_json: z.string(),
  }),
);
type SettingsRow = z.infer<typeof SettingsRowSchema>;

/**
 * Must name the columns the matching row schema expects: dropping one here makes the parse fail on
 * a missing key.
 */
const BINDING_COLUMNS = 'provider, connection_id, chat_type, preset_ref';
const SETTINGS_COLUMNS = 'provider, connection_id, guests, sender_allowlist_json, chat_allowlist_json';

function bindingRow(row: unknown): ImBindingRow {
  const parsed = BindingRowSchema.parse(row);
  return { provider: parsed.provider, connectionId: parsed.connection_id, chatType: parsed.chat_type, presetRef: parsed.preset_ref };
}

/**
 * Throws on malformed JSON and on a list with non-string entries, so a damaged row surfaces as an
 * error, not as an empty allowlist.
 */
function storedList(json: string): string[] {
  return StoredListSchema.parse(JSON.parse(json));
}

function settingsFromRow(row: SettingsRow): ImBotSettings {
  return {
    provider: row.provider,
    connectionId: row.connection_id,
    guests: row.guests,
    senderAllowlist: storedList(row.sender_allowlist_json),
    chatAllowlist: storedList(row.chat_allowlist_json),
  };
}

/**
 * A bot without a row is open to guests (who must still pair) on a channel
 * that admits guests, and serves its owner only elsewhere.
 */
export function defaultImBotSettings(provider: string, connectionId: string): ImBotSettings {
  // An unknown provider yields undefined, which is not true, so it falls to 'off' like a channel
  // without guest support.
  const guests: ImGuestsMode = imProviderChannelCapabilities(provider)?.supportsGuestForm === true ? 'private' : 'off';
  return { provider, connectionId, guests, senderAllowlist: [], chatAllowlist: [] };
}

/**
 * The owner's per-bot agent bindings and guest settings. Every operation is
 * synchronous and opens no transaction of its own: callers wrap the writes
 * together with theirs (freezing or archiving sessions).
 */
export class ImAgentBindings {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #now: () => string;
  readonly #randomUuid: () => string;
  readonly #routes: SqliteInboxRouteStore;

  constructor(input: ImAgentBindingsInput) {
    this.#database = input.database;
    this.#ownerId = input.ownerId;
    this.#now = input.now ?? (() => new Date().toISOString());
    this.#randomUuid = input.randomUuid ?? randomUUID;
    this.#routes = new SqliteInboxRouteStore({ database: input.database });
  }

  /**
   * Refuses an unusable agent before touching a row, so that error leaves the table as it was.
   * Null skips the check because it names the default assistant. The tier is then updated in place
   * or inserted, depending on whether it already has a row.
   */
  setBinding(input: ImBindingRow): ImBindingSetResult {
    if (input.presetRef !== null && !this.isConversable(input.presetRef)) throw new ImAgentBindingError('preset_not_conversable');
    const current = this.#bindingRow(input);
    let replacedExactTiers = 0;
    // A bot-wide choice has to hold for all chats of the bot, and exact rows would win over it in
    // resolveBinding. Suppose '*' names A and 'direct' names B: setting '*' to A again deletes the
    // 'direct' row, leaves the '*' row alone and returns previous A with changed true.
    if (input.chatType === '*') {
      replacedExactTiers = this.#database.run(
        "DELETE FROM work_agent_im_bindings WHERE owner_id = ? AND provider = ? AND connection_id = ? AND chat_type IN ('direct', 'group')",
        [this.#ownerId, input.provider, input.connectionId],
      ).changes;
    }
    // The key is left out when there was no row, since a present null already means the default
    // assistant.
    const previous = current === null ? {} : { previous: current.presetRef };
    // Setting the same agent again keeps updated_at untouched.
    if (current !== null && current.presetRef === input.presetRef) return { ...previous, changed: replacedExactTiers > 0 };
    const timestamp = this.#now();
    if (current === null) {
      this.#database.run(
        `INSERT INTO work_agent_im_bindings (binding_id, owner_id, provider, connection_id, chat_type, preset_ref, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [this.#randomUuid(), this.#ownerId, input.provider, input.connectionId, input.chatType, input.presetRef, timestamp, timestamp],
      );
    } else {
      // Keeps binding_id and created_at of the existing row; just the agent and the update time
      // move.
      this.#database.run(
        'UPDATE work_agent_im_bindings SET preset_ref = ?, updated_at = ? WHERE owner_id = ? AND provider = ? AND connection_id = ? AND chat_type = ?',
        [input.presetRef, timestamp, this.#ownerId, input.provider, input.connectionId, input.chatType],
      );
    }
    return { ...previous, changed: true };
  }

  /** The exact tier wins over the bot-wide one; without either, the default assistant. */
  resolveBinding(provider: string, connectionId: string, chatType: ImChatType): ImBindingResolution {
    const exact = this.#bindingRow({ provider, connectionId, chatType });
    // Tests the row, not its presetRef: an exact row holding null deliberately pins the default
    // assistant and must not fall through to '*'.
    if (exact !== null) return { presetRef: exact.presetRef, matchedTier: 'chat_type' };
    const any = this.#bindingRow({ provider, connectionId, chatType: '*' });
    if (any !== null) return { presetRef: any.presetRef, matchedTier: 'any' };
    return { presetRef: null, matchedTier: 'default' };
  }

  listBindings(): ImBindingRow[] {
    return this.#database
      .query(`SELECT ${BINDING_COLUMNS} FROM work_agent_im_bindings WHERE owner_id = ? ORDER BY provider, connection_id, chat_type`)
      .all(this.#ownerId)
      .map(bindingRow);
  }

  /** Deletes the rows, so an exact tier falls back to the bot-wide one or to the default assistant. */
  releasePreset(presetRef: string): ImBindingRow[] {
    // Read before the delete, because afterwards nothing tells which tiers had used the agent.
    const released = this.#database
      .query(`SELECT ${BINDING_COLUMNS} FROM work_agent_im_bindings WHERE owner_id = ? AND preset_ref = ? ORDER BY provider, connection_id, chat_type`)
      .all(this.#ownerId, presetRef)
      .map((row) => ({ ...bindingRow(row), presetRef: null }));
    this.#database.run('DELETE FROM work_agent_im_bindings WHERE owner_id = ? AND preset_ref = ?', [this.#ownerId, presetRef]);
    return released;
  }

  /** Everything kept of one bot, then its route-ended markers, so that a reconnected bot is answered again. */
  forgetConnection(provider: string, connectionId: string): ImForgottenConnection {
    const bot = [this.#ownerId, provider, connectionId];
    // A table name cannot be a bound parameter, hence the interpolation. Pass literals only, as
    // the four calls below do; the values themselves stay bound.
    const deleteFrom = (table: string): number =>
      this.#database.run(`DELETE FROM ${table} WHERE owner_id = ? AND provider = ? AND connection_id = ?`, bot).changes;
    const bindings = deleteFrom('work_agent_im_bindings');
    const settings = deleteFrom('work_im_bot_settings');
    const guestAllowances = deleteFrom('work_im_guest_allowances');
    const guestPairings = deleteFrom('work_im_guest_pairings');
    // The markers belong to the route store, so they are cleared through it and not by SQL here.
    const routeEndedMarkers = this.#routes.clearInboxRouteEndedMarkers({ ownerId: this.#ownerId, provider, connectionId });
    return { bindings, settings, guestAllowances, guestPairings, routeEndedMarkers };
  }

  botSettings(provider: string, connectionId: string): ImBotSettings {
    const row = this.#database
      .query(`SELECT ${SETTINGS_COLUMNS} FROM work_im_bot_settings WHERE owner_id = ? AND provider = ? AND connection_id = ?`)
      .get(this.#ownerId, provider, connectionId);
    // A missing row is computed, not written: the defaults follow the channel's capabilities until
    // setBotSettings stores something.
    return row === null ? defaultImBotSettings(provider, connectionId) : settingsFromRow(SettingsRowSchema.parse(row));
  }

  setBotSettings(input: ImBotSettingsInput): ImBotSettingsSetResult {
    // Must come before the upsert: it supplies the lists the input leaves out and the state the
    // caller gets back.
    const previous = this.botSettings(input.provider, input.connectionId);
    // An empty array is not nullish, so passing [] clears the list while leaving the field out
    // keeps it.
    const senderAllowlist = normalizeImAclList(input.senderAllowlist ?? previous.senderAllowlist);
    const chatAllowlist = normalizeImAclList(input.chatAllowlist ?? previous.chatAllowlist);
    const senderJson = JSON.stringify(senderAllowlist);
    const chatJson = JSON.stringify(chatAllowlist);
    // Runs even when nothing differs, so updated_at moves and a bot that lived on defaults gains a
    // row. The conflict target needs a unique key over owner, provider and connection.
    this.#database.run(
      `INSERT INTO work_im_bot_settings (owner_id, provider, connection_id, guests, sender_allowlist_json, chat_allowlist_json, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (owner_id, provider, connection_id) DO UPDATE SET
          guests = excluded.guests,
          sender_allowlist_json = excluded.sender_allowlist_json,
          chat_allowlist_json = excluded.chat_allowlist_json,
          updated_at = excluded.updated_at`,
      [this.#ownerId, input.provider, input.connectionId, input.guests, senderJson, chatJson, this.#now()],
    );
    // Compares serialized lists, so order counts: a stored ["a","b"] against a normalized
    // ["b","a"] is a change. The previous lists are compared as stored, without normalizing them
    // again.
    const changed =
      input.guests !== previous.guests ||
      senderJson !== JSON.stringify(previous.senderAllowlist) ||
      chatJson !== JSON.stringify(previous.chatAllowlist);
    return { previous, changed };
  }

  /** Stored rows only; the binding handler writes "off" rows for connected bots that have none. */
  disableAllGuests(): ImBotSettings[] {
    // Collected before the update, which would otherwise leave no row matching the filter.
    const open = this.#database
      .query(`SELECT ${SETTINGS_COLUMNS} FROM work_im_bot_settings WHERE owner_id = ? AND guests <> 'off' ORDER BY provider, connection_id`)
      .all(this.#ownerId)
      .map((row) => SettingsRowSchema.parse(row));
    if (open.length === 0) return [];
    this.#database.run("UPDATE work_im_bot_settings SET guests = 'off', updated_at = ? WHERE owner_id = ? AND guests <> 'off'", [
      this.#now(),
      this.#ownerId,
    ]);
    // Carries the mode each bot had before it was switched off. The allowlist JSON is not decoded
    // here, so the lists come back empty, while the stored ones stay as they are.
    return open.map((row) => ({ provider: row.provider, connectionId: row.connection_id, guests: row.guests, senderAllowlist: [], chatAllowlist: [] }));
  }

  /** A saved agent of this owner that has a preset row. */
  isConversable(presetRef: string): boolean {
    // The join drops agents without a preset, and the owner condition drops agents of other
    // owners, so both cases read as not conversable.
    return (
      this.#database
        .query('SELECT 1 AS found FROM agents JOIN agent_presets ON agent_presets.agent_id = agents.agent_id WHERE agents.agent_id = ? AND agents.owner_id = ?')
        .get(presetRef, this.#ownerId) !== null
    );
  }

  /**
   * Exact match on one tier, with no fallback; resolveBinding builds the fallback by calling it
   * twice, and setBinding needs the precise row.
   */
  #bindingRow(tier: ImBindingTier): ImBindingRow | null {
    const row = this.#database
      .query(`SELECT ${BINDING_COLUMNS} FROM work_agent_im_bindings WHERE owner_id = ? AND provider = ? AND connection_id = ? AND chat_type = ?`)
      .get(this.#ownerId, tier.provider, tier.connectionId, tier.chatType);
    return row === null ? null : bindingRow(row);
  }
}
