/*
 * Zod schemas that bound a saved agent's texts, model choice and policy, and join most of them
 * into one strict revision record. The length limits feed the text schemas, while capabilities,
 * output contract and execution policy nest in the profile policy that a revision embeds. Parsing
 * fills policy defaults from the inside out, so input may omit members that the inferred types
 * hold as present. The model binding stands apart: a revision has no field for it, and its strict
 * shape refuses one.
 */
import { z } from 'zod';
import { AgentAvatarRefSchema, AgentIdSchema, AgentNameSchema } from './agent-directory-contract.js';
import { boundedText, IsoDateTimeSchema, NonEmptyTextSchema, trimmedText, lazySchema } from '../wire-primitives/index.js';

// The checked shapes of a saved agent's profile. Pages and the kernel parse
// agent records against these same definitions, so they live below both.

export const SAVED_AGENT_DESCRIPTION_MAX_LENGTH = 500;
export const SAVED_AGENT_INSTRUCTIONS_MAX_LENGTH = 20_000;

/**
 * Length counts after trimming, so a text of spaces alone fails the minimum of 1, while outer
 * spaces do not use up the 500.
 */
export const SavedAgentDescriptionSchema = trimmedText(1, SAVED_AGENT_DESCRIPTION_MAX_LENGTH);
export const SavedAgentInstructionsSchema = trimmedText(1, SAVED_AGENT_INSTRUCTIONS_MAX_LENGTH);
/** Member instructions keep their white space and may be empty. */
export const SavedAgentMemberInstructionsSchema = boundedText(0, SAVED_AGENT_INSTRUCTIONS_MAX_LENGTH);

/**
 * Each kind is strict: 'follow_ornik' with a model beside it is refused, and 'pinned' needs both
 * connectionId and model.
 */
export const SavedAgentModelBindingSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('follow_ornik') }),
    z.strictObject({ kind: z.literal('pinned'), connectionId: boundedText(1, 256), model: boundedText(1, 256) }),
  ]),
);
export type SavedAgentModelBinding = z.infer<typeof SavedAgentModelBindingSchema>;

/**
 * The literal tuple feeds both the enum and its type, so a name added here is accepted and typed
 * at once.
 */
export const AGENT_CAPABILITIES = Object.freeze([
  'workspace.read',
  'workspace.write',
  'web.search',
  'web.fetch',
  'web.source_inspection',
  'tasks.read',
  'tasks.write',
  'collaboration.spawn',
  'collaboration.wait',
  'external.network_write',
  'external.process_execute',
  'external.browser',
] as const);
/**
 * Counts entries, not distinct names: the 12 names above given three times each make 36 and are
 * refused.
 */
export const MAX_AGENT_CAPABILITIES = 32;
export const AgentCapabilitySchema = z.enum(AGENT_CAPABILITIES);
export type AgentCapability = z.infer<typeof AgentCapabilitySchema>;
/** Repeated capabilities are kept as given: the stored text must round-trip. */
export const AgentCapabilitiesSchema = lazySchema(() =>
  z.array(AgentCapabilitySchema).max(MAX_AGENT_CAPABILITIES).default(() => []),
);

/**
 * An empty object parses to markdown, no required sections, no citations and no verification. The
 * function default gives each parse its own array.
 */
export const AgentOutputContractSchema = lazySchema(() =>
  z.strictObject({
    format: z.enum(['prose', 'markdown', 'structured']).default('markdown'),
    requiredSections: z.array(trimmedText(1, 80)).max(16).default(() => []),
    citationPolicy: z.enum(['none', 'recommended', 'required']).default('none'),
    verificationRequired: z.boolean().default(false),
  }),
);
export type AgentOutputContract = z.infer<typeof AgentOutputContractSchema>;

/**
 * Thirty minutes in milliseconds; the default timeout below, 300_000, is five. Zero is refused, so
 * it cannot stand for "no limit".
 */
export const AGENT_MAX_TIMEOUT_MS = 1_800_000;
export const AgentExecutionPolicySchema = lazySchema(() =>
  z.strictObject({
    timeoutMs: z.number().int().min(1).max(AGENT_MAX_TIMEOUT_MS).default(300_000),
    maxAttempts: z.number().int().min(1).max(5).default(1),
    onBlocked: z.enum(['report', 'ask_parent', 'stop']).default('report'),
    onToolFailure: z.enum(['retry', 'report', 'stop']).default('report'),
  }),
);
export type AgentExecutionPolicy = z.infer<typeof AgentExecutionPolicySchema>;

/** An absent member, or an absent policy, parses as its defaults, so a parsed policy is always complete. */
export const AgentProfilePolicySchema = z
  .strictObject({
    capabilities: AgentCapabilitiesSchema,
    outputContract: AgentOutputContractSchema.prefault({}),
    executionPolicy: AgentExecutionPolicySchema.prefault({}),
  })
  .prefault({});
export type AgentProfilePolicy = z.infer<typeof AgentProfilePolicySchema>;

/**
 * The instructions must hold text here, unlike member instructions. The revision is opaque text,
 * so it offers no numeric order to compare.
 */
export const SavedAgentProfileRevisionSchema = lazySchema(() =>
  z.strictObject({
    agentId: AgentIdSchema,
    revision: NonEmptyTextSchema,
    name: AgentNameSchema,
    normalizedName: boundedText(1, 80),
    description: SavedAgentDescriptionSchema,
    instructions: SavedAgentInstructionsSchema,
    avatarRef: AgentAvatarRefSchema.optional(),
    policy: AgentProfilePolicySchema,
    createdAt: IsoDateTimeSchema,
  }),
);
export type SavedAgentProfileRevision = z.infer<typeof SavedAgentProfileRevisionSchema>;
