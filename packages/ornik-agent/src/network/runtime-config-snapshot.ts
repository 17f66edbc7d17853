/*
 * Defines the form of a runtime configuration snapshot and of the signed document that wraps it,
 * and turns a snapshot into canonical JSON text. Field schemas check each member, then a
 * cross-field step compares the two times and tests every connection against the environment. A
 * final transform deep-freezes the parsed snapshot, so holders of it cannot change it. The signed
 * form reuses the snapshot schema and adds an assignment that must name the same revision.
 * Canonical text is made from a parsed snapshot, never straight from the candidate.
 */
import { z } from 'zod';
import { RuntimeConfigRevisionSchema, lazySchema } from '../protocol/index.js';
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

/**
 * Both limits are inclusive: 32 connections pass and 33 are refused, and likewise 16 and 17 for
 * keys.
 */
export const RUNTIME_CONFIG_MAX_CONNECTIONS = 32;
export const RUNTIME_CONFIG_MAX_VERIFICATION_KEYS = 16;

const SECURE_PROTOCOLS: ReadonlySet<string> = new Set(['https', 'wss']);
/**
 * The names must match exactly, so "overseas_test" is not covered by "test" and needs https or
 * wss.
 */
const INSECURE_ALLOWED_ENVIRONMENTS: ReadonlySet<string> = new Set(['local', 'test']);

/**
 * Padding with "=" and the "+" and "/" of ordinary base64 are outside this alphabet.
 */
const BASE64URL_CHARACTERS = /^[A-Za-z0-9_-]+$/;
/**
 * The first character must be a letter: "desktop-agent" passes, "Desktop" and "1a" do not.
 */
const LOWER_CASE_NAME = /^[a-z][a-z0-9._-]*$/;

/** Bytes of an unpadded base64url text, or undefined when it is not the canonical encoding of any bytes. */
function base64UrlByteLength(text: string): number | undefined {
  // Buffer.from does not throw on bad input but decodes what it can, so the check is to encode the
  // bytes again and compare. This also refuses a text whose unused last bits are not zero: 43
  // characters carry 258 bits for 32 bytes, and the 2 spare bits must be 0, so each key has one
  // spelling.
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes.length : undefined;
}

/** Base64url without padding that decodes to exactly `bytes` bytes. */
function base64UrlBytesSchema(bytes: number, message: string) {
  // The refinement lets a text with wrong characters through because the regex has already refused
  // it; otherwise a misleading length message would be added.
  return z
    .string()
    .regex(BASE64URL_CHARACTERS)
    .refine((text) => !BASE64URL_CHARACTERS.test(text) || base64UrlByteLength(text) === bytes, { error: message });
}

export { RuntimeConfigRevisionSchema };

/**
 * Any well-formed id is accepted, not only those in RUNTIME_CONFIG_SERVICE_IDS. Hyphens and dots
 * are refused, and the length is 1 to 64.
 */
const ConnectionIdSchema = z.string().regex(/^[a-z][a-z0-9_]{0,63}$/);
const VerificationKeyIdSchema = z.string().regex(/^[A-Za-z0-9._:-]{1,128}$/);

/** Only "https" and "wss" count as secure; any other transport is allowed only where insecure endpoints are. */
const ConnectionSchema = lazySchema(() =>
  z.strictObject({
    protocol: z.string().min(1).max(32),
    base_url: z.url(),
  }),
);

const VerificationKeySchema = lazySchema(() =>
  z.strictObject({
    purpose: z.string().min(1).max(128).regex(LOWER_CASE_NAME),
    algorithm: z.literal('Ed25519'),
    public_key: base64UrlBytesSchema(32, 'runtime config Ed25519 public key must be 32 bytes'),
  }),
);

/**
 * Validates without freezing. The objects are strict, so an undeclared member is an error and is
 * not silently dropped. A missing trust is fine, but when present it must hold at least one key.
 */
