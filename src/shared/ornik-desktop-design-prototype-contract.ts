/*
 * Checks, at run time, the write of a design prototype and its reply: the request carries a
 * workspace id, a path and non-empty content, and the reply is told apart by `status`.
 */
import { z } from 'zod';

export const DESIGN_PROTOTYPE_WRITE_MAX_BYTES = 64 * 1024;

export const DesignPrototypeWorkspaceScopeIdSchema = z.string().min(1).max(256);
const prototypePath = z.string().min(1).max(256);

export const OrnikDesktopDesignPrototypeWriteRequestSchema = z.strictObject({
  type: z.literal('design_prototype.write'),
  workspaceId: DesignPrototypeWorkspaceScopeIdSchema,
  path: prototypePath,
  content: z.string().min(1).max(DESIGN_PROTOTYPE_WRITE_MAX_BYTES),
});
export type OrnikDesktopDesignPrototypeWriteRequest = z.infer<typeof OrnikDesktopDesignPrototypeWriteRequestSchema>;

/**
 * The path comes back with "written" alone; a refusal that also carries `path` fails the strict
 * parse.
 */
export const OrnikDesktopDesignPrototypeWriteResponseSchema = z.discriminatedUnion('status', [
  z.strictObject({ type: z.literal('design_prototype.write'), status: z.literal('written'), path: prototypePath }),
  z.strictObject({ type: z.literal('design_prototype.write'), status: z.enum(['unavailable', 'untrusted', 'path_denied', 'too_large']) }),
]);
