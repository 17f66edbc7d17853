import { z } from 'zod';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

/** The home work entry a draft was sent from, such as "legal" or "code". */
export const HomeWorkEntrySchema = NonEmptyTextSchema;
export type HomeWorkEntry = z.infer<typeof HomeWorkEntrySchema>;

/** Kinds are an open set: a kind without a recipe is refused when it is applied, not here. */
export const ProjectInitializationKindSchema = NonEmptyTextSchema;
export type ProjectInitializationKind = z.infer<typeof ProjectInitializationKindSchema>;

/**
 * The named values the user saw and confirmed (`projectName` among them).
 * A record has no declared order, so its keys are sorted: a command's payload
 * text must not depend on the order the page wrote them in.
 */
export const ProjectInitializationVisibleFieldsSchema = lazySchema(() =>
  z
    .record(NonEmptyTextSchema, z.string())
    .transform((fields) => Object.fromEntries(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))),
);
export type ProjectInitializationVisibleFields = z.infer<typeof ProjectInitializationVisibleFieldsSchema>;

/** The user's choice for one recipe path that collides with an existing file. */
export const ProjectInitializationPathChoiceSchema = lazySchema(() =>
  z.strictObject({
    path: NonEmptyTextSchema,
    choice: z.enum(['skip', 'alternate_path']),
    /** Takes effect only with "alternate_path" and a non-empty path. */
    alternatePath: z.string().optional(),
  }),
);
export type ProjectInitializationPathChoice = z.infer<typeof ProjectInitializationPathChoiceSchema>;
