/*
 * Validates a contract version alone and as part of the wider handshake, where `z.object` strips
 * unknown keys instead of refusing them.
 */
import { z } from 'zod';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

/**
 * Any major other than 1 fails the parse, while a minor may be any non-negative integer: 1.7
 * parses, 2.0 does not.
 */
export const ContractVersionSchema = lazySchema(() =>
  z.object({
    major: z.literal(1),
    minor: z.number().int().min(0),
  }),
);
export type ContractVersion = z.infer<typeof ContractVersionSchema>;

/** What a ready kernel reports of itself; plain at every level so older readers tolerate growth. */
export const RuntimeHandshakeSchema = lazySchema(() =>
  z.object({
    runtimeVersion: NonEmptyTextSchema,
    contract: ContractVersionSchema,
    capabilities: z.object({
      host: z.enum(['desktop', 'cli']),
      platform: NonEmptyTextSchema,
      architecture: NonEmptyTextSchema,
      embeddedSqlite: z.literal(true),
      autonomousExecution: z.object({ available: z.boolean(), reason: NonEmptyTextSchema }).optional(),
    }),
  }),
);
export type RuntimeHandshake = z.infer<typeof RuntimeHandshakeSchema>;
