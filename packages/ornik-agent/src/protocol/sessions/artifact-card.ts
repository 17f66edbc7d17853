import { z } from 'zod';
import { lazySchema, RunIdSchema } from '../wire-primitives/index.js';
import { boundedText, IsoDateTimeSchema, NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

/** Only "card" artifacts are listed as cards, in change summaries and in chat deliveries. */
export const ArtifactPresentationSchema = z.enum(['card', 'hidden']);
export type ArtifactPresentation = z.infer<typeof ArtifactPresentationSchema>;

/** One artifact card of the session snapshot. */
export const ArtifactCardSchema = lazySchema(() =>
  z.strictObject({
    artifactId: UuidSchema,
    runId: RunIdSchema,
    toolCallId: NonEmptyTextSchema,
    displayName: boundedText(1, 120),
    mediaType: NonEmptyTextSchema,
    byteLength: z.number().int().min(0),
    artifactPresentation: ArtifactPresentationSchema,
    previewState: z.enum(['text', 'image', 'unsupported', 'unavailable']),
    previewExcerpt: z.string(),
    createdAt: IsoDateTimeSchema,
    /** Workspace-relative, so that pages group cards by file rather than by display name. */
    sourcePath: boundedText(1, 1024).nullable().optional(),
    /** No upper bound: an over-long stored tool id must not fail the whole snapshot. */
    toolId: NonEmptyTextSchema.nullable().optional(),
  }),
);
export type ArtifactCard = z.infer<typeof ArtifactCardSchema>;
