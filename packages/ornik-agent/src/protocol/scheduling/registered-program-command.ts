/*
 * Defines the command that registers a Node program under a versioned reference, together with the
 * format of that reference. Scheduled tasks name a program through the same reference schema, so a
 * change to the pattern affects both sides.
 */
import { z } from 'zod';
import { CommandIdSchema, lazySchema } from '../wire-primitives/index.js';
import { Sha256HexSchema, UuidSchema } from '../wire-primitives/index.js';

/**
 * The prefix takes 8 characters and the rest 1 to 240, so a whole reference has at most 248.
 */
export const RegisteredProgramTaskRefSchema = z
  .string()
  .regex(/^program:[A-Za-z0-9._:-]{1,240}$/, 'invalid registered program reference');

/** Base64 text of a program's source, bounded so that one command stays a small frame. */
const SourceBase64Schema = z
  .string()
  .min(4)
  .max(700_000)
  .regex(/^[A-Za-z0-9+/]+={0,2}$/, 'invalid base64 source');

/**
 * The digest is checked for its form and not compared with the source here. At 700,000 base64
 * characters the source decodes to at most 525,000 bytes.
 */
export const RegisteredProgramRegisterCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('registered_program.register'),
    commandId: CommandIdSchema,
    taskRef: RegisteredProgramTaskRefSchema,
    taskVersion: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    workspaceId: UuidSchema,
    runtime: z.literal('node'),
    argv: z.array(z.string().max(4096)).max(32),
    timeoutMs: z.number().int().min(1000).max(300_000),
    artifactSha256: Sha256HexSchema,
    sourceBase64: SourceBase64Schema,
  }),
);
export type RegisteredProgramRegisterCommand = z.infer<typeof RegisteredProgramRegisterCommandSchema>;
