import { z } from 'zod';
import { canonicalJson } from './canonical-json.js';
import { deepFreeze } from '../support/index.js';
import { isLoopbackOrRfc1918RuntimeHost } from './runtime-host.js';
import { parseStrictSemver } from './strict-semver.js';

export const RuntimeConfigEnvironmentSchema = z.enum([
  'local',
  'test',
  'pre',
  'release',
  'overseas_test',
  'overseas_pre',
  'overseas_release',
]);
export type RuntimeConfigEnvironment = z.infer<typeof RuntimeConfigEnvironmentSchema>;

/** Every managed service of the backend, in the order the built-in snapshot lists them. */
export const RUNTIME_CONFIG_SERVICE_IDS = Object.freeze([
  'identity_gateway',
  'managed_model_gateway',
  'legal_cloud_gateway',
  'device_relay',
] as const);
export type RuntimeConfigServiceId = (typeof RUNTIME_CONFIG_SERVICE_IDS)[number];

export function isRuntimeConfigServiceId(value: string): value is RuntimeConfigServiceId {
  return (RUNTIME_CONFIG_SERVICE_IDS as readonly string[]).includes(value);
}

export const RUNTIME_CONFIG_MAX_CONNECTIONS = 32;
export const RUNTIME_CONFIG_MAX_VERIFICATION_KEYS = 16;

const SECURE_PROTOCOLS: ReadonlySet<string> = new Set(['https', 'wss']);
const INSECURE_ALLOWED_ENVIRONMENTS: ReadonlySet<string> = new Set(['local', 'test']);

const ConnectionSchema = z.strictObject({
  protocol: z.enum(['http', 'https', 'ws', 'wss']),
  base_url: z.url(),
});

const VerificationKeySchema = z.strictObject({
  purpose: z.string().min(1).max(128),
  algorithm: z.literal('Ed25519'),
  public_key: z
    .string()
    .regex(/^[A-Za-z0-9_-]{43}$/)
    .refine((text) => Buffer.from(text, 'base64url').toString('base64url') === text, {
      error: 'public_key must be base64url of 32 bytes',
    }),
});

const KeyIdSchema = z.string().regex(/^[A-Za-z0-9._:-]{1,128}$/);
const ServiceIdKeySchema = z.string().regex(/^[a-z][a-z0-9_]{0,63}$/);

const RuntimeConfigSnapshotObjectSchema = z
  .strictObject({
    schema_version: z.literal(1),
    revision: z.string().startsWith('rc_').max(256),
    environment: RuntimeConfigEnvironmentSchema,
    audience: z.string().regex(/^[a-z][a-z0-9._-]{0,127}$/),
    profile: z.string().regex(/^[a-z][a-z0-9._-]{0,63}$/),
    issued_at: z.int().min(0),
    refresh_after: z.int().min(1),
    minimum_client_version: z
      .string()
      .refine((text) => parseStrictSemver(text) !== null, { error: 'invalid runtime config minimum_client_version' }),
    connections: z
      .record(ServiceIdKeySchema, ConnectionSchema)
      .refine((record) => Object.keys(record).length > 0, { error: 'runtime config connections must not be empty' })
      .refine((record) => Object.keys(record).length <= RUNTIME_CONFIG_MAX_CONNECTIONS, {
        error: 'runtime config has too many connections',
      }),
    trust: z
      .strictObject({
        verification_keys: z
          .record(KeyIdSchema, VerificationKeySchema)
          .refine((record) => Object.keys(record).length > 0, { error: 'runtime config verification_keys must not be empty' })
          .refine((record) => Object.keys(record).length <= RUNTIME_CONFIG_MAX_VERIFICATION_KEYS, {
            error: 'runtime config has too many verification keys',
          }),
      })
      .optional(),
  })
  .superRefine((snapshot, context) => {
    if (snapshot.refresh_after <= snapshot.issued_at) {
      context.addIssue({ code: 'custom', path: ['refresh_after'], message: 'refresh_after must be newer than issued_at' });
    }
    for (const [serviceId, connection] of Object.entries(snapshot.connections)) {
      const issue = connectionIssue(snapshot.environment, connection);
      if (issue !== null) context.addIssue({ code: 'custom', path: ['connections', serviceId], message: issue });
    }
  });

function connectionIssue(environment: string, connection: z.infer<typeof ConnectionSchema>): string | null {
  let url: URL;
  try {
    url = new URL(connection.base_url);
  } catch {
    return 'runtime config connection base_url must be a URL';
  }
  // A connection is only as secure as the scheme it is actually reached by.
  if (url.protocol !== `${connection.protocol}:`) return 'runtime config connection base_url must match its protocol';
  if (SECURE_PROTOCOLS.has(connection.protocol)) return null;
  if (!INSECURE_ALLOWED_ENVIRONMENTS.has(environment)) return 'runtime config production endpoints require secure transport';
  if (!isLoopbackOrRfc1918RuntimeHost(url.hostname)) {
    return 'runtime config insecure endpoints must use a loopback or RFC1918 host';
  }
  return null;
}

/** Validates a snapshot and gives it deep-frozen; `parse` throws the validation error. */
export const RuntimeConfigSnapshotSchema = RuntimeConfigSnapshotObjectSchema.transform((snapshot) => deepFreeze(snapshot));
export type RuntimeConfigSnapshot = z.output<typeof RuntimeConfigSnapshotSchema>;
export type RuntimeConfigConnection = z.infer<typeof ConnectionSchema>;

/** The snapshot's canonical JSON text, as stored beside what it configured; throws the validation error. */
export function canonicalizeRuntimeConfigSnapshot(candidate: unknown): string {
  return canonicalJson(RuntimeConfigSnapshotSchema.parse(candidate));
}
