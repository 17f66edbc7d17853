/*
 * Defines the records that describe a profile read from disk, from single sessions and goals up to
 * the whole inventory. Larger schemas nest the smaller ones, and each exported type is inferred
 * from its schema, so changing a schema changes the type with it. Most objects are wrapped in
 * lazySchema, while the plain enums are built directly. Nothing here reads files.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import {
  QuillaryAgentCategorySchema,
  QuillaryBootstrapFileKindSchema,
  QuillaryMemoryCandidateSchema,
  QuillarySessionCategorySchema,
} from './quillary-import-contract.js';

// The records of a source read. The reader builds them directly; the schemas
// are the contract its consumers parse against and derive their types from.

export const QuillarySourceRootsSchema = lazySchema(() =>
  z.object({ profileRoot: z.string(), userDataRoot: z.string() }),
);
export type QuillarySourceRoots = z.infer<typeof QuillarySourceRootsSchema>;

export const QuillaryFinancialDomainSchema = z.enum(['financial-analysis', 'financial-reporting']);
export type QuillaryFinancialDomain = z.infer<typeof QuillaryFinancialDomainSchema>;

/**
 * The pattern admits "v_1" but neither "v_" nor an id with a dot or slash, so a vault id is always
 * a single plain name.
 */
export const QuillaryLegalVaultSchema = lazySchema(() =>
  z.object({
    vaultId: z.string().regex(/^v_[A-Za-z0-9_-]{1,64}$/),
    name: z.string().min(1),
    materialsRoot: z.string(),
    outputsRoot: z.string().nullable(),
    externalFolderDropped: z.boolean(),
  }),
);
export type QuillaryLegalVault = z.infer<typeof QuillaryLegalVaultSchema>;

/**
 * Null and absent are different answers for the optional nullable fields. For vaultId, null is a
 * session mapped to no vault, and absent is a session the mapping does not mention, as the
 * reader's tests show.
 */
export const QuillarySessionInventorySchema = lazySchema(() =>
  z.object({
    sourceSessionId: z.string(),
    file: z.string(),
    bytes: z.number().int().nonnegative(),
    category: QuillarySessionCategorySchema,
    issues: z.array(z.string()),
    financialDomain: QuillaryFinancialDomainSchema.optional(),
    title: z.string().nullable(),
    titleRepairMaterial: z.string().nullable().optional(),
    firstHumanText: z.string().nullable().optional(),
    legacyTitleValues: z.array(z.string()).readonly().optional(),
    updatedAt: z.string().nullable(),
    createdAt: z.string().nullable().optional(),
    vaultId: z.string().nullable().optional(),
  }),
);
export type QuillarySessionInventory = z.infer<typeof QuillarySessionInventorySchema>;

/**
 * The first three count files that never become sessions. The sessions behind machineSessions are
 * still listed, under the category machine-session.
 */
export const QuillarySkippedSessionsSchema = lazySchema(() =>
  z.object({
    reset: z.number().int().nonnegative(),
    deleted: z.number().int().nonnegative(),
    trajectory: z.number().int().nonnegative(),
    machineSessions: z.number().int().nonnegative(),
  }),
);
export type QuillarySkippedSessions = z.infer<typeof QuillarySkippedSessionsSchema>;

/**
 * The schema does not tie total to the sum of the other two; that is left to whoever builds the
 * record.
 */
export const QuillaryChatHistoryCountSchema = lazySchema(() =>
  z.object({
    total: z.number().int().nonnegative(),
    matched: z.number().int().nonnegative(),
    unmatched: z.number().int().nonnegative(),
  }),
);
export type QuillaryChatHistoryCount = z.infer<typeof QuillaryChatHistoryCountSchema>;

/**
 * An empty sourceProjectId is valid here, unlike an empty goalId. externalFolderExists is also
 * false when there is no external folder at all.
 */
export const QuillaryAgentProjectSchema = lazySchema(() =>
  z.object({
    sourceProjectId: z.string(),
    name: z.string(),
    workspacePath: z.string().nullable(),
    externalFolder: z.string().nullable(),
    externalFolderExists: z.boolean(),
  }),
);
export type QuillaryAgentProject = z.infer<typeof QuillaryAgentProjectSchema>;

/**
 * A status outside these four, such as "done", has no place in the inventory; the reader's tests
 * expect such a goal to be left out.
 */
