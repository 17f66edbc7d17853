import { z } from 'zod';
import {
  AGENT_BUILTIN_AVATARS,
  AgentIdSchema,
  AgentProfilePolicySchema,
  type AgentAvatarRef,
  type AgentCapability,
  type AgentId,
  type AgentProfilePolicy,
} from '../../protocol/index.js';

// The shared vocabulary of agents: every store, catalog and projection of
// collaboration validates and defaults through these definitions.

export {
  AGENT_BUILTIN_AVATARS,
  AGENT_CAPABILITIES,
  AgentAvatarRefSchema,
  AgentCapabilitiesSchema,
  AgentCapabilitySchema,
  AgentExecutionPolicySchema,
  AgentIdSchema,
  AgentNameSchema,
  AgentOutputContractSchema,
  AgentProfilePolicySchema,
  SavedAgentDescriptionSchema,
  SavedAgentInstructionsSchema,
  SavedAgentMemberInstructionsSchema,
  SavedAgentModelBindingSchema,
  SavedAgentProfileRevisionSchema,
  type AgentAvatarRef,
  type AgentCapability,
  type AgentExecutionPolicy,
  type AgentId,
  type AgentOutputContract,
  type AgentProfilePolicy,
  type SavedAgentModelBinding,
  type SavedAgentProfileRevision,
} from '../../protocol/index.js';

export const DEFAULT_AGENT_PROFILE_POLICY: AgentProfilePolicy = deepFreeze(AgentProfilePolicySchema.parse({}));

export const CONSERVATIVE_MEMBER_CAPABILITIES: readonly AgentCapability[] = Object.freeze([
  'workspace.read',
  'web.search',
  'web.fetch',
]);

export const DEFAULT_MEMBER_POLICY: AgentProfilePolicy = deepFreeze(
  AgentProfilePolicySchema.parse({ capabilities: [...CONSERVATIVE_MEMBER_CAPABILITIES] }),
);

/** Shown and frozen for a saved agent that has no description of its own. */
export const MEMBER_DESCRIPTION_TEMPLATE = '用户创建的智能体，可被主 Agent 委派协作。';

/** A delegated agent always grants something, so an empty grant becomes the conservative one. */
export function withConservativeCapabilities(policy: AgentProfilePolicy): AgentProfilePolicy {
  if (policy.capabilities.length > 0) return policy;
  return { ...policy, capabilities: [...CONSERVATIVE_MEMBER_CAPABILITIES] };
}

/**
 * The stored form of a policy. The text is hashed into content revisions, so
 * the key order is written out here rather than left to the parsed object.
 */
export function serializeAgentProfilePolicy(policy: AgentProfilePolicy): string {
  const { outputContract: output, executionPolicy: execution } = policy;
  return JSON.stringify({
    capabilities: policy.capabilities,
    outputContract: {
      format: output.format,
      requiredSections: output.requiredSections,
      citationPolicy: output.citationPolicy,
      verificationRequired: output.verificationRequired,
    },
    executionPolicy: {
      timeoutMs: execution.timeoutMs,
      maxAttempts: execution.maxAttempts,
      onBlocked: execution.onBlocked,
      onToolFailure: execution.onToolFailure,
    },
  });
}

const FNV_OFFSET_BASIS = 2_166_136_261;
const FNV_PRIME = 16_777_619;

/** 32-bit FNV-1a over UTF-16 code units (not UTF-8 bytes), then an index into the built-in avatars. */
export function stableBuiltinAvatarRef(seed: string): AgentAvatarRef {
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < seed.length; index += 1) {
    hash = Math.imul(hash ^ seed.charCodeAt(index), FNV_PRIME) >>> 0;
  }
  return AGENT_BUILTIN_AVATARS[hash % AGENT_BUILTIN_AVATARS.length] as AgentAvatarRef;
}

/**
 * The key under which agent names must not coexist: compatibility forms
 * folded, surrounding white space dropped, inner runs of white space made
 * one space, letters lowered. Chinese names are their own key.
 */
export function normalizeAgentName(name: string): string {
  return name.normalize('NFKC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

export const STARTER_SAVED_AGENT_KEYS = Object.freeze([
  'researcher',
  'analyst',
  'planner',
  'executor',
  'reviewer',
  'document_writer',
  'data_visualizer',
] as const);
export const StarterSavedAgentKeySchema = z.enum(STARTER_SAVED_AGENT_KEYS);
export type StarterSavedAgentKey = z.infer<typeof StarterSavedAgentKeySchema>;

export const StarterAgentFieldSourceSchema = z.enum(['factory', 'user']);
export type StarterAgentFieldSource = z.infer<typeof StarterAgentFieldSourceSchema>;

/** The same in every ledger and for every owner; a starter is known by its id alone. */
export const STARTER_SAVED_AGENT_IDS: Readonly<Record<StarterSavedAgentKey, string>> = Object.freeze({
  researcher: '279f59e6-7dd6-4a3d-a207-b1cf7420ea84',
  analyst: '7839b69e-f59d-4f58-b92a-3eafd9d74b6c',
  planner: 'ff41f4ef-1dd1-476b-afe5-af291128077f',
  executor: '7914429d-3415-4b64-baff-c129bd36e0ae',
  reviewer: '6223e2d2-689e-4e6b-bbe0-cbffe20f6487',
  document_writer: '5d36bde9-7b9f-4138-be2d-3bbd552c76c6',
  data_visualizer: '90a9688f-8202-4655-944c-ee530eb183b2',
});

export function starterSavedAgentId(key: StarterSavedAgentKey): AgentId {
  return AgentIdSchema.parse(STARTER_SAVED_AGENT_IDS[key]);
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null) deepFreeze(member);
  }
  return Object.freeze(value);
}
