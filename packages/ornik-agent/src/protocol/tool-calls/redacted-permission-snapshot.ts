import { z } from 'zod';
import { RunPermissionModeSchema, lazySchema } from '../wire-primitives/index.js';

/**
 * A run's frozen permission authority as the page may see it: counts in
 * place of the tool list and the credential references, and no root paths.
 */
export const RedactedRunPermissionSnapshotSchema = lazySchema(() =>
  z.object({
    version: z.literal(2),
    mode: RunPermissionModeSchema,
    toolCount: z.number().int().min(0),
    rules: z.object({ allow: z.array(z.string()), ask: z.array(z.string()), deny: z.array(z.string()) }),
    roots: z.array(z.object({ kind: z.enum(['workspace', 'supplemental']), access: z.enum(['read', 'read_write']) })),
    execution: z.object({ executor: z.literal('host'), containment: z.literal('none') }),
    process: z.object({ authority: z.literal('host_process'), environment: z.array(z.string()) }),
    network: z.object({ authority: z.literal('host_process') }),
    credentials: z.object({ authority: z.literal('owner_scoped_broker'), count: z.number().int().min(0) }),
  }),
);
export type RedactedRunPermissionSnapshot = z.infer<typeof RedactedRunPermissionSnapshotSchema>;
