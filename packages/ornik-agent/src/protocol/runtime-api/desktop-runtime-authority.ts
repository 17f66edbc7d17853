import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';

/** The desktop runtime authority: the kernel's owner acting from the desktop. */
export const DesktopRuntimeAuthoritySchema = lazySchema(() =>
  z.strictObject({ kind: z.literal('desktop'), ownerId: z.guid() }),
);
export type DesktopRuntimeAuthority = z.infer<typeof DesktopRuntimeAuthoritySchema>;
