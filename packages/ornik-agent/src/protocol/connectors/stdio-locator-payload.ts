import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';

const COMMAND_INVALID = 'stdio_mcp_command_invalid';
const ARG_INVALID = 'stdio_mcp_arg_invalid';
const CWD_INVALID = 'stdio_mcp_cwd_invalid';

const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/])/;

export const StdioCommandSchema = z
  .string({ error: COMMAND_INVALID })
  .trim()
  .min(1, COMMAND_INVALID)
  .max(256, COMMAND_INVALID)
  .refine((command) => !/[\0\n\r]/.test(command), COMMAND_INVALID);

export const StdioArgsSchema = lazySchema(() =>
  z
    .array(
      z
        .string({ error: ARG_INVALID })
        .max(512, ARG_INVALID)
        .refine((arg) => !arg.includes('\0'), ARG_INVALID),
      { error: ARG_INVALID },
    )
    .max(32, ARG_INVALID),
);

export const StdioCwdSchema = z
  .string({ error: CWD_INVALID })
  .trim()
  .min(1, CWD_INVALID)
  .max(1024, CWD_INVALID)
  .refine((cwd) => ABSOLUTE_PATH.test(cwd) && !cwd.includes('\0'), CWD_INVALID);

/**
 * How a stdio source is started. Strict, so that no environment ever rides
 * in a locator: a stdio source's environment is its credential and lives in
 * credential custody.
 */
export const StdioLocatorPayloadSchema = lazySchema(() =>
  z.strictObject({
    command: StdioCommandSchema,
    args: StdioArgsSchema,
    cwd: StdioCwdSchema.optional(),
  }),
);
export type StdioLocatorPayload = z.infer<typeof StdioLocatorPayloadSchema>;
