import { z } from 'zod';
import { AgentAvatarRefSchema, AgentIdSchema, AgentMemoryKindSchema, AgentNameSchema } from './agent-directory-contract.js';
import {
  AgentProfilePolicySchema,
  SAVED_AGENT_DESCRIPTION_MAX_LENGTH,
  SAVED_AGENT_INSTRUCTIONS_MAX_LENGTH,
  SavedAgentInstructionsSchema,
  SavedAgentModelBindingSchema,
} from './agent-profile-contract.js';
import { CapabilityReferencesSchema } from './capability-composition.js';
import { CommandIdSchema, lazySchema, trimmedText } from '../wire-primitives/index.js';
import { NonEmptyTextSchema } from '../wire-primitives/index.js';

// The saved-agent directory's own commands; the collaboration protocol re-types
// them. Members added later are optional and stand last, so that the payloads
// stored before them keep their digests.

const StarterFieldSourceSchema = z.enum(['factory', 'user']);

// The policy schema defaults an absent policy; here absence must stay absent.
const OptionalPolicySchema = AgentProfilePolicySchema.unwrap().optional();

// The texts keep their bounds. An edit resends the stored ones, and a
// conversation partner made without instructions stores none, so only a
// creation must give instructions. An avatar is one of the built-in ones:
// admission and the agent panels take nothing else.
const AgentProfileFields = {
  name: AgentNameSchema,
  description: trimmedText(0, SAVED_AGENT_DESCRIPTION_MAX_LENGTH),
  instructions: trimmedText(0, SAVED_AGENT_INSTRUCTIONS_MAX_LENGTH),
  avatarRef: AgentAvatarRefSchema.optional(),
};

/** Without a policy the agent gets the default member policy; without a binding it follows the run's model. */
export const CreateAgentCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('agent.create'),
    commandId: CommandIdSchema,
    ...AgentProfileFields,
    instructions: SavedAgentInstructionsSchema,
    personaText: z.string().optional(),
    preferredUserAddress: z.string().optional(),
    modelBinding: SavedAgentModelBindingSchema.optional(),
    policy: OptionalPolicySchema,
  }),
);

/**
 * Replaces the profile whole: an absent avatar clears it. Absent persona
 * and address leave them, null clears them, a text sets them; an absent
 * binding or policy keeps the stored one.
 */
export const UpdateAgentProfileCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('agent.update_profile'),
    commandId: CommandIdSchema,
    agentId: AgentIdSchema,
    /** When given, an update against another revision is refused with "agent_profile_revision_conflict". */
    expectedProfileRevision: NonEmptyTextSchema.optional(),
    ...AgentProfileFields,
    personaText: z.string().nullable().optional(),
    preferredUserAddress: z.string().nullable().optional(),
    modelBinding: SavedAgentModelBindingSchema.optional(),
    policy: OptionalPolicySchema,
    /** For a starter agent: "factory" puts the factory text back whatever the command carries. */
    starterNameSource: StarterFieldSourceSchema.optional(),
    starterDescriptionSource: StarterFieldSourceSchema.optional(),
  }),
);

/** References only; the bundles' content is resolved by the kernel. */
const PresetCompositionSchema = CapabilityReferencesSchema;

export const CreateAgentPresetCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('agent.preset.create'),
    commandId: CommandIdSchema,
    /** Chosen by the caller. */
    agentId: AgentIdSchema,
    name: AgentNameSchema,
    description: z.string().optional(),
    instructions: z.string().optional(),
    composition: PresetCompositionSchema.optional(),
    avatarRef: AgentAvatarRefSchema.optional(),
    modelBinding: SavedAgentModelBindingSchema.optional(),
    policy: OptionalPolicySchema,
    personaText: z.string().nullable().optional(),
    preferredUserAddress: z.string().nullable().optional(),
  }),
);

/** Every member but the ids is optional: what is absent stays as stored. */
export const UpdateAgentPresetCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('agent.preset.update'),
    commandId: CommandIdSchema,
    agentId: AgentIdSchema,
    name: AgentNameSchema.optional(),
    description: z.string().optional(),
    instructions: z.string().optional(),
    /** Null removes the composition. */
    composition: PresetCompositionSchema.nullable().optional(),
    /** Null keeps the stored avatar: this command cannot clear it. */
    avatarRef: AgentAvatarRefSchema.nullable().optional(),
    pinned: z.boolean().optional(),
    personaText: z.string().nullable().optional(),
    preferredUserAddress: z.string().nullable().optional(),
  }),
);

export const DeleteAgentPresetCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('agent.preset.delete'),
    commandId: CommandIdSchema,
    agentId: AgentIdSchema,
  }),
);
export const SetAgentUsageCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('agent.usage.set'),
    commandId: CommandIdSchema,
    agentId: AgentIdSchema,
    conversable: z.boolean(),
    delegatable: z.boolean(),
  }),
);
export const UpsertAgentMemorySnapshotCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('agent.memory.upsert'),
    commandId: CommandIdSchema,
    agentId: AgentIdSchema,
    kind: AgentMemoryKindSchema,
    title: z.string(),
    content: z.string(),
    /** Where the text came from ("quillary_import" for imported snapshots) and the reference within it. */
    source: z.string(),
    sourceRef: z.string(),
  }),
);
export const DeleteAgentMemorySnapshotCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('agent.memory.delete'),
    commandId: CommandIdSchema,
    agentId: AgentIdSchema,
    kind: AgentMemoryKindSchema,
  }),
);
