/*
 * Carries out the owner's bot commands and builds the view of all connected bots. A command enters
 * through invoke, which opens one transaction, runs the matching branch and checks the result, so
 * the change and the archiving of the sessions it affects succeed or fail together. Storage,
 * sessions, usage and the clock are reached through the ports, and the handler itself keeps no
 * state between calls. In most branches the setting is written first and sessions are archived
 * only when it really changed. Provider capabilities decide whether guest settings apply at all,
 * for reading as well as for writing.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import {
  ImAgentBindingCommandResultSchema,
  ImBotsViewSchema,
  ImBotViewSchema,
  type ImAgentBindingCommand,
  type ImAgentBindingCommandResult,
  type ImBindingChatType,
  type ImBotBindingView,
  type ImBotsView,
  type ImBotView,
  type ImChatType,
  type ImGuestsMode,
} from '../../protocol/index.js';
import type { ImAgentBindings, ImBindingResolution, ImBindingRow, ImBotSettings } from './im-agent-bindings.js';
import type { ImGuestAllowancePort } from './im-guest-allowance-port.js';
import { imProviderChannelCapabilities } from './im-provider-channel-capabilities.js';

/**
 * One bot as the connection side knows it. Provider and connection id together identify it, and
 * the list order of these becomes the order of the view.
 */
export interface ImBotConnection {
  readonly provider: string;
  readonly connectionId: string;
  readonly label: string;
  readonly connected: boolean;
  /** Present only for a bot that serves its owner alone. */
  readonly ownerBound?: true;
}

/**
 * Selects the sessions to archive. The chat type "*" takes in direct and group chats alike. In
 * this handler guestOnly is set when guest settings change, and senderId when one guest's
 * allowance is revoked.
 */
export interface ImRouteArchiveRequest {
  readonly provider: string;
  readonly connectionId: string;
  readonly chatType: ImBindingChatType;
  readonly guestOnly?: boolean;
  readonly senderId?: string;
}

/**
 * What guests used on one bot during one UTC day; the view shows both numbers as they are.
 */
export interface ImGuestDayUsage {
  readonly guestSessionsToday: number;
  readonly todayTokens: number;
}

/**
 * What the handler needs from outside. The guest port alone is optional: without it the view shows
 * no guest requests, and the admission commands are refused.
 */
export interface ImAgentBindingHandlerPorts {
  readonly bindings: Pick<
    ImAgentBindings,
    'setBinding' | 'botSettings' | 'setBotSettings' | 'disableAllGuests' | 'listBindings' | 'resolveBinding' | 'forgetConnection'
  >;
  /** Runs inside the caller's transaction; the ids of the sessions archived now. */
  readonly archiveSessionsByRoute: (request: ImRouteArchiveRequest) => readonly string[];
  readonly botConnections: () => readonly ImBotConnection[];
  readonly endSession: (sessionId: string) => boolean;
  readonly guestAllowances?: ImGuestAllowancePort;
  readonly guestUsageForConnection: (provider: string, connectionId: string, utcDay: string) => ImGuestDayUsage;
  /** ISO 8601; its first ten characters are the UTC day. */
  readonly now: () => string;
  /** The saved agent's current name, or null. */
  readonly agentLabel: (presetRef: string) => string | null;
}

/**
 * A missing tier means that the bot has no row for it. That differs from a tier with a null agent,
 * which is a stored choice of the default assistant.
 */
export interface ImBotBindingsView {
  readonly direct?: ImBotBindingView;
  readonly group?: ImBotBindingView;
  readonly any?: ImBotBindingView;
}

/**
 * The freeze covers the object but not its two arrays, and spreading it hands out those same
 * arrays. Copy them before changing anything.
 */
const GUESTS_OFF = Object.freeze({ guests: 'off' as ImGuestsMode, senderAllowlist: [] as string[], chatAllowlist: [] as string[] });

/**
 * A provider without known capabilities counts as one without guest form, so guests stay off for
 * it.
 */
