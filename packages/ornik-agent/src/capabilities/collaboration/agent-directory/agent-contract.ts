import { z } from 'zod';
import {
  AGENT_BUILTIN_AVATARS,
  AgentIdSchema,
  AgentProfilePolicySchema,
  type AgentAvatarRef,
  type AgentCapability,
  type AgentId,
  type AgentProfilePolicy,
} from '../../../protocol/index.js';
import {
  ANALYST_STARTER_INSTRUCTIONS,
  DATA_VISUALIZER_STARTER_INSTRUCTIONS,
  DOC_WRITER_STARTER_INSTRUCTIONS,
  EXECUTOR_STARTER_INSTRUCTIONS,
  PLANNER_STARTER_INSTRUCTIONS,
  RESEARCHER_STARTER_INSTRUCTIONS,
  REVIEWER_STARTER_INSTRUCTIONS,
} from '../starter-instructions/index.js';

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
} from '../../../protocol/index.js';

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

/** The factory profile of one starter; its normalized name equals its name. */
export interface StarterSavedAgentProfile {
  readonly starterKey: StarterSavedAgentKey;
  readonly agentId: AgentId;
  readonly name: string;
  readonly normalizedName: string;
  readonly description: string;
  readonly instructions: string;
  readonly avatarRef: AgentAvatarRef;
  /** The factory grant with every other policy member at its default. */
  readonly policy: AgentProfilePolicy;
}

const starterProfile = (
  starterKey: StarterSavedAgentKey,
  name: string,
  description: string,
  instructions: string,
  avatarRef: AgentAvatarRef,
  capabilities: readonly AgentCapability[],
): StarterSavedAgentProfile =>
  deepFreeze({
    starterKey,
    agentId: starterSavedAgentId(starterKey),
    name,
    normalizedName: name,
    description,
    instructions,
    avatarRef,
    policy: AgentProfilePolicySchema.parse({ capabilities: [...capabilities] }),
  });

/** The seven starters in seeding order, the order of `STARTER_SAVED_AGENT_KEYS`. */
export const INITIAL_SAVED_AGENT_PROFILES: readonly StarterSavedAgentProfile[] = Object.freeze([
  starterProfile('researcher', '研究员', '调查代码、文档与公开资料，整理可核验的事实。', RESEARCHER_STARTER_INSTRUCTIONS, 'agent-default-1', [
    'workspace.read',
    'workspace.write',
    'web.search',
    'web.fetch',
    'web.source_inspection',
    'external.process_execute',
  ]),
  starterProfile('analyst', '分析师', '梳理复杂问题、识别约束，并给出一致的判断。', ANALYST_STARTER_INSTRUCTIONS, 'agent-default-2', [
    'workspace.read',
    'web.search',
    'web.fetch',
    'web.source_inspection',
  ]),
  starterProfile('planner', '规划师', '把目标转成有依赖关系、可验证的执行计划。', PLANNER_STARTER_INSTRUCTIONS, 'agent-default-3', [
    'workspace.read',
    'tasks.read',
    'tasks.write',
  ]),
  starterProfile('executor', '执行者', '在已确认范围内完成具体任务并验证结果。', EXECUTOR_STARTER_INSTRUCTIONS, 'agent-default-4', [
    'workspace.read',
    'workspace.write',
    'external.process_execute',
  ]),
  starterProfile('reviewer', '审阅者', '独立检查交付物与要求，指出有证据的问题。', REVIEWER_STARTER_INSTRUCTIONS, 'agent-default-5', [
    'workspace.read',
    'web.search',
    'web.fetch',
    'web.source_inspection',
    'external.process_execute',
  ]),
  starterProfile(
    'document_writer',
    '文档撰写师',
    '把零散材料组织成结构清晰、结论明确的报告、方案或说明文档。',
    DOC_WRITER_STARTER_INSTRUCTIONS,
    'agent-default-6',
    ['workspace.read', 'workspace.write'],
  ),
  starterProfile(
    'data_visualizer',
    '数据可视化师',
    '为数据问题选对图型、口径一致地呈现，并给出每张图的结论。',
    DATA_VISUALIZER_STARTER_INSTRUCTIONS,
    'agent-default-7',
    ['workspace.read', 'workspace.write'],
  ),
]);

const STARTER_PROFILES_BY_ID: ReadonlyMap<string, StarterSavedAgentProfile> = new Map(
  INITIAL_SAVED_AGENT_PROFILES.map((profile) => [profile.agentId, profile]),
);

/** The starter whose fixed id this is; an agent is a starter by its id alone, never by its name. */
export function starterSavedAgentProfile(agentId: string): StarterSavedAgentProfile | undefined {
  return STARTER_PROFILES_BY_ID.get(agentId);
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null) deepFreeze(member);
  }
  return Object.freeze(value);
}
