/*
 * Checks the input for previewing a project initialisation and for creating the workspace from it.
 * Both inputs take the same kind, visible fields, target and path choices; creating also needs a
 * command id and the accepted fingerprint, and the command adds its type to that input. The
 * objects defined here are strict, so an unknown key is refused.
 */
import { z } from 'zod';
import { DesktopProjectDirectoryReferenceSchema } from './desktop-project-directory-reference.js';
import { CommandIdSchema, lazySchema } from '../wire-primitives/index.js';
import { NonEmptyTextSchema } from '../wire-primitives/index.js';
import {
  ProjectInitializationKindSchema,
  ProjectInitializationPathChoiceSchema,
  ProjectInitializationVisibleFieldsSchema,
} from './work-entry-schemas.js';

/** Where a project is initialised; without a target it gets a new managed root. */
export const ProjectInitializationProtocolTargetSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('new_managed_root') }),
    z.strictObject({ kind: z.literal('existing_directory'), directoryReference: DesktopProjectDirectoryReferenceSchema }),
    z.strictObject({ kind: z.literal('existing_workspace'), workspaceId: NonEmptyTextSchema }),
  ]),
);
/**
 * `kind` has to be checked before `directoryReference` or `workspaceId` can be read, as each
 * exists on one variant only.
 */
export type ProjectInitializationProtocolTarget = z.infer<typeof ProjectInitializationProtocolTargetSchema>;

/**
 * A missing target stays missing after parsing, since no default is filled in here.
 */
export const PreviewProjectInitializationProtocolInputSchema = z.strictObject({
  kind: ProjectInitializationKindSchema,
  visibleFields: ProjectInitializationVisibleFieldsSchema,
  target: ProjectInitializationProtocolTargetSchema.optional(),
  choices: z.array(ProjectInitializationPathChoiceSchema).optional(),
});
export type PreviewProjectInitializationProtocolInput = z.infer<typeof PreviewProjectInitializationProtocolInputSchema>;

/**
 * Repeats the preview's fields instead of extending its schema, so a field added to one must be
 * added to the other by hand.
 */
export const CreateInitializedWorkspaceProtocolInputSchema = z.strictObject({
  commandId: CommandIdSchema,
  kind: ProjectInitializationKindSchema,
  visibleFields: ProjectInitializationVisibleFieldsSchema,
  /** The preview's fingerprint as the user accepted it; a changed plan is refused as stale. */
  acceptedFingerprint: NonEmptyTextSchema,
  target: ProjectInitializationProtocolTargetSchema.optional(),
  choices: z.array(ProjectInitializationPathChoiceSchema).optional(),
});
export type CreateInitializedWorkspaceProtocolInput = z.infer<typeof CreateInitializedWorkspaceProtocolInputSchema>;

/** The "project_initialization.create" command. */
export const ProjectInitializationCreateCommandSchema = lazySchema(() =>
  CreateInitializedWorkspaceProtocolInputSchema.extend({
    type: z.literal('project_initialization.create'),
  }),
);
/**
 * Extending keeps the object strict: the command needs `type`, while the plain create input
 * refuses it.
 */
export type ProjectInitializationCreateCommand = z.infer<typeof ProjectInitializationCreateCommandSchema>;
