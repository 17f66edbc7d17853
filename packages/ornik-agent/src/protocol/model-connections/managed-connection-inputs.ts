/*
 * Validates the inputs for managed model connections: a single default connection with its
 * credential, and a catalog of models behind one base URL. Each catalog entry is checked on its
 * own first; the catalog then compares the entries with one another and with `autoModelId`. These
 * cross-checks add issues instead of throwing, so one parse can report several.
 */
import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { ModelConnectionCapabilityFields, refineModelConnectionCapability } from './model-connection-capability.js';
import { CustomBaseUrlSchema, ModelIdSchema } from './model-connection-scalars.js';
import { CustomProtocolSchema } from './model-connection-vocabulary.js';
import { MANAGED_HALVET_PROVIDER_IDS } from './model-provider-ids.js';

/** The deployment-controlled managed default connection. */
export const ManagedHalvetBootstrapSchema = lazySchema(() =>
  z.strictObject({
    provider: z.enum(MANAGED_HALVET_PROVIDER_IDS),
    model: ModelIdSchema,
    credential: z.string().min(1),
  }),
);
export type ManagedHalvetBootstrap = z.infer<typeof ManagedHalvetBootstrapSchema>;

export const ManagedModelCatalogEntrySchema = lazySchema(() =>
  z
    .strictObject({
      id: ModelIdSchema,
      protocol: CustomProtocolSchema.default('openai-completions'),
      supportsImages: z.boolean(),
      supportsReasoning: z.boolean(),
      contextWindow: ModelConnectionCapabilityFields.contextWindow,
      maxTokens: ModelConnectionCapabilityFields.maxTokens,
      reasoningLevels: ModelConnectionCapabilityFields.reasoningLevels,
    })
    .superRefine(refineModelConnectionCapability),
);
/**
 * Describes the parsed entry, where `protocol` is always set: input that omits it gets
 * `openai-completions`.
 */
export type ManagedModelCatalogEntry = z.infer<typeof ManagedModelCatalogEntrySchema>;

/** The managed model catalog; a null catch-all model means the managed service is unavailable. */
export const ManagedModelCatalogSchema = lazySchema(() =>
  z
    .strictObject({
      revision: z.string().regex(/^model-catalog:v1:[0-9a-f]{64}$/),
      scopeId: z.string().regex(/^managed-model-scope:v1:[0-9a-f]{64}$/),
      baseUrl: CustomBaseUrlSchema,
      autoModelId: ModelIdSchema.nullable(),
      models: z.array(ManagedModelCatalogEntrySchema).max(128).readonly(),
    })
    .superRefine((catalog, context) => {
      const seen = new Set<string>();
      catalog.models.forEach((entry, index) => {
        // The id is looked up before it is added, so the first use passes and repeats are flagged:
        // for a, b, a the issue points at index 2.
        if (seen.has(entry.id)) context.addIssue({ code: 'custom', path: ['models', index, 'id'], message: 'duplicate_managed_model_id' });
        seen.add(entry.id);
      });
      if (catalog.autoModelId === null && catalog.models.length > 0) {
        context.addIssue({ code: 'custom', path: ['models'], message: 'unavailable_managed_catalog_must_be_empty' });
      }
      // Runs after the loop because `seen` must hold all ids by now. Together with the check
      // above, a catalog either has a null auto model and no entries, or names one of its own
      // entries.
      if (catalog.autoModelId !== null && !seen.has(catalog.autoModelId)) {
        context.addIssue({ code: 'custom', path: ['autoModelId'], message: 'managed_auto_model_missing' });
      }
    }),
);
export type ManagedModelCatalog = z.infer<typeof ManagedModelCatalogSchema>;
