import { z } from 'zod';
import { RunIdSchema } from '../wire-primitives/index.js';
import { NonEmptyTextSchema } from '../wire-primitives/index.js';

/** A passage of an earlier answer that the user quoted, with their comment on it. */
export const ResponseAnnotationSchema = z.strictObject({
  quotedText: NonEmptyTextSchema,
  comment: z.string().optional(),
  sourceRunId: RunIdSchema.optional(),
});
export type ResponseAnnotation = z.infer<typeof ResponseAnnotationSchema>;

export const ResponseAnnotationListSchema = z.array(ResponseAnnotationSchema);
export type ResponseAnnotationList = z.infer<typeof ResponseAnnotationListSchema>;

/** The annotations bound to an unsent composer draft, sent with it later. */
export const SessionComposerDraftAnnotationListSchema = ResponseAnnotationListSchema;
export type SessionComposerDraftAnnotationList = z.infer<typeof SessionComposerDraftAnnotationListSchema>;
