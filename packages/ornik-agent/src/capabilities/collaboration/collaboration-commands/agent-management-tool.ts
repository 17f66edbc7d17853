/*
 * Describes the saved-agent management tool in two forms that have to agree: a JSON Schema
 * definition that presents it to the model, and a Zod schema that parses the tool's input. The
 * definition states field names, enums and nullability, while the Zod schema adds the code-point,
 * blank and single-line checks. Both draw avatar choices from one shared list, but the operation
 * names are written out in each and must be changed together. A third schema fixes the shape of
 * the receipt.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import { countCodePoints } from '../../../support/index.js';
import { CORE_TOOL_DEFINITION_FIELDS, ToolDefinitionSchema, type ToolDefinition } from '../../governed-tools/index.js';
import { AGENT_BUILTIN_AVATARS } from '../agent-directory/index.js';

export const AGENT_MANAGEMENT_TOOL_ID = 'ornik.collaboration.manage_saved_agent';
/**
 * PROMPT_SNIPPET spells this name out as plain text, so a rename has to reach it there too.
 */
export const AGENT_MANAGEMENT_TOOL_NAME = 'manage_saved_agent';
export const AGENT_MANAGEMENT_TOOL_REVISION = '1';
/**
 * Counted in code points rather than UTF-16 units, so an emoji with a `length` of 2 uses up one.
 * The same figures stand as literals in PROMPT_SNIPPET and in the parameter descriptions; changing
 * one of these constants alone would tell the model a different limit from the one applied.
 */
const MAX_PERSONA_CODE_POINTS = 20_000;
const MAX_ADDRESS_CODE_POINTS = 80;

/** The avatars the model may choose: the first five built-in ones. */
const TOOL_AVATARS = AGENT_BUILTIN_AVATARS.slice(0, 5) as readonly string[];

/**
 * Carries rules that neither schema expresses. For example, both accept a null personaText
 * whatever the operation, while this text says that create rejects it.
 */
const PROMPT_SNIPPET =
  'Use manage_saved_agent only for an explicit Saved Agent management request. Create/edit require unambiguous content. Edit/delete require an exact target; never guess from a partial name. Undo requires the receiptId from the immediately relevant edit receipt. Delete only opens Settings confirmation and never deletes directly. Optional identity assets follow the shared tri-state contract: personaText (max 20000 code points) and preferredUserAddress (max 80 code points, single line, no control characters) may be set on create or edit; in edit a JSON null explicitly clears one and omission leaves it unchanged; create rejects null. Never infer a preferred address from a name or role.';

/**
 * U+2028 and U+2029 are separators, not control characters, so CONTROL_CHARACTER would let them
 * through into a single-line address. Neither pattern has the `g` flag, so repeated `test` calls
 * keep no position between inputs.
 */
const LINE_BREAK = /[\n\r\u2028\u2029]/u;
const CONTROL_CHARACTER = /\p{Cc}/u;

/** The tool's input with the limits its parameter schema cannot state. */
export const AgentManagementToolInputSchema = lazySchema(() =>
  z.strictObject({
    operation: z.enum(['create', 'edit', 'undo', 'delete']),
    target: z.strictObject({ agentId: z.string().optional(), name: z.string().optional() }).optional(),
    name: z.string().optional(),
    description: z.string().optional(),
    instructions: z.string().optional(),
    avatarRef: z.enum(TOOL_AVATARS as [string, ...string[]]).nullable().optional(),
    personaText: z
      .string()
      .refine((text) => text.trim().length > 0 && countCodePoints(text) <= MAX_PERSONA_CODE_POINTS)
      .nullable()
      .optional(),
    preferredUserAddress: z
      .string()
      .refine((text) => countCodePoints(text) <= MAX_ADDRESS_CODE_POINTS && !LINE_BREAK.test(text) && !CONTROL_CHARACTER.test(text))
      .nullable()
      .optional(),
    receiptId: z.string().optional(),
  }),
);
/**
 * For the nullable fields, undefined and null differ: in an edit an absent personaText leaves the
 * text unchanged and null clears it. Code that merges the two with `??` or a truthiness test loses
 * that distinction.
 */
export type AgentManagementToolInput = z.infer<typeof AgentManagementToolInputSchema>;

/** What every successful call reports, to the model and to the page's tool card. */
export const AgentManagementToolReceiptSchema = lazySchema(() =>
  z.strictObject({
    kind: z.enum(['saved_agent.created', 'saved_agent.edited', 'saved_agent.edit_undone', 'saved_agent.delete_confirmation_required']),
    agentId: z.string(),
    name: z.string(),
    profileRevision: z.string(),
    undo: z.strictObject({ available: z.boolean(), receiptId: z.string() }).optional(),
  }),
);
export type AgentManagementToolReceipt = z.infer<typeof AgentManagementToolReceiptSchema>;

/**
 * Leaves the `description` key out when there is none, instead of setting it to undefined.
 */
const text = (description?: string) => (description === undefined ? { type: 'string' } : { type: 'string', description });

/**
 * Builds a new definition on each call and throws if it does not satisfy ToolDefinitionSchema. The
 * freeze covers the top level only. Key order matters around the CORE_TOOL_DEFINITION_FIELDS
 * spread: its values would replace same-named keys written above it, and the keys below it win
 * over its own.
 */
export function createAgentManagementToolDefinition(): ToolDefinition {
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: AGENT_MANAGEMENT_TOOL_ID,
      revision: AGENT_MANAGEMENT_TOOL_REVISION,
      name: AGENT_MANAGEMENT_TOOL_NAME,
      label: '管理 Saved Agent',
      description:
        'Create or edit one owner-wide Saved Agent, undo one conversational edit receipt, or request the Settings deletion confirmation for one exact Saved Agent.',
      promptSnippet: PROMPT_SNIPPET,
      parameters: {
        type: 'object',
        properties: {
          operation: { type: 'string', enum: ['create', 'edit', 'undo', 'delete'] },
          target: {
            type: 'object',
            properties: { agentId: text(), name: text() },
            additionalProperties: false,
          },
          name: text(),
          description: text(),
          instructions: text(),
          avatarRef: { anyOf: [{ type: 'string', enum: [...TOOL_AVATARS] }, { type: 'null' }] },
          personaText: {
            anyOf: [text('Optional persona text, max 20000 code points, non-blank.'), { type: 'null' }],
          },
          preferredUserAddress: {
            anyOf: [text('Optional preferred user address, max 80 code points, single line, no control characters.'), { type: 'null' }],
          },
          receiptId: text(),
        },
        required: ['operation'],
        additionalProperties: false,
      },
      ...CORE_TOOL_DEFINITION_FIELDS,
      hostCapabilities: [],
      ruleIds: ['core.collaboration.manage.allow'],
      executionMode: 'sequential',
      sideEffect: 'workspace',
      retry: 'unsafe',
      deadlineMs: 30_000,
    }),
  );
}
