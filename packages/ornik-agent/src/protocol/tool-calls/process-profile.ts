import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';

export const ProcessPlatformSchema = z.enum(['win32', 'darwin', 'linux']);
export type ProcessPlatform = z.infer<typeof ProcessPlatformSchema>;

/** The shell combination commands of a run are written for; equal ids mean the same shell. */
export const ProcessProfileSchema = lazySchema(() =>
  z.strictObject({
    platform: ProcessPlatformSchema,
    shellId: z.string().min(1),
    shellVersion: z.string().min(1),
    dialect: z.string().min(1),
    charset: z.string().min(1),
    profileId: z.string().min(1),
  }),
);
export type ProcessProfile = z.infer<typeof ProcessProfileSchema>;
