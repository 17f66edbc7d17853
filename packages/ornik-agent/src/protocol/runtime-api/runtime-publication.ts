import { z } from 'zod';
import { RuntimeRequestIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { ImConnectionPublicationSchema } from '../chat-connections/index.js';
import { ModelConnectionPublicationSchema } from '../model-connections/index.js';
import { RuntimeCursorSchema } from '../wire-primitives/index.js';
import { SemanticEventSchema } from '../run-events/index.js';
import { TransientSemanticEventSchema } from '../run-events/index.js';

export const COMMITTED_FRAME_INCONSISTENT = 'committed publication frame metadata is inconsistent';
export const TRANSIENT_FRAME_INCONSISTENT = 'transient publication frame metadata is inconsistent';

/** Everything a subscription carries of the kernel's own: committed and transient run events, model-connection changes. */
export const RuntimePublicationSchema = lazySchema(() =>
  z.union([
    SemanticEventSchema,
    TransientSemanticEventSchema,
    ModelConnectionPublicationSchema,
  ]),
);
export type RuntimePublication = z.infer<typeof RuntimePublicationSchema>;

type FramedPublication = RuntimePublication | z.infer<typeof ImConnectionPublicationSchema>;

/** The frame's own members and their consistency with the publication, around any check of the publication itself. */
const publicationFrameSchema = (publication: z.ZodType<FramedPublication>) =>
  z
    .strictObject({
      kind: z.literal('publication'),
      subscriptionId: RuntimeRequestIdSchema,
      publication,
      cursor: RuntimeCursorSchema.nullable(),
      /** The frame comes from the catch-up replay. */
      replay: z.boolean(),
      replayable: z.boolean(),
    })
    .superRefine((frame, context) => {
      if ('cursor' in frame.publication) {
        if (frame.cursor !== frame.publication.cursor || !frame.replayable) {
          context.addIssue({ code: 'custom', path: ['cursor'], message: COMMITTED_FRAME_INCONSISTENT });
        }
      } else if (frame.cursor !== null || frame.replay || frame.replayable) {
        context.addIssue({ code: 'custom', path: ['cursor'], message: TRANSIENT_FRAME_INCONSISTENT });
      }
    });

/**
 * One publication for one subscription. A committed publication (one with a
 * cursor) is framed with its own cursor and can be replayed; a transient one
 * has neither.
 */
export const RuntimePublicationFrameSchema = lazySchema(() =>
  publicationFrameSchema(z.union([RuntimePublicationSchema, ImConnectionPublicationSchema])),
);

/**
 * The same frame rules around a publication that this frame schema gave
 * already: it is taken as it is, without being checked again.
 */
export const CheckedPublicationFrameSchema = lazySchema(() => publicationFrameSchema(z.custom<FramedPublication>(() => true)));
export type RuntimePublicationFrame = z.infer<typeof RuntimePublicationFrameSchema>;

export const RuntimeSubscribeRequestSchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal('subscribe'),
    requestId: RuntimeRequestIdSchema,
    /** The page's name for this subscription. */
    subscriptionId: RuntimeRequestIdSchema,
    /** Run publications after this cursor are replayed, then live ones follow. */
    afterCursor: RuntimeCursorSchema,
    /** Model-connection publications count a cursor of their own. */
    afterModelConnectionCursor: RuntimeCursorSchema.default(0),
    /** Drops transient publications of other sessions; committed ones always pass. */
    sessionId: SessionIdSchema.optional(),
  }),
);
export type RuntimeSubscribeRequest = z.infer<typeof RuntimeSubscribeRequestSchema>;

/** Echoes the cursors as the kernel took them, defaults applied. */
export const RuntimeSubscribeOutcomeSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('subscribed'),
    requestId: RuntimeRequestIdSchema,
    subscriptionId: RuntimeRequestIdSchema,
    afterCursor: RuntimeCursorSchema,
    afterModelConnectionCursor: RuntimeCursorSchema,
  }),
);
export type RuntimeSubscribeOutcome = z.infer<typeof RuntimeSubscribeOutcomeSchema>;

export const RuntimeUnsubscribeRequestSchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal('unsubscribe'),
    requestId: RuntimeRequestIdSchema,
    subscriptionId: RuntimeRequestIdSchema,
  }),
);
export type RuntimeUnsubscribeRequest = z.infer<typeof RuntimeUnsubscribeRequestSchema>;

/** Answered also when no such subscription exists. */
export const RuntimeUnsubscribeOutcomeSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('unsubscribed'),
    requestId: RuntimeRequestIdSchema,
    subscriptionId: RuntimeRequestIdSchema,
  }),
);
export type RuntimeUnsubscribeOutcome = z.infer<typeof RuntimeUnsubscribeOutcomeSchema>;
