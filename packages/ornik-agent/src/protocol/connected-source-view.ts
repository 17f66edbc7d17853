import { z } from 'zod';
import { NonEmptyTextSchema } from './schema-vocabulary.js';

export const ConnectedSourcePermissionSchema = z.enum(['allowed', 'approval_required', 'blocked']);
export type ConnectedSourcePermission = z.infer<typeof ConnectedSourcePermissionSchema>;

/** A connected source (an MCP server or an API) as its commands and the "connected_sources" query show it. */
export const ConnectedSourceViewSchema = z.object({
  kind: z.enum(['api', 'mcp']),
  slug: NonEmptyTextSchema,
  name: NonEmptyTextSchema,
  endpoint: z.string(),
  transport: z.enum(['http', 'stdio']),
  command: z.string().optional(),
  args: z.array(z.string()).optional(),
  enabled: z.boolean(),
  status: z.enum(['connected', 'failed']),
  error: z.enum(['authentication_failed', 'connection_failed', 'invalid_response']).nullable(),
  hasCredential: z.boolean(),
  sourcePermission: ConnectedSourcePermissionSchema,
  toolPermissions: z.record(z.string(), ConnectedSourcePermissionSchema),
  revision: NonEmptyTextSchema,
  /** The discovered tools, as the connector describes them. */
  tools: z.array(z.looseObject({ name: NonEmptyTextSchema })),
  updatedAt: NonEmptyTextSchema,
});
export type ConnectedSourceView = z.infer<typeof ConnectedSourceViewSchema>;
