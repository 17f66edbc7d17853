import { z } from 'zod';

/*
 * The design page's prototype write: a page saved into the workspace's
 * prototype folder, and its strict reply.
 */

/** The most characters of one prototype page the page may send. */
export const DESIGN_PROTOTYPE_WRITE_MAX_BYTES = 64 * 1024;

export const DesignPrototypeWorkspaceScopeIdSchema = z.string().min(1).max(256);

export const OrnikDesktopDesignPrototypeWriteRequestSchema = z.strictObject({
  type: z.literal('design_prototype.write'),
  workspaceId: DesignPrototypeWorkspaceScopeIdSchema,
  path: z.string().min(1).max(256),
  content: z.string().min(1).max(DESIGN_PROTOTYPE_WRITE_MAX_BYTES),
});
export const OrnikDesktopDesignPrototypeWriteResponseSchema = z.discriminatedUnion('status', [
  z.strictObject({ type: z.literal('design_prototype.write'), status: z.literal('written'), path: z.string().min(1).max(256) }),
  z.strictObject({ type: z.literal('design_prototype.write'), status: z.enum(['unavailable', 'untrusted', 'path_denied', 'too_large']) }),
]);
