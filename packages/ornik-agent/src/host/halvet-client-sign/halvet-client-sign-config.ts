import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';

const RegistrableDomainSchema = z
  .string()
  .regex(/^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/);

/**
 * What the model platform fixes for its signing handshake. It is deployment
 * configuration, never built in and never logged; without it nothing is signed.
 */
export const HalvetClientSignConfigSchema = lazySchema(() =>
  z.strictObject({
    /** The platform's domestic and overseas registrable domains, in lower case. */
    hosts: z.tuple([RegistrableDomainSchema, RegistrableDomainSchema]),
    /** The platform-assigned segment of the handshake path. */
    handshakePathSegment: z.string().regex(/^[0-9a-f]{8}$/),
    kdfSalt: z.string().regex(/^[A-Z_]{23}$/),
    /** HKDF info of the handshake's HMAC key. */
    infoHandshake: z.string().regex(/^[A-Za-z0-9_]{15}$/),
    /** HKDF info of the key that unwraps the private key. */
    infoPrivateKey: z.string().regex(/^[A-Za-z0-9_]{12}$/),
    /** Opens the handshake's HMAC message. */
    keyRequestTag: z.string().regex(/^[a-z_]{12}$/),
  }),
);
export type HalvetClientSignConfig = z.infer<typeof HalvetClientSignConfigSchema>;

export function halvetClientSignHandshakePath(config: HalvetClientSignConfig): string {
  return `/api/open/${config.handshakePathSegment}/v2/client`;
}

export const HALVET_CLIENT_SIGN_DEFAULT_APP_ID = 'quillary';
export const HALVET_CLIENT_SIGN_DISABLED_ENV = 'ORNIK_CLIENT_SIGN_DISABLED';
export const HALVET_CLIENT_SIGN_DEBUG_HEADERS_ENV = 'ORNIK_CLIENT_SIGN_DEBUG_HEADERS';
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
export const HALVET_CLIENT_SIGN_POW_BITS = 8;
export const HALVET_CLIENT_SIGN_POW_MAX_ITERATIONS = 5_000_000;
export const PLACEHOLDER_SESSION_ID = 'connection-probe';
export const LOG_ID_PREFIX = 8;

export const KEY_TTL_MS = 6 * 60 * 60_000;
export const HANDSHAKE_FAILURE_COOLDOWN_MS = 10 * 60_000;
export const HANDSHAKE_TIMEOUT_MS = 30_000;
export const FIRST_WAIT_MS = 3_000;
export const VERIFY_FAILURE_LIMIT = 2;
export const VERIFY_FAILURE_WINDOW_MS = 10 * 60_000;
export const VERIFY_DISABLE_MS = 30 * 60_000;

export interface HalvetClientSignTiming {
  readonly keyTtlMs: number;
  readonly handshakeFailureCooldownMs: number;
  readonly handshakeTimeoutMs: number;
  readonly firstWaitMs: number;
  readonly verifyFailureLimit: number;
  readonly verifyFailureWindowMs: number;
  readonly verifyDisableMs: number;
}

export const DEFAULT_HALVET_CLIENT_SIGN_TIMING: HalvetClientSignTiming = Object.freeze({
  keyTtlMs: KEY_TTL_MS,
  handshakeFailureCooldownMs: HANDSHAKE_FAILURE_COOLDOWN_MS,
  handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
  firstWaitMs: FIRST_WAIT_MS,
  verifyFailureLimit: VERIFY_FAILURE_LIMIT,
  verifyFailureWindowMs: VERIFY_FAILURE_WINDOW_MS,
  verifyDisableMs: VERIFY_DISABLE_MS,
});
