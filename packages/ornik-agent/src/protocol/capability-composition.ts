import { z } from 'zod';
import { NonEmptyTextSchema } from './schema-vocabulary.js';

const CapabilityBundleReferenceSchema = z.object({
  ref: NonEmptyTextSchema,
  revision: z.number().int().min(1),
});

/** The capability references a session freezes when it is created. */
export const CapabilityCompositionSchema = z.object({
  /** The saved agent whose preset the composition was expanded from. */
  presetRef: NonEmptyTextSchema.optional(),
  sessionPackId: NonEmptyTextSchema.optional(),
  bundles: z.array(CapabilityBundleReferenceSchema),
});
export type CapabilityComposition = z.infer<typeof CapabilityCompositionSchema>;
