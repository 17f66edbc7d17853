/*
 * Defines the two commands that carry a user message: one for an existing session and one that
 * creates the session too. Both extend the same strict field set with their own `type`, so a
 * shared field is declared once and an undeclared key is refused in either. Rules that span
 * several fields can't be expressed per field, so they run as refinements on top, and the text
 * rule is one function that both commands call.
 */
import { z } from 'zod';
import { CommandIdSchema, SessionDraftRevisionSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { DomesticConnectorIdSchema } from '../connectors/index.js';
import { SendModelConnectionIdSchema } from '../model-connections/index.js';
import { ResponseAnnotationListSchema } from '../sessions/index.js';
import { RunAttachmentSchema } from '../sessions/index.js';
import {
  CollaborationModeSchema,
  ExecutionIntentSchema,
  ModelThinkingLevelSchema,
  RunInteractionModeSchema,
  RunPermissionModeSchema,
} from '../wire-primitives/index.js';
import { NonEmptyTextSchema, trimmedText, UuidSchema } from '../wire-primitives/index.js';
import { ToolIntentListSchema } from '../tool-calls/index.js';
import {
  HomeWorkEntrySchema,
  ProjectInitializationKindSchema,
  ProjectInitializationVisibleFieldsSchema,
} from '../work/index.js';

/**
 * 16 * 1024 is 16,384 characters, counted after surrounding white space is removed.
 */
export const RUN_MODEL_CONTEXT_MAX_LENGTH = 16 * 1024;

/**
 * Both rules raise issues with the code 'custom', so the message is what tells them apart; callers
 * should compare with these constants, not with copied text.
 */
export const SEND_REQUIRES_TEXT_OR_ATTACHMENT = 'send_requires_text_or_attachment';
export const FIRST_SEND_WORKSPACE_INITIALIZATION_CONFLICT =
  'An existing Workspace cannot be initialized implicitly during first send';

/**
 * The fields every send carries. Their order is the order of the payload text
 * whose digest identifies a command, so it must never change.
 */
export const SendCommandFieldsSchema = z.strictObject({
  commandId: CommandIdSchema,
  sessionId: SessionIdSchema,
  text: z.string(),
  /** Context for this run's model only, from trusted entry points; never shown as the user's text. */
  modelContext: trimmedText(1, RUN_MODEL_CONTEXT_MAX_LENGTH).optional(),
  toolIntent: ToolIntentListSchema.optional(),
  draftRevision: SessionDraftRevisionSchema.optional(),
  attachments: z.array(RunAttachmentSchema).optional(),
  responseAnnotations: ResponseAnnotationListSchema.optional(),
  modelConnectionId: SendModelConnectionIdSchema.optional(),
  homeEntry: HomeWorkEntrySchema.optional(),
  executionIntent: ExecutionIntentSchema.optional(),
  permissionMode: RunPermissionModeSchema.optional(),
  interactionMode: RunInteractionModeSchema.optional(),
  collaborationMode: CollaborationModeSchema.optional(),
  thinkingLevel: ModelThinkingLevelSchema.optional(),
});
export type SendCommandFields = z.infer<typeof SendCommandFieldsSchema>;

/**
 * Just the part of a command the text rule reads. `unknown` elements suffice because only the
 * length matters, and the explicit `undefined` admits a parsed optional field under strict
 * optional typing too.
 */
interface SendInput {
  readonly text: string;
  readonly attachments?: readonly unknown[] | undefined;
}

/**
 * Adds an issue instead of throwing, so a caller can go on to check further rules. Text '  ' with
 * no attachments is reported at `text`; text '' with one attachment passes.
 */
function requireTextOrAttachment(send: SendInput, context: z.RefinementCtx): void {
  if (send.text.trim() === '' && (send.attachments === undefined || send.attachments.length === 0)) {
    context.addIssue({ code: 'custom', path: ['text'], message: SEND_REQUIRES_TEXT_OR_ATTACHMENT });
  }
}

/**
 * `extend` puts `type` after the shared fields and so leaves their order, on which the command
 * digest depends, as it is.
 */
export const SendCommandSchema = lazySchema(() =>
  SendCommandFieldsSchema.extend({
    type: z.literal('session.send'),
  }).superRefine(requireTextOrAttachment),
);
export type SendCommand = z.infer<typeof SendCommandSchema>;

export const ProjectInitializationRequestSchema = lazySchema(() =>
  z.strictObject({
    kind: ProjectInitializationKindSchema,
    visibleFields: ProjectInitializationVisibleFieldsSchema,
    acceptedFingerprint: NonEmptyTextSchema,
  }),
);
export type ProjectInitializationRequest = z.infer<typeof ProjectInitializationRequestSchema>;

/** Creates a session and admits its first run in one step. */
export const FirstSendBootstrapCommandSchema = lazySchema(() =>
  SendCommandFieldsSchema.extend({
    type: z.literal('session.bootstrap'),
    workspaceId: UuidSchema.optional(),
    projectInitialization: ProjectInitializationRequestSchema.optional(),
    /** Expanded and frozen by the kernel; may accompany `homeEntry`. */
    presetRef: trimmedText(1, 128).optional(),
    /** Only a first send may set the session's connector selection. */
    enabledConnectorIds: z.array(DomesticConnectorIdSchema).max(9).optional(),
  }).superRefine((command, context) => {
    // Its result is not awaited or tested: a blank message does not keep the next rule from being
    // checked, so one parse can report both.
    requireTextOrAttachment(command, context);
    // Either field alone, or neither, is accepted. Only the pair conflicts, since a named
    // workspace already exists and has nothing left to initialize.
    if (command.workspaceId !== undefined && command.projectInitialization !== undefined) {
      context.addIssue({
        code: 'custom',
        path: ['projectInitialization'],
        message: FIRST_SEND_WORKSPACE_INITIALIZATION_CONFLICT,
      });
    }
  }),
);
export type FirstSendBootstrapCommand = z.infer<typeof FirstSendBootstrapCommandSchema>;
