/*
 * Schemas for how a connected source is shown to clients and for the notice that one has changed.
 * The view reuses the contract's slug, permission, tool and error rules, but checks `endpoint`
 * only as non-empty text, not as a URL. Credentials appear only as the flag `hasCredential`.
 */
import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import {
  ConnectedSourcePermissionSchema,
  ConnectedSourceSafeErrorSchema,
  ConnectedSourceSlugSchema,
  ConnectedSourceToolSchema,
  ToolPermissionsSchema,
} from './connected-source-contract.js';

/** A connected source (an MCP server or an API) as its commands and the "connected_sources" query show it. */
export const ConnectedSourceViewSchema = lazySchema(() =>
  z.object({
    kind: z.enum(['api', 'mcp']),
    slug: ConnectedSourceSlugSchema,
    name: z.string(),
    endpoint: z.string().min(1),
    /** Sources stored before stdio existed carry no transport. */
    transport: z.enum(['http', 'stdio']).default('http'),
    command: z.string().min(1).max(256).optional(),
    args: z.array(z.string()).optional(),
    enabled: z.boolean(),
    status: z.enum(['connected', 'failed']),
    error: ConnectedSourceSafeErrorSchema.nullable(),
    hasCredential: z.boolean(),
    sourcePermission: ConnectedSourcePermissionSchema,
    toolPermissions: ToolPermissionsSchema,
    revision: z.string(),
    tools: z.array(ConnectedSourceToolSchema),
    updatedAt: z.iso.datetime(),
  }),
);
/**
 * Inferred from the parsed result, so `transport` is always present here even when the input left
 * it out.
 */
export type ConnectedSourceView = z.infer<typeof ConnectedSourceViewSchema>;

/**
 * `source` may be null but not absent, and the schema does not tie null to any one `kind`.
 */
export const ConnectedSourceChangeSchema = lazySchema(() =>
  z.object({
    kind: z.enum(['created', 'updated', 'deleted']),
    slug: ConnectedSourceSlugSchema,
    source: ConnectedSourceViewSchema.nullable(),
  }),
);
export type ConnectedSourceChange = z.infer<typeof ConnectedSourceChangeSchema>;
