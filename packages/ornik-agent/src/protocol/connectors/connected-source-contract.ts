/*
 * Zod schemas for connected sources: the tools they offer, the transport that reaches them, their
 * credentials, and the inputs that create or change one. The slug, name, credential and permission
 * rules are single schemas reused by several objects, so changing a limit there moves each place
 * that uses it. Transport and creation input both split into an HTTP and a stdio form. Objects
 * made with `z.strictObject` refuse unknown members, while those made with `z.object` drop them
 * silently.
 */
import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { StdioArgsSchema, StdioCommandSchema, StdioCwdSchema } from './stdio-locator-payload.js';

export const ConnectedSourcePermissionSchema = z.enum(['allowed', 'approval_required', 'blocked']);
export type ConnectedSourcePermission = z.infer<typeof ConnectedSourcePermissionSchema>;

/**
 * One lowercase letter and up to 39 more characters, so 1 to 40 in all: "a" and "crm_2" pass,
 * "2crm" and "My_crm" do not.
 */
export const ConnectedSourceSlugSchema = z.string().regex(/^[a-z][a-z0-9_]{0,39}$/);
export const ToolPermissionsSchema = lazySchema(() =>
  z.record(z.string(), ConnectedSourcePermissionSchema),
);
/** The only errors a source shows; anything else a server says stays in the kernel. */
export const ConnectedSourceSafeErrorSchema = z.enum(['authentication_failed', 'connection_failed', 'invalid_response']);

/**
 * Counted in UTF-16 code units of the JSON text, not bytes, and inclusive: exactly 16,384 still
 * passes.
 */
export const MAX_TOOL_INPUT_SCHEMA_CHARS = 16_384;
const INPUT_SCHEMA_TOO_LARGE = 'inputSchema_too_large';

/** Written as JSON text, as the model will receive it; a value that cannot be written counts as too large. */
function jsonLength(value: unknown): number {
  try {
    // `JSON.stringify` gives undefined for values such as a function, and the fallback turns that
    // into Infinity, which fails the `<=` test in the refinement.
    return JSON.stringify(value)?.length ?? Number.POSITIVE_INFINITY;
  } catch {
    // Reached for a cyclic object or a BigInt; without the catch, the refinement would throw
    // instead of reporting `inputSchema_too_large`.
    return Number.POSITIVE_INFINITY;
  }
}

/** A tool without `inputSchema` takes one text field `input` holding a JSON object. */
export const ConnectedSourceToolSchema = lazySchema(() =>
  z.object({
    name: z.string().regex(/^[a-z][a-z0-9_]{0,63}$/),
    description: z.string().min(1),
    sideEffect: z.enum(['none', 'external']).optional(),
    remoteName: z.string().trim().min(1).max(128).optional(),
    inputSchema: z
      .record(z.string(), z.unknown())
      .refine((schema) => jsonLength(schema) <= MAX_TOOL_INPUT_SCHEMA_CHARS, INPUT_SCHEMA_TOO_LARGE)
      .optional(),
  }),
);
export type ConnectedSourceTool = z.infer<typeof ConnectedSourceToolSchema>;

/**
 * `z.url()` accepts other schemes too, so an ftp URL passes here; `httpEndpoint` in the locator
 * module narrows it to HTTP and HTTPS.
 */
export const ConnectedSourceHttpTransportSchema = lazySchema(() =>
  z.strictObject({ transport: z.literal('http'), endpoint: z.url() }),
);
export const ConnectedSourceStdioTransportSchema = lazySchema(() =>
  z.strictObject({
    transport: z.literal('stdio'),
    command: StdioCommandSchema,
    args: StdioArgsSchema,
    cwd: StdioCwdSchema.optional(),
  }),
);
export const ConnectedSourceTransportSchema = lazySchema(() =>
  z.discriminatedUnion('transport', [
    ConnectedSourceHttpTransportSchema,
    ConnectedSourceStdioTransportSchema,
  ]),
);
/** What a stored locator names; decoded values are frozen, so read-only here. */
export type ConnectedSourceTransport =
  | Readonly<z.infer<typeof ConnectedSourceHttpTransportSchema>>
  | Readonly<Omit<z.infer<typeof ConnectedSourceStdioTransportSchema>, 'args'> & { readonly args: readonly string[] }>;

const CredentialValueSchema = z.string().max(4096);
/**
 * A single bad key, such as "1TOKEN" or "MY-TOKEN", refuses the whole record; an empty value is
 * accepted.
 */
export const StdioEnvCredentialSchema = lazySchema(() =>
  z.record(z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/), CredentialValueSchema),
);
/** Header names are HTTP tokens (the tchar set). */
export const HttpHeaderCredentialSchema = lazySchema(() =>
  z.record(z.string().regex(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/), CredentialValueSchema),
);

const SourceNameSchema = z.string().trim().min(1).max(120);
/**
 * No credential is written as null; an empty string is refused rather than read as none.
 */
const SourceCredentialSchema = z.string().min(1).nullable();

/**
 * Only its `shape` is spread into the two creation inputs, so their strictness comes from the
 * objects that receive it.
 */
export const CreateConnectedSourceBaseSchema = z.object({
  slug: ConnectedSourceSlugSchema,
  name: SourceNameSchema,
  credential: SourceCredentialSchema,
  sourcePermission: ConnectedSourcePermissionSchema,
  toolPermissions: ToolPermissionsSchema,
});

export const CreateConnectedSourceHttpInputSchema = lazySchema(() =>
  z.strictObject({
    kind: z.enum(['api', 'mcp']),
    ...CreateConnectedSourceBaseSchema.shape,
    endpoint: z.url(),
  }),
);
/** Command and arguments meet the full stdio rules when the kernel builds the locator from them. */
export const CreateConnectedSourceStdioInputSchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal('mcp'),
    transport: z.literal('stdio'),
    ...CreateConnectedSourceBaseSchema.shape,
    command: z.string().trim().min(1).max(256),
    args: z.array(z.string().max(512)).max(32),
    cwd: StdioCwdSchema.optional(),
  }),
);
/**
 * No input fits both forms: `endpoint` is required by the first and unknown to the strict second.
 */
export const CreateConnectedSourceInputSchema = lazySchema(() =>
  z.union([
    CreateConnectedSourceHttpInputSchema,
    CreateConnectedSourceStdioInputSchema,
  ]),
);
export type CreateConnectedSourceInputRecord = z.infer<typeof CreateConnectedSourceInputSchema>;

/**
 * An empty object passes, and a `slug` or `kind` sent along is stripped, not refused. An absent
 * `credential` stays distinct from an explicit null.
 */
export const UpdateConnectedSourceInputSchema = lazySchema(() =>
  z.object({
    name: SourceNameSchema.optional(),
    endpoint: z.url().optional(),
    credential: SourceCredentialSchema.optional(),
    sourcePermission: ConnectedSourcePermissionSchema.optional(),
    toolPermissions: ToolPermissionsSchema.optional(),
  }),
);
export type UpdateConnectedSourceInput = z.infer<typeof UpdateConnectedSourceInputSchema>;