function supportsGuestForm(provider: string): boolean {
  return imProviderChannelCapabilities(provider)?.supportsGuestForm === true;
}

/**
 * The owner's bot commands and the bots view. Refusals are thrown with their
 * code as the message, so the command adapter can store and replay them.
 */
export class ImAgentBindingHandler {
  readonly #database: LedgerDatabase;
  readonly #ports: ImAgentBindingHandlerPorts;

  constructor(database: LedgerDatabase, ports: ImAgentBindingHandlerPorts) {
    this.#database = database;
    this.#ports = ports;
  }

  get guestAllowances(): ImGuestAllowancePort | undefined {
    return this.#ports.guestAllowances;
  }

  invoke(command: ImAgentBindingCommand): ImAgentBindingCommandResult {
    // The result is checked inside the transaction, so one that breaks its schema changes nothing.
    return this.#database.transaction(() => ImAgentBindingCommandResultSchema.parse(this.#run(command)));
  }

  /**
   * Archives before it forgets, both in one transaction, so a failure in the second step does not
   * leave a bot with archived sessions and its bindings still in place. The count covers only the
   * sessions archived by this call.
   */
  disconnectConnection(provider: string, connectionId: string): { readonly archivedSessions: number } {
    return this.#database.transaction(() => {
      const archived = this.#ports.archiveSessionsByRoute({ provider, connectionId, chatType: '*' });
      this.#ports.bindings.forgetConnection(provider, connectionId);
      return { archivedSessions: archived.length };
    });
  }

  resolveBinding(provider: string, connectionId: string, chatType: ImChatType): ImBindingResolution {
    return this.#ports.bindings.resolveBinding(provider, connectionId, chatType);
  }

  /** A provider without guest form always reads as guests "off". */
  botSettings(provider: string, connectionId: string): ImBotSettings {
    // Stored guest settings are not even read here, so a row left in the table cannot open such a
    // bot to guests.
    if (!supportsGuestForm(provider)) return { provider, connectionId, ...GUESTS_OFF };
    return this.#ports.bindings.botSettings(provider, connectionId);
  }

  botsView(): ImBotsView {
    // The rows of all bots are read once and then filtered for each bot, instead of being queried
    // again every time.
    const rows = this.#ports.bindings.listBindings();
    const utcDay = this.#ports.now().slice(0, 10);
    const port = this.#ports.guestAllowances;
    const bots = this.#ports.botConnections().map((bot): ImBotView => {
      // Goes through the gated method of this class and not through the port, so the view never
      // reports guests for a provider that cannot have them.
      const settings = this.botSettings(bot.provider, bot.connectionId);
      const usage = this.#ports.guestUsageForConnection(bot.provider, bot.connectionId, utcDay);
      // Without the guest port both lists are empty, and the two counts derived from them are 0.
      const pendingGuests = port?.pairingsFor(bot.provider, bot.connectionId) ?? [];
      const guestAllowanceRows = port?.listAllowances(bot.provider, bot.connectionId) ?? [];
      return ImBotViewSchema.parse({
        provider: bot.provider,
        connectionId: bot.connectionId,
        label: bot.label,
        connected: bot.connected,
        ...(bot.ownerBound === true ? { ownerBound: true } : {}),
        bindings: this.#bindingViews(this.bindingsFor(rows, bot.provider, bot.connectionId)),
        guests: settings.guests,
        senderAllowlist: settings.senderAllowlist,
        chatAllowlist: settings.chatAllowlist,
        guestSessionsToday: usage.guestSessionsToday,
        todayTokens: usage.todayTokens,
        pendingGuestRequests: pendingGuests.length,
        guestAllowances: guestAllowanceRows.length,
        pendingGuests,
        guestAllowanceRows,
      });
    });
    // With no connected bots this is true, as every() holds for an empty list. Only connected bots
    // are looked at: a stored row of a bot that is not connected has no effect here.
    return ImBotsViewSchema.parse({ bots, allGuestsOff: bots.every((bot) => bot.guests === 'off') });
  }

  /** The first row of the bot for each tier. */
  bindingsFor(
    rows: readonly ImBindingRow[],
    provider: string,
    connectionId: string,
  ): { direct?: ImBindingRow; group?: ImBindingRow; any?: ImBindingRow } {
    // A connection id is matched together with its provider, since two providers may use the same
    // id.
    const ofBot = rows.filter((row) => row.provider === provider && row.connectionId === connectionId);
    const first = (chatType: ImBindingChatType) => ofBot.find((row) => row.chatType === chatType);
    const direct = first('direct');
    const group = first('group');
    const any = first('*');
    // A tier without a row leaves its key out instead of holding undefined, and #bindingViews
    // keeps it that way.
    return { ...(direct ? { direct } : {}), ...(group ? { group } : {}), ...(any ? { any } : {}) };
  }

  #bindingViews(tiers: { direct?: ImBindingRow; group?: ImBindingRow; any?: ImBindingRow }): ImBotBindingsView {
    // The label can be null in two cases: the row is bound to the default assistant, or the
    // agent's name is not found. Only presetRef tells them apart.
    const view = (row: ImBindingRow): ImBotBindingView => ({
      presetRef: row.presetRef,
      label: row.presetRef === null ? null : this.#ports.agentLabel(row.presetRef),
    });
    return {
      ...(tiers.direct ? { direct: view(tiers.direct) } : {}),
      ...(tiers.group ? { group: view(tiers.group) } : {}),
      ...(tiers.any ? { any: view(tiers.any) } : {}),
    };
  }

  #run(command: ImAgentBindingCommand): ImAgentBindingCommandResult {
    // The archive function is taken off the ports object and called on its own, so an
    // implementation must not depend on "this".
    const { bindings, archiveSessionsByRoute } = this.#ports;
    // There is no default branch. With strict null checks a new command type without a case fails
    // to compile, because the method could then end without a result.
    switch (command.type) {
      case 'im.binding.set': {
        const { changed } = bindings.setBinding(command);
        // Sessions are archived for just the tier that was set, so binding "direct" leaves group
        // chats open. The reported number is that of sessions archived now; one that is still
        // running is not in it.
        const frozen = changed ? archiveSessionsByRoute({ provider: command.provider, connectionId: command.connectionId, chatType: command.chatType }) : [];
        return { kind: 'im_binding_set', changed, frozenSessions: frozen.length };
      }
      case 'im.bot.settings.set':
        return this.#setBotSettings(command);
      case 'im.guests.disable_all':
        return this.#disableAllGuests();
      case 'im.session.end':
        // A session that could not be ended gives ended false in a normal result, not a refusal.
        return { kind: 'im_session_end', sessionId: command.sessionId, ended: this.#ports.endSession(command.sessionId) };
      case 'im.guest.allowance.approve': {
        const approval = this.#requireGuestAllowances().approvePairing({
          provider: command.provider,
          connectionId: command.connectionId,
          senderId: command.senderId,
          code: command.code,
          ...(command.displayName === undefined ? {} : { displayName: command.displayName }),
        });
        // Only a mismatch becomes a refusal. Other outcomes, an expired pairing among them, are
        // passed on as the status of an accepted command.
        if (approval === 'mismatch') throw new Error('im_guest_pairing_mismatch');
        return { kind: 'im_guest_allowance_approved', status: approval };
      }
      case 'im.guest.allowance.dismiss':
        this.#requireGuestAllowances().dismissPairing(command);
        return { kind: 'im_guest_allowance_dismissed' };
      case 'im.guest.allowance.revoke': {
        this.#requireGuestAllowances().revoke(command);
        // Runs whatever the revoke returned, over both chat types but for this sender alone. Other
        // guests of the bot keep their sessions.
        const archived = archiveSessionsByRoute({
          provider: command.provider,
          connectionId: command.connectionId,
          chatType: '*',
          senderId: command.senderId,
        });
        return { kind: 'im_guest_allowance_revoked', archivedSessions: archived.length };
      }
    }
  }

  /**
   * Works out the settings the provider allows, writes them, and freezes the guest sessions if
   * something changed. A list that the command omits keeps its stored value, while an empty list
   * clears it.
   */
  #setBotSettings(command: Extract<ImAgentBindingCommand, { type: 'im.bot.settings.set' }>): ImAgentBindingCommandResult {
    const { provider, connectionId } = command;
    // Has to be read before the write, as it fills in the omitted lists.
    const stored = this.#ports.bindings.botSettings(provider, connectionId);
    const capabilities = imProviderChannelCapabilities(provider);
    const wanted = capabilities?.supportsGuestForm
      ? {
          guests: command.guests,
          senderAllowlist: command.senderAllowlist ?? stored.senderAllowlist,
          // A Discord bot keeps no chat list.
          chatAllowlist: provider === 'discord' ? [] : (command.chatAllowlist ?? stored.chatAllowlist),
        }
      : GUESTS_OFF;
    const { changed } = this.#ports.bindings.setBotSettings({ provider, connectionId, ...wanted });
    // Read back because storing normalises the lists: [" a", "a", ""] is answered as ["a"].
    const written = this.#ports.bindings.botSettings(provider, connectionId);
    // A change in a list alone is enough to freeze the guest sessions. The owner's own sessions
    // are left out by guestOnly.
    const frozen = changed ? this.#ports.archiveSessionsByRoute({ provider, connectionId, chatType: '*', guestOnly: true }) : [];
    return {
      kind: 'im_bot_settings_set',
      guests: written.guests,
      senderAllowlist: [...written.senderAllowlist],
      chatAllowlist: [...written.chatAllowlist],
      frozenGuestSessions: frozen.length,
    };
  }

  /**
   * Works in two passes: first the stored rows that admit guests, then the connected bots that
   * have no such row but admit guests by default. Without the second pass those bots would stay
   * open.
   */
  #disableAllGuests(): ImAgentBindingCommandResult {
    // Reduced to the two ids, because these objects are spread into the archive request below and
    // should not carry settings along.
    const collected = this.#ports.bindings.disableAllGuests().map((bot) => ({ provider: bot.provider, connectionId: bot.connectionId }));
    const seen = (provider: string, connectionId: string) =>
      collected.some((bot) => bot.provider === provider && bot.connectionId === connectionId);
    for (const bot of this.#ports.botConnections()) {
      if (seen(bot.provider, bot.connectionId) || !supportsGuestForm(bot.provider)) continue;
      if (this.#ports.bindings.botSettings(bot.provider, bot.connectionId).guests === 'off') continue;
      // Only the mode is given, so the lists a bot may have are kept. Storing "off" also means
      // that the next run finds nothing to do for it.
      this.#ports.bindings.setBotSettings({ provider: bot.provider, connectionId: bot.connectionId, guests: 'off' });
      collected.push({ provider: bot.provider, connectionId: bot.connectionId });
    }
    // A set, so a session returned for more than one bot would still count once.
    const frozen = new Set<string>();
    for (const bot of collected) {
      for (const sessionId of this.#ports.archiveSessionsByRoute({ ...bot, chatType: '*', guestOnly: true })) frozen.add(sessionId);
    }
    return { kind: 'im_guests_disable_all', connectionIds: collected.map((bot) => bot.connectionId), frozenGuestSessions: frozen.size };
  }

  /**
   * Called ahead of the actual work in each admission command, so a missing port ends as a refusal
   * with a code and no change is made.
   */
  #requireGuestAllowances(): ImGuestAllowancePort {
    const port = this.#ports.guestAllowances;
    if (port === undefined) throw new Error('im_guest_allowances_unavailable');
    return port;
  }
}
