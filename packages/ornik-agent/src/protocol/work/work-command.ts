/*
 * Validates the work commands a page sends about workspaces, sessions and resource roots, and the
 * results that come back. A payload is matched on its `type` literal and then checked against that
 * one member's fields; apart from `attachment.stage` the members are strict, so an unknown key
 * fails the parse. Results come in two forms that share the rejected branch and the accepted shape
 * and differ only in the workspace they carry. The list of types is a separate frozen array, so a
 * new command has to be entered both there and in the schema.
 */
import { z } from 'zod';
import { DesktopProjectDirectoryReferenceSchema } from './desktop-project-directory-reference.js';
import { CommandIdSchema, SessionDraftRevisionSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { SessionComposerDraftAnnotationListSchema } from '../sessions/index.js';
import { UuidSchema } from '../wire-primitives/index.js';
import { WorkspaceSchema, WorkspaceTrustStatusSchema } from './work-workspace-record.js';

/**
 * A length range, not a UUID check: "x" passes, while "" and a text of 129 characters fail.
 * `workspace.create` and `session.draft.save` ask for a UUID instead.
 */
const WorkspaceIdSchema = z.string().min(1).max(128);
/**
 * Trimming comes before the length checks, so "   " turns into "" and is refused, and the parsed
 * value is the trimmed one.
 */
const DisplayNameSchema = z.string().trim().min(1).max(200);
/**
 * Not trimmed, unlike the display name: a folder name may begin or end with a space, and the path
 * must come through unchanged.
 */
const FolderPathSchema = z.string().min(1).max(4096);
/**
 * Serves both entry fields of `session.fork`. The expected answer may also be null or absent, and
 * those two stay distinct after parsing.
 */
const EntryIdSchema = z.string().min(1).max(512);
const RootRealPathSchema = z.string().min(1).max(4096);

/**
 * Builds one union member from the literal `type`, the shared `commandId` and the command's own
 * fields. The shape is spread last, so a key named `type` or `commandId` in it would replace the
 * common one and break the discriminator or the id check. The generic `Type` keeps the literal,
 * which is what makes `WorkCommandType` a union of names instead of plain `string`.
 */
const command = <Type extends string, Shape extends z.ZodRawShape>(type: Type, shape: Shape) =>
  z.strictObject({ type: z.literal(type), commandId: CommandIdSchema, ...shape });
/**
 * For commands whose only argument is the workspace. The result is still strict:
 * `workspace.archive` with an extra `displayName` is refused.
 */
const onWorkspace = <Type extends string>(type: Type) => command(type, { workspaceId: WorkspaceIdSchema });
const onSession = <Type extends string>(type: Type) => command(type, { sessionId: SessionIdSchema });

/** The work commands: the page names a project directory only by the desktop's staged reference. */
export const WorkCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    command('workspace.create', {
      workspaceId: UuidSchema.optional(),
      displayName: DisplayNameSchema,
      directoryReference: DesktopProjectDirectoryReferenceSchema,
    }),
    command('workspace.bind', { workspaceId: WorkspaceIdSchema, directoryReference: DesktopProjectDirectoryReferenceSchema }),
    command('workspace.repair', { workspaceId: WorkspaceIdSchema, directoryReference: DesktopProjectDirectoryReferenceSchema }),
    command('workspace.rename', { workspaceId: WorkspaceIdSchema, displayName: DisplayNameSchema }),
    onWorkspace('workspace.archive'),
    onWorkspace('workspace.restore'),
    onWorkspace('workspace.delete'),
    onWorkspace('workspace.set_default'),
    command('workspace.trust', { workspaceId: WorkspaceIdSchema, decision: WorkspaceTrustStatusSchema }),
    command('workspace.folder.add', { workspaceId: WorkspaceIdSchema, directoryReference: DesktopProjectDirectoryReferenceSchema }),
    command('workspace.folder.set_primary', { workspaceId: WorkspaceIdSchema, folderPath: FolderPathSchema }),
    command('workspace.folder.remove', { workspaceId: WorkspaceIdSchema, folderPath: FolderPathSchema }),
    command('workspace.instruction.propose', {
      workspaceId: WorkspaceIdSchema,
      content: z.string().max(1024 * 1024),
      baseRevision: z.string().min(1).max(256).nullable().optional(),
    }),
    command('workspace.instruction.decide', {
      workspaceId: WorkspaceIdSchema,
      proposalId: z.string().min(1).max(128),
      decision: z.enum(['accepted', 'rejected']),
    }),
    command('session.create', { sessionId: SessionIdSchema, workspaceId: WorkspaceIdSchema.optional() }),
    onSession('session.active.set'),
    command('session.delete_with_memory', { sessionId: SessionIdSchema, deleteLinkedMemory: z.boolean() }),
    command('session.rename', { sessionId: SessionIdSchema, title: z.string().trim().min(1).max(512) }),
    command('session.draft.save', {
      sessionId: SessionIdSchema,
      draft: z.string(),
      revision: SessionDraftRevisionSchema,
      annotations: SessionComposerDraftAnnotationListSchema.optional(),
      workspaceId: UuidSchema.optional(),
    }),
    onSession('session.archive'),
    onSession('session.restore'),
    onSession('session.delete'),
    command('session.fork', {
      sessionId: SessionIdSchema,
      fromEntryId: EntryIdSchema,
      expectedSettledAnswerEntryId: EntryIdSchema.nullable().optional(),
    }),
    onSession('session.restore_files'),
    command('resource_root.approve', { rootRealPath: RootRealPathSchema }),
    command('resource_root.revoke', { rootRealPath: RootRealPathSchema }),
    // Never executed; a plain record, so whatever else the page sends is dropped before hashing.
    z.object({ type: z.literal('attachment.stage'), commandId: CommandIdSchema }),
  ]),
);
export type WorkCommand = z.infer<typeof WorkCommandSchema>;
/**
 * The `satisfies` clause on the list below rejects a name outside this union but does not notice
 * one that was left out; the comparison in the test covers that.
 */
