/*
 * Defines the commands that bind assistants to IM bots, set guest access and end sessions,
 * together with their results and refusal codes. Field schemas are declared without a command id
 * and then extended with one in the command union, so the same fields can be checked with or
 * without it. On the way back, a success is described by a result with its own `kind`, while a
 * thrown failure is reduced to one of a closed set of codes.
 */
import { z } from 'zod';
import { CommandIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { MAX_IM_BOTS } from './im-bots-view.js';
import {
  ConnectionIdSchema,
  ImAclListSchema,
  ImBindingChatTypeSchema,
  ImGuestsModeSchema,
  ImProviderSchema,
  PairingCodeSchema,
  PresetRefSchema,
  SenderIdSchema,
} from './im-vocabulary.js';
import type { RuntimeRemediationAction } from '../wire-primitives/index.js';
import { trimmedText, UuidSchema } from '../wire-primitives/index.js';

/**
 * A connection id is paired with its provider wherever a command addresses one bot; disabling all
 * guests and ending a session do without the pair.
 */
const BOT = { provider: ImProviderSchema, connectionId: ConnectionIdSchema } as const;
const CountSchema = z.number().int().min(0);

/**
 * Has no `type` member; the command union adds it along with the command id.
 */
export const ImBindingSetFieldsSchema = lazySchema(() =>
  z.strictObject({
    ...BOT,
    chatType: ImBindingChatTypeSchema,
    /** Null binds the default assistant. */
    presetRef: PresetRefSchema.nullable(),
  }),
);
export type ImBindingSetFields = z.infer<typeof ImBindingSetFieldsSchema>;

/** An absent list keeps the stored one. */
export const ImBotSettingsSetFieldsSchema = lazySchema(() =>
  z.strictObject({
    ...BOT,
    guests: ImGuestsModeSchema,
    senderAllowlist: ImAclListSchema.optional(),
    chatAllowlist: ImAclListSchema.optional(),
  }),
);
export type ImBotSettingsSetFields = z.infer<typeof ImBotSettingsSetFieldsSchema>;

/**
 * The three guest allowance schemas hold their own `type`, unlike the two set schemas above,
 * because the union below needs it to choose a member before any command id exists.
 */
export const ImGuestAllowanceApproveFieldsSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('im.guest.allowance.approve'),
    ...BOT,
    senderId: SenderIdSchema,
    /** Replaces the name recorded with the request. */
    displayName: trimmedText(1, 128).optional(),
    code: PairingCodeSchema,
  }),
);
export const ImGuestAllowanceDismissFieldsSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('im.guest.allowance.dismiss'),
    ...BOT,
    senderId: SenderIdSchema,
  }),
);
export const ImGuestAllowanceRevokeFieldsSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('im.guest.allowance.revoke'),
    ...BOT,
    senderId: SenderIdSchema,
  }),
);

/**
 * The members are strict, so a command that already carries a `commandId` is refused here and
 * belongs to the full command union.
 */
export const ImGuestAllowanceCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    ImGuestAllowanceApproveFieldsSchema,
    ImGuestAllowanceDismissFieldsSchema,
    ImGuestAllowanceRevokeFieldsSchema,
  ]),
);
export type ImGuestAllowanceCommand = z.infer<typeof ImGuestAllowanceCommandSchema>;

const COMMAND_ID = { commandId: CommandIdSchema } as const;

/**
 * The lazy wrappers are unwrapped first because `extend` belongs to the object schema inside.
 * Extending keeps an object strict, so unknown keys are still refused after the command id is
 * added.
 */
export const ImAgentBindingCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    ImBindingSetFieldsSchema.unwrap().extend({ type: z.literal('im.binding.set'), ...COMMAND_ID }),
    ImBotSettingsSetFieldsSchema.unwrap().extend({ type: z.literal('im.bot.settings.set'), ...COMMAND_ID }),
    z.strictObject({ type: z.literal('im.guests.disable_all'), ...COMMAND_ID }),
    z.strictObject({ type: z.literal('im.session.end'), sessionId: SessionIdSchema, ...COMMAND_ID }),
    ImGuestAllowanceApproveFieldsSchema.unwrap().extend(COMMAND_ID),
    ImGuestAllowanceDismissFieldsSchema.unwrap().extend(COMMAND_ID),
    ImGuestAllowanceRevokeFieldsSchema.unwrap().extend(COMMAND_ID),
  ]),
);
export type ImAgentBindingCommand = z.infer<typeof ImAgentBindingCommandSchema>;