export const QuillaryGoalStatusSchema = z.enum(['complete', 'active', 'paused', 'blocked']);

/**
 * sourceSessionId is null for a goal that comes from the sidecar file instead of a session's index
 * entry.
 */
export const QuillaryGoalInventorySchema = lazySchema(() =>
  z.object({
    goalId: z.string().min(1),
    status: QuillaryGoalStatusSchema,
    objective: z.string(),
    sourceAgentId: z.string(),
    sourceSessionId: z.string().nullable(),
  }),
);
/** Sidecar goals without an id carry the empty `goalId`, which the schema refuses. */
export type QuillaryGoalInventory = z.infer<typeof QuillaryGoalInventorySchema>;

/**
 * An agent can be named by both sources or by neither; one known only from its directory has an
 * empty configuredIn list.
 */
export const QuillaryConfigurationSourceSchema = z.enum(['gateway', 'settings']);
export type QuillaryConfigurationSource = z.infer<typeof QuillaryConfigurationSourceSchema>;

export const QuillaryBootstrapFileSchema = lazySchema(() =>
  z.object({
    file: z.string(),
    kind: QuillaryBootstrapFileKindSchema,
    hasGatewayInjection: z.boolean(),
  }),
);
export type QuillaryBootstrapFile = z.infer<typeof QuillaryBootstrapFileSchema>;

export const QuillaryAgentInventorySchema = lazySchema(() =>
  z.object({
    sourceAgentId: z.string(),
    displayName: z.string(),
    category: QuillaryAgentCategorySchema,
    workspacePath: z.string().nullable(),
    description: z.string().nullable(),
    systemPrompt: z.string().nullable(),
    callName: z.string().nullable().optional(),
    model: z.string().nullable(),
    configuredIn: z.array(QuillaryConfigurationSourceSchema),
    bootstrapFiles: z.array(QuillaryBootstrapFileSchema),
    sessions: z.array(QuillarySessionInventorySchema),
    skippedSessions: QuillarySkippedSessionsSchema,
    chatHistory: QuillaryChatHistoryCountSchema,
    memoryCandidates: z.array(QuillaryMemoryCandidateSchema),
    agentProjects: z.array(QuillaryAgentProjectSchema),
    goals: z.array(QuillaryGoalInventorySchema),
    legalVaults: z.array(QuillaryLegalVaultSchema).optional(),
  }),
);
export type QuillaryAgentInventory = z.infer<typeof QuillaryAgentInventorySchema>;

/**
 * A size of zero is valid, but the name may not be empty.
 */
export const QuillaryQuarantinedSkillSchema = lazySchema(() =>
  z.object({
    name: z.string().min(1),
    skillMdPath: z.string(),
    bytes: z.number().int().nonnegative(),
  }),
);
export type QuillaryQuarantinedSkill = z.infer<typeof QuillaryQuarantinedSkillSchema>;

/**
 * An empty account id has to be turned into null before parsing, because the schema refuses it. Of
 * the peer only its presence is kept.
 */
export const QuillaryImBindingSourceSchema = lazySchema(() =>
  z.object({
    agentId: z.string().min(1),
    channel: z.string(),
    accountId: z.string().min(1).nullable(),
    peerScoped: z.boolean(),
  }),
);
export type QuillaryImBindingSource = z.infer<typeof QuillaryImBindingSourceSchema>;

/**
 * Goals occur twice: under each agent in full, and here merged to one per id. As both lists use
 * the goal schema, a single goal without an id makes parsing of the whole inventory fail.
 */
export const QuillarySourceInventorySchema = lazySchema(() =>
  z.object({
    gatewayVersion: z.string().nullable(),
    agents: z.array(QuillaryAgentInventorySchema),
    goals: z.array(QuillaryGoalInventorySchema),
    quarantinedSkills: z.array(QuillaryQuarantinedSkillSchema),
    assets: z.object({
      manualBackupFiles: z.array(z.string()),
      piHttpOutputFiles: z.array(z.string()),
      dropRuntimeFiles: z.array(z.string()),
      mcpOAuthFiles: z.array(z.string()),
    }),
    imBindings: z.array(QuillaryImBindingSourceSchema),
    warnings: z.array(z.string()),
  }),
);
export type QuillarySourceInventory = z.infer<typeof QuillarySourceInventorySchema>;
