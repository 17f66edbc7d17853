/*
 * Checks the promotion configuration and the messages that ask for and return it. How much damage
 * is tolerated differs by layer: the request and response refuse unknown members, while the
 * configuration and its items keep them. A mistyped carousel member costs only that member, but a
 * mistyped modal member, the badge aside, fails the configuration and with it the successful
 * response around it.
 */
import { z } from 'zod';
import { ProductServiceFailureSchema } from './ornik-desktop-product-service-failure.js';

/**
 * The form is kept as sent, so readers must handle both one string and a list; an empty list
 * passes too.
 */
const textOrTexts = z.union([z.string(), z.array(z.string())]);

/** The service sends the badge as JSON text; a record is taken as it is, so a second check gives the same result. */
function decodeBadge(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    // Text that is not JSON goes on as a string, which the badge schema refuses; the modal's catch
    // then turns it into undefined.
    return value;
  }
}

export const PromotionBadgeSchema = z.looseObject({
  type: z.enum(['new', 'discount', 'beta']),
  content: z.string(),
});
export type PromotionBadge = z.infer<typeof PromotionBadgeSchema>;

/**
 * Members may be absent, but null is not absence: `order: null` or `order: "1"` fails the modal.
 */
export const PromotionModalSchema = z.looseObject({
  modalContent: z.string().optional(),
  img: z.string().optional(),
  btnText: z.string().optional(),
  btnType: z.string().optional(),
  url: z.string().optional(),
  taskText: z.string().optional(),
  copyShare: z.string().optional(),
  // An unusable badge is dropped; it never spoils the modal.
  badge: z.preprocess(decodeBadge, PromotionBadgeSchema.optional()).catch(undefined),
  modal_id: z.string().optional(),
  id: z.string().optional(),
  name: z.string().optional(),
  type: z.string().optional(),
  order: z.number().optional(),
  startTime: z.number().optional(),
  endTime: z.number().optional(),
  intervalDays: z.number().optional(),
  intervalHours: z.number().optional(),
  tm: textOrTexts.optional(),
  semverSatisfies: z.string().optional(),
  routeScoped: textOrTexts.optional(),
});
export type PromotionModal = z.infer<typeof PromotionModalSchema>;

/** Every member tolerant: one of the wrong type is dropped, the item stays. */
const tolerant = <Schema extends z.ZodType>(schema: Schema) => schema.optional().catch(undefined);

/**
 * Tolerance covers the members, not the item: `id: "7"` becomes undefined, but a null item fails
 * the array, and the catch in the configuration then drops the whole carousel.
 */
export const SidebarCarouselPromotionSchema = z.looseObject({
  id: tolerant(z.number()),
  sidebar_id: tolerant(z.string()),
  name: tolerant(z.string()),
  icon: tolerant(z.string()),
  content: tolerant(z.string()),
  btn_text: tolerant(z.string()),
  url: tolerant(z.string()),
  taskText: tolerant(z.string()),
  startTime: tolerant(z.number()),
  endTime: tolerant(z.number()),
  tm: tolerant(textOrTexts),
  semverSatisfies: tolerant(z.string()),
});
export type SidebarCarouselPromotion = z.infer<typeof SidebarCarouselPromotionSchema>;

export const PromotionConfigSchema = z.looseObject({
  // One invalid modal makes the whole configuration invalid.
  modals: z.array(PromotionModalSchema).optional(),
  sideBarCarousel: z.array(SidebarCarouselPromotionSchema).optional().catch(undefined),
});
export type PromotionConfig = z.infer<typeof PromotionConfigSchema>;

export const OrnikDesktopPromotionConfigLoadRequestSchema = z.strictObject({ type: z.literal('promotion_config.load') });
export const OrnikDesktopPromotionConfigLoadFailureSchema = ProductServiceFailureSchema;
/**
 * `ok` selects the branch, and both branches are strict, so a response cannot carry a
 * configuration and a failure together.
 */
export const OrnikDesktopPromotionConfigLoadResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ type: z.literal('promotion_config.load'), ok: z.literal(true), config: PromotionConfigSchema }),
  z.strictObject({ type: z.literal('promotion_config.load'), ok: z.literal(false), failure: OrnikDesktopPromotionConfigLoadFailureSchema }),
]);
export type OrnikDesktopPromotionConfigLoadResponse = z.infer<typeof OrnikDesktopPromotionConfigLoadResponseSchema>;