/** The binding command types, in the order of the schema; written out so that reading them builds no schema. */
export const IM_AGENT_BINDING_COMMAND_TYPES: readonly ImAgentBindingCommand['type'][] = Object.freeze([
  'im.binding.set',
  'im.bot.settings.set',
  'im.guests.disable_all',
  'im.session.end',
  'im.guest.allowance.approve',
  'im.guest.allowance.dismiss',
  'im.guest.allowance.revoke',
] as const satisfies readonly ImAgentBindingCommand['type'][]);

/**
 * Narrows the `type` and nothing else: a true answer says nothing about the other fields, which
 * still have to be parsed.
 */
export function isImAgentBindingCommand(command: { readonly type: string }): command is { type: ImAgentBindingCommand['type'] } {
  // The cast widens the element type, since `includes` on the literal union would not accept an
  // arbitrary string.
  return (IM_AGENT_BINDING_COMMAND_TYPES as readonly string[]).includes(command.type);
}

/**
 * A `kind` cannot be derived from the command type by swapping dots for underscores:
 * `im.binding.set` gives `im_binding_set`, but `im.guest.allowance.revoke` gives
 * `im_guest_allowance_revoked`. An approval may come back as `expired` or `mismatch`, so its
 * `status` must be read before the guest is taken as admitted.
 */
export const ImAgentBindingCommandResultSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    /** Sessions of the bot's route archived because the binding changed; 0 when unchanged. */
    z.strictObject({ kind: z.literal('im_binding_set'), changed: z.boolean(), frozenSessions: CountSchema }),
    z.strictObject({
      kind: z.literal('im_bot_settings_set'),
      guests: ImGuestsModeSchema,
      senderAllowlist: ImAclListSchema,
      chatAllowlist: ImAclListSchema,
      frozenGuestSessions: CountSchema,
    }),
    z.strictObject({
      kind: z.literal('im_guests_disable_all'),
      connectionIds: z.array(ConnectionIdSchema).max(MAX_IM_BOTS),
      frozenGuestSessions: CountSchema,
    }),
    z.strictObject({ kind: z.literal('im_session_end'), sessionId: UuidSchema, ended: z.boolean() }),
    z.strictObject({ kind: z.literal('im_guest_allowance_revoked'), archivedSessions: CountSchema }),
    z.strictObject({ kind: z.literal('im_guest_allowance_approved'), status: z.enum(['granted', 'expired', 'mismatch']) }),
    z.strictObject({ kind: z.literal('im_guest_allowance_dismissed') }),
  ]),
);
export type ImAgentBindingCommandResult = z.infer<typeof ImAgentBindingCommandResultSchema>;

/** The only codes an IM agent binding command is refused with, each with its remediation. */
export const IM_AGENT_BINDING_REJECTIONS = Object.freeze({
  im_provider_unavailable: 'none',
  command_conflict: 'none',
  im_command_outcome_unknown: 'refresh',
  preset_not_conversable: 'none',
  im_guest_allowances_unavailable: 'none',
  im_guest_pairing_mismatch: 'none',
  im_command_failed: 'none',
} as const satisfies Record<string, RuntimeRemediationAction>);
/**
 * Follows the keys of the table, so a new code is added there and needs a remediation to compile.
 */
export type ImAgentBindingRejectionCode = keyof typeof IM_AGENT_BINDING_REJECTIONS;

export const IM_COMMAND_FAILED: ImAgentBindingRejectionCode = 'im_command_failed';

/**
 * Looks at own keys, because `in` would also accept names such as `constructor` that the table
 * inherits.
 */
function isRejectionCode(value: unknown): value is ImAgentBindingRejectionCode {
  return typeof value === 'string' && Object.hasOwn(IM_AGENT_BINDING_REJECTIONS, value);
}

/**
 * The code a failed IM agent binding command is refused with. Only codes of
 * the contract reach the page: any other failure text stays in the log, and
 * the page sees "im_command_failed". Never fails.
 */
export function imAgentBindingFailureCode(error: unknown): ImAgentBindingRejectionCode {
  // A value that is not an Error is tested as it stands, so a bare code string works too, while
  // null or an object falls through to the general code.
  const message = error instanceof Error ? error.message : error;
  // The whole message has to equal a code: `command_conflict` is passed on, but `command_conflict:
  // retry` becomes `im_command_failed`.
  return isRejectionCode(message) ? message : IM_COMMAND_FAILED;
}
