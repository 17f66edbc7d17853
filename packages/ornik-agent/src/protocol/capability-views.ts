import { z } from 'zod';
import { NonEmptyTextSchema } from './schema-vocabulary.js';

// Views that the capabilities build and the queries carry. Each capability
// owns its record; the protocol checks only what it relies on and passes the
// rest through unchanged, so a field added by the capability is not lost.

/** A workspace as the work queries project it. */
export const WorkWorkspaceSchema = z.looseObject({ workspaceId: NonEmptyTextSchema });
export const WorkspaceDeletionImpactSchema = z.looseObject({});
/** A folder registered for a workspace, the primary one marked. */
export const WorkspaceFolderSchema = z.looseObject({ primary: z.boolean() });
export const WorkStartupSelectionSchema = z.looseObject({});
export const NewSessionDraftSchema = z.looseObject({});
export const WorkspaceInstructionProposalSchema = z.looseObject({});
export const ResourceRootApprovalSchema = z.looseObject({});
/** What a restore of the session's files would go back to; "empty" when there is nothing. */
export const FileRestoreTargetSchema = z.looseObject({ kind: NonEmptyTextSchema });
export const ResourceCommandCatalogSchema = z.looseObject({});
export const SessionResourceCatalogSchema = z.looseObject({});
/** A run notification of the notification ledger. */
export const RunNotificationSchema = z.looseObject({});
/** One hunk of a file's change, as the tool result recorded it. */
export const WorkspaceChangeHunkSchema = z.looseObject({});
/** The change summary of one path, as a tool result recorded it. */
export const WorkspaceChangeSummarySchema = z.looseObject({
  path: NonEmptyTextSchema,
  linesAdded: z.number().int().min(0),
  linesRemoved: z.number().int().min(0),
});
export type WorkspaceChangeSummary = z.infer<typeof WorkspaceChangeSummarySchema>;
