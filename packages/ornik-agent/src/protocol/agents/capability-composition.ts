import { z } from 'zod';
import { validatePreferredUserAddressValue } from './preferred-user-address.js';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

const CapabilityBundleReferenceSchema = lazySchema(() =>
  z.object({
    ref: NonEmptyTextSchema,
    revision: z.number().int().min(1),
    /** Pins the bundle's exact content; compositions frozen before it was kept lack it. */
    contentDigest: z
      .string()
      .regex(/^sha256:[0-9a-f]{64}$/, 'expected a sha256 content digest')
      .optional(),
  }),
);

/** The references a caller may name; the preset's own texts are added only by the kernel's expansion. */
export const CapabilityReferencesSchema = z.object({
  /** The saved agent whose preset the composition was expanded from. */
  presetRef: NonEmptyTextSchema.optional(),
  sessionPackId: NonEmptyTextSchema.optional(),
  bundles: z.array(CapabilityBundleReferenceSchema),
});

/**
 * The capability references a session freezes when it is created, with the
 * preset's label, instructions and address. The texts have no bound of their
 * own: the saved agent's rules bound them, and a frozen composition must stay
 * readable.
 */
export const CapabilityCompositionSchema = CapabilityReferencesSchema.extend({
  label: NonEmptyTextSchema.optional(),
  agentInstructions: NonEmptyTextSchema.optional(),
  preferredUserAddress: z
    .string()
    .refine((text) => {
      const check = validatePreferredUserAddressValue(text);
      return check.status === 'ok' && check.value === text;
    }, { message: 'invalid preferred user address' })
    .optional(),
});
export type CapabilityComposition = z.infer<typeof CapabilityCompositionSchema>;

/** Only the identity of a frozen composition, as the page may see it: never prompt material. */
export const SessionSurfaceCompositionSchema = lazySchema(() =>
  z.object({
    bundles: z.array(CapabilityBundleReferenceSchema),
    presetRef: NonEmptyTextSchema.optional(),
    label: NonEmptyTextSchema.optional(),
    sessionPackId: NonEmptyTextSchema.optional(),
  }),
);
export type SessionSurfaceComposition = z.infer<typeof SessionSurfaceCompositionSchema>;

/** A composition that names its bundles by reference only: the form saved agents store. */
export const RefsOnlyCapabilityCompositionSchema = lazySchema(() =>
  z.strictObject({
    bundles: z.array(z.strictObject({ ref: NonEmptyTextSchema, revision: z.number().int().min(1) })),
  }),
);
export type RefsOnlyCapabilityComposition = z.infer<typeof RefsOnlyCapabilityCompositionSchema>;

/** The stored text of a refs-only composition: its fields in one fixed order, bundles in their own order. */
export function canonicalRefsOnlyCompositionJson(composition: RefsOnlyCapabilityComposition): string {
  return JSON.stringify({ bundles: composition.bundles.map(({ ref, revision }) => ({ ref, revision })) });
}

/** The form shown with a session: never the preset's instructions or the address. */
export function toSessionSurfaceComposition(composition: CapabilityComposition): SessionSurfaceComposition {
  return {
    bundles: composition.bundles.map((bundle) => ({ ...bundle })),
    ...(composition.presetRef === undefined ? {} : { presetRef: composition.presetRef }),
    ...(composition.label === undefined ? {} : { label: composition.label }),
    ...(composition.sessionPackId === undefined ? {} : { sessionPackId: composition.sessionPackId }),
  };
}
