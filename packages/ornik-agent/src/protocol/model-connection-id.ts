import { z } from 'zod';
import { trimmedText } from './schema-vocabulary.js';

/** Names one model connection of the owner; it reaches logs and labels, so control characters never pass. */
export const ModelConnectionIdSchema = trimmedText(1, 128).regex(
  /^[^\u0000-\u001f\u007f]*$/,
  'model connection id must not contain control characters',
);
export type ModelConnectionId = z.infer<typeof ModelConnectionIdSchema>;
