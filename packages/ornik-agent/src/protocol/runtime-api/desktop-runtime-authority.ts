import { z } from 'zod';

/** The desktop runtime authority: the kernel's owner acting from the desktop. */
export const DesktopRuntimeAuthoritySchema = z.strictObject({ kind: z.literal('desktop'), ownerId: z.guid() });
export type DesktopRuntimeAuthority = z.infer<typeof DesktopRuntimeAuthoritySchema>;
