import { z } from 'zod';
import { NonEmptyTextSchema, Sha256HexSchema, lazySchema } from '../wire-primitives/index.js';

/** The provenance of a file that arrived from a chat platform: never trusted as instructions or evidence. */
const ExternalIngressSchema = lazySchema(() =>
  z.object({
    provider: NonEmptyTextSchema,
    sourceMessageId: NonEmptyTextSchema,
    kind: z.enum(['document', 'image']),
    sourceReferenceDigest: Sha256HexSchema,
    contentDigest: Sha256HexSchema,
    inspectionOutcome: z.literal('admitted'),
    classification: z.literal('external_untrusted'),
    instructionAuthority: z.literal('none'),
    evidenceAuthority: z.literal('none'),
    policyRevision: NonEmptyTextSchema,
    ruleId: z.literal('core.attachment.external_ingress.allow'),
  }),
);

/** One staged file frozen into a run. */
export const RunAttachmentSchema = z.object({
  revision: NonEmptyTextSchema,
  name: NonEmptyTextSchema,
  workspacePath: NonEmptyTextSchema,
  byteLength: z.number().int().min(0),
  mediaType: NonEmptyTextSchema,
  /** Older runs lack it; every new preview requires it. */
  contentDigest: Sha256HexSchema.optional(),
  externalIngress: ExternalIngressSchema.optional(),
});
export type RunAttachment = z.infer<typeof RunAttachmentSchema>;
