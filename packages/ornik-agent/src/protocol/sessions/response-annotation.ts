import { z } from 'zod';
import { RunIdSchema, lazySchema } from '../wire-primitives/index.js';
import { NonEmptyTextSchema } from '../wire-primitives/index.js';

/** A passage of an earlier answer that the user quoted, with their comment on it. */
export const ResponseAnnotationSchema = lazySchema(() =>
  z.strictObject({
    quotedText: NonEmptyTextSchema,
    comment: z.string().optional(),
    sourceRunId: RunIdSchema.optional(),
  }),
);
export type ResponseAnnotation = z.infer<typeof ResponseAnnotationSchema>;

export const ResponseAnnotationListSchema = lazySchema(() =>
  z.array(ResponseAnnotationSchema),
);
export type ResponseAnnotationList = z.infer<typeof ResponseAnnotationListSchema>;

/** The annotations bound to an unsent composer draft, sent with it later. */
export const SessionComposerDraftAnnotationListSchema = ResponseAnnotationListSchema;
export type SessionComposerDraftAnnotationList = z.infer<typeof SessionComposerDraftAnnotationListSchema>;
