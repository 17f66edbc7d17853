import { RunPermissionModeSchema } from '@ornik/agent/contracts';
import { z } from 'zod';

/** What `npm run kernel` hands its kernel process over the launch pipe, the model's key included. */
export const KernelRunMessageSchema = z.strictObject({
  task: z.string().min(1),
  profile: z.string().min(1),
  /** The launcher made the profile for this run alone; whichever process outlives the other removes it. */
  temporaryProfile: z.boolean(),
  session: z.string().min(1).optional(),
  workspace: z.string().min(1).optional(),
  permissionMode: RunPermissionModeSchema.optional(),
  /** Standard input is the person's terminal, relayed by the launcher. */
  terminal: z.boolean(),
  /** Where the kernel's log goes; with `verbose` its whole log goes to standard error as well. */
  logFile: z.string().min(1),
  verbose: z.boolean(),
  model: z.strictObject({ baseUrl: z.string().min(1), apiKey: z.string().min(1), modelId: z.string().min(1) }),
  buildDigest: z.string().min(1).optional(),
});
export type KernelRunMessage = z.infer<typeof KernelRunMessageSchema>;