export type WorkCommandType = WorkCommand['type'];

/** Every work command type, in the order of the schema; written out so that reading it builds no schema. */
export const WORK_COMMAND_TYPES: readonly WorkCommandType[] = Object.freeze([
  'workspace.create',
  'workspace.bind',
  'workspace.repair',
  'workspace.rename',
  'workspace.archive',
  'workspace.restore',
  'workspace.delete',
  'workspace.set_default',
  'workspace.trust',
  'workspace.folder.add',
  'workspace.folder.set_primary',
  'workspace.folder.remove',
  'workspace.instruction.propose',
  'workspace.instruction.decide',
  'session.create',
  'session.active.set',
  'session.delete_with_memory',
  'session.rename',
  'session.draft.save',
  'session.archive',
  'session.restore',
  'session.delete',
  'session.fork',
  'session.restore_files',
  'resource_root.approve',
  'resource_root.revoke',
  'attachment.stage',
] as const satisfies readonly WorkCommandType[]);

/**
 * One flat list for all accepted commands: the schema does not tie a status to a command.
 * "rejected" is kept out so that it can match only the branch that demands a reason; `{ status:
 * 'rejected' }` alone fails both branches.
 */
const ACCEPTED_WORK_STATUSES = [
  'created',
  'exists',
  'reused',
  'updated',
  'deleted',
  'registered',
  'removed',
  'proposed',
  'decided',
  'archived',
  'restored',
  'approved',
  'revoked',
] as const;

/**
 * Strict, so a rejection holds nothing but its status and a non-empty reason. One with a
 * `workspace` beside them fails here, and its status fails the accepted branch too.
 */
const RejectedWorkResultSchema = lazySchema(() =>
  z.strictObject({ status: z.literal('rejected'), reason: z.string().min(1) }),
);

/** The page's workspace view; a full record does not pass, so it is projected first. */
const PublicWorkspaceViewSchema = lazySchema(() =>
  z.looseObject({
    workspaceId: WorkspaceIdSchema,
    materialization: z.looseObject({}),
    readOnly: z.looseObject({}),
  }),
);

/**
 * The workspace schema is a parameter so that the page form and the host form share one status
 * list. Further fields are kept, and the workspace may be absent, so `{ status: 'deleted' }`
 * passes. A workspace that is present but does not fit fails the whole result; it is not dropped.
 */
const acceptedResult = <Workspace extends z.ZodType>(workspace: Workspace) =>
  z.looseObject({ status: z.enum(ACCEPTED_WORK_STATUSES), workspace: workspace.optional() });

/** A work result as the page receives it. */
export const WorkCommandResultSchema = lazySchema(() =>
  z.union([RejectedWorkResultSchema, acceptedResult(PublicWorkspaceViewSchema)]),
);
export type WorkCommandResult = z.infer<typeof WorkCommandResultSchema>;

/** A work result as the host keeps it: a workspace outcome carries the full record. */
export const HostWorkCommandResultSchema = lazySchema(() =>
  z.union([RejectedWorkResultSchema, acceptedResult(WorkspaceSchema)]),
);
/**
 * The two forms are not interchangeable: the strict record here refuses a view that carries
 * `materialization`, just as the page form refuses a record without it.
 */
export type HostWorkCommandResult = z.infer<typeof HostWorkCommandResultSchema>;