export const RuntimeConfigSnapshotObjectSchema = lazySchema(() =>
  z
    .strictObject({
      schema_version: z.literal(1),
      revision: RuntimeConfigRevisionSchema,
      environment: RuntimeConfigEnvironmentSchema,
      audience: z.string().min(1).max(128).regex(LOWER_CASE_NAME),
      profile: z.string().min(1).max(64).regex(LOWER_CASE_NAME),
      issued_at: z.int().min(0),
      refresh_after: z.int().min(1),
      minimum_client_version: z
        .string()
        .refine((text) => parseStrictSemver(text) !== null, { error: 'invalid runtime config minimum_client_version' }),
      connections: z
        .record(ConnectionIdSchema, ConnectionSchema)
        .refine((record) => Object.keys(record).length > 0, { error: 'runtime config connections must not be empty' })
        .refine((record) => Object.keys(record).length <= RUNTIME_CONFIG_MAX_CONNECTIONS, {
          error: 'runtime config has too many connections',
        }),
      trust: z
        .strictObject({
          verification_keys: z
            .record(VerificationKeyIdSchema, VerificationKeySchema)
            .refine((record) => Object.keys(record).length > 0, { error: 'runtime config verification_keys must not be empty' })
            .refine((record) => Object.keys(record).length <= RUNTIME_CONFIG_MAX_VERIFICATION_KEYS, {
              error: 'runtime config has too many verification_keys',
            }),
        })
        .optional(),
    })
    .superRefine((snapshot, context) => {
      // Equal times are refused too: issued at 10, the earliest refresh is 11. Neither time is
      // compared with the clock here.
      if (snapshot.refresh_after <= snapshot.issued_at) {
        context.addIssue({ code: 'custom', path: ['refresh_after'], message: 'refresh_after must be newer than issued_at' });
      }
      // Goes through every connection without stopping at the first bad one, so a single parse can
      // report several, with at most one issue for each.
      for (const [connectionId, connection] of Object.entries(snapshot.connections)) {
        const issue = connectionIssue(snapshot.environment, connection);
        if (issue !== null) context.addIssue({ code: 'custom', path: ['connections', connectionId, 'base_url'], message: issue });
      }
    }),
);

function connectionIssue(environment: string, connection: z.infer<typeof ConnectionSchema>): string | null {
  let url: URL;
  try {
    // The URL constructor throws on text it cannot parse; catching that keeps the failure an
    // ordinary validation issue.
    url = new URL(connection.base_url);
  } catch {
    return 'runtime config connection base_url must be a URL';
  }
  // A label proves nothing: the connection is only as secure as the scheme it is actually reached by.
  if (url.protocol !== `${connection.protocol}:`) return 'runtime config connection base_url must match its protocol';
  // A secure transport may go to any host in any environment, so the two checks below concern
  // insecure ones only.
  if (SECURE_PROTOCOLS.has(connection.protocol)) return null;
  if (!INSECURE_ALLOWED_ENVIRONMENTS.has(environment)) return 'runtime config production endpoints require secure transport';
  // The hostname excludes the port, and an IPv6 address keeps its brackets.
  if (!isLoopbackOrRfc1918RuntimeHost(url.hostname)) {
    return 'runtime config insecure endpoints must use a loopback or RFC1918 host';
  }
  return null;
}

/** Validates a snapshot and gives it deep-frozen; `parse` throws the validation error. */
export const RuntimeConfigSnapshotSchema = RuntimeConfigSnapshotObjectSchema.transform((snapshot) => deepFreeze(snapshot));
export type RuntimeConfigSnapshot = z.output<typeof RuntimeConfigSnapshotSchema>;
export type RuntimeConfigConnection = z.infer<typeof ConnectionSchema>;

/** Which configuration generation a snapshot revision is assigned to. */
export const RuntimeConfigAssignmentSchema = lazySchema(() =>
  z
    .strictObject({
      generation: z.int().min(1),
      target_revision: RuntimeConfigRevisionSchema,
    })
    .transform((assignment) => deepFreeze(assignment)),
);
export type RuntimeConfigAssignment = z.output<typeof RuntimeConfigAssignmentSchema>;

/**
 * Checks form only: 64 bytes are 86 base64url characters, and key_id follows the same pattern as
 * the names in verification_keys.
 */
export const RuntimeConfigSignatureSchema = lazySchema(() =>
  z.strictObject({
    algorithm: z.literal('Ed25519'),
    key_id: VerificationKeyIdSchema,
    value: base64UrlBytesSchema(64, 'runtime config Ed25519 signature must be 64 bytes'),
  }),
);
export type RuntimeConfigSignature = z.output<typeof RuntimeConfigSignatureSchema>;

/** The signed document form; nothing in this build verifies the signature. */
export const SignedRuntimeConfigSnapshotSchema = lazySchema(() =>
  z
    .strictObject({
      snapshot: RuntimeConfigSnapshotSchema,
      assignment: RuntimeConfigAssignmentSchema,
      signature: RuntimeConfigSignatureSchema,
    })
    .superRefine((document, context) => {
      // Each part can be valid while the two name different revisions, for example rc_2 assigned
      // to a snapshot rc_1, so the comparison has to be made on the whole document.
      if (document.assignment.target_revision !== document.snapshot.revision) {
        context.addIssue({
          code: 'custom',
          path: ['assignment', 'target_revision'],
          message: 'runtime config assignment target revision does not match snapshot',
        });
      }
    }),
);
export type SignedRuntimeConfigSnapshot = z.output<typeof SignedRuntimeConfigSnapshotSchema>;

/** The snapshot's canonical JSON text, as stored beside what it configured; throws the validation error. */
export function canonicalizeRuntimeConfigSnapshot(candidate: unknown): string {
  // Parsing first means that equal snapshots give equal text whatever their key order, and that no
  // text exists for an invalid one.
  return canonicalJson(RuntimeConfigSnapshotSchema.parse(candidate));
}
