/*
 * Fixes the data the router and the providers exchange, and the helpers that build and judge it.
 * One execution passes through check, create, execute and destroy: a health report decides whether
 * the provider may be used, a policy then becomes a lease, and the lease is handed to the later
 * calls. The schemas are strict, so an unknown key fails the parse instead of being dropped.
 * Provider id and revision recur in the report and the lease so that the router can match both
 * against the provider it chose.
 */
import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { ResultRecord } from './execution-worker-protocol.js';

/*
 * What every contained execution environment offers the router: a health
 * report, a policy, a lease and one error type. The macOS and Windows
 * providers implement it.
 */

export const EXECUTION_ENVIRONMENT_CONTRACT_VERSION = 1;
export const MACOS_EXECUTION_PROVIDER_ID = 'ornik.macos.seatbelt';
export const MACOS_EXECUTION_PROVIDER_REVISION = 'seatbelt.1';
export const WINDOWS_EXECUTION_PROVIDER_ID = 'ornik.windows.appcontainer';
export const WINDOWS_EXECUTION_PROVIDER_REVISION = 'appcontainer.2';
/** The policy revision the release gates carry and every lease is created under. */
export const AUTONOMOUS_POLICY_REVISION = 'autonomous-policy.1';
/**
 * 1,800,000 ms is 30 minutes. The policy schema accepts this value itself and refuses 1,800,001;
 * the router asks for the full span.
 */
export const MAX_LEASE_TTL_MS = 1_800_000;

const AreaSchema = z.enum(['healthy', 'degraded', 'unavailable']);

export const ExecutionEnvironmentHealthSchema = lazySchema(() =>
  z.strictObject({
    version: z.literal(1),
    providerId: z.string().min(1),
    providerRevision: z.string().min(1),
    supported: z.boolean(),
    filesystem: AreaSchema,
    process: AreaSchema,
    network: AreaSchema,
    credentials: AreaSchema,
    integrity: AreaSchema,
    cleanup: AreaSchema,
    detail: z.string().min(1),
    checkedAt: z.iso.datetime(),
  }),
);
export type ExecutionEnvironmentHealth = z.infer<typeof ExecutionEnvironmentHealthSchema>;

/**
 * One weak area is enough for false: a supported report with five healthy areas and a degraded
 * cleanup does not enforce. An unsupported report fails whatever its areas say.
 */
export function healthIsEnforcing(report: ExecutionEnvironmentHealth): boolean {
  return report.supported && (['filesystem', 'process', 'network', 'credentials', 'integrity', 'cleanup'] as const).every((area) => report[area] === 'healthy');
}

/** A report with all six areas alike. */
export function healthReport(
  identity: { readonly providerId: string; readonly providerRevision: string },
  supported: boolean,
  detail: string,
  checkedAt: Date,
): ExecutionEnvironmentHealth {
  const area = supported ? 'healthy' : 'unavailable';
  // Parsing makes an empty detail or provider id throw here, so callers must pass a non-empty text
  // even for a healthy report.
  return ExecutionEnvironmentHealthSchema.parse({
    version: 1,
    providerId: identity.providerId,
    providerRevision: identity.providerRevision,
    supported,
    filesystem: area,
    process: area,
    network: area,
    credentials: area,
    integrity: area,
    cleanup: area,
    detail,
    checkedAt: checkedAt.toISOString(),
  });
}

export const ExecutionRootSchema = lazySchema(() =>
  z.strictObject({ canonicalPath: z.string().min(1), access: z.enum(['read', 'read_write']) }),
);
export type ExecutionRoot = z.infer<typeof ExecutionRootSchema>;

export const ExecutionEnvironmentPolicySchema = lazySchema(() =>
  z.strictObject({
    version: z.literal(1),
    policyRevision: z.string().min(1),
    roots: z.array(ExecutionRootSchema).min(1).readonly(),
    network: z.literal('deny'),
    credentials: z.literal('host_broker_only'),
    leaseTtlMs: z.number().int().positive().max(MAX_LEASE_TTL_MS),
  }),
);
export type ExecutionEnvironmentPolicy = z.infer<typeof ExecutionEnvironmentPolicySchema>;

export interface ExecutionEnvironmentLease {
  readonly leaseId: string;
  readonly providerId: string;
  readonly providerRevision: string;
  readonly policyRevision: string;
  readonly expiresAt: string;
}

export interface ExecutionEnvironmentRequest {
  readonly toolCallId: string;
  readonly toolId: string;
  readonly input?: unknown;
  /**
   * Never null here, unlike in the router's own context type: the router refuses a missing or
   * empty root before it builds this request.
   */
  readonly workspaceRoot: string;
  readonly signal: AbortSignal;
  /** Carried for the callers' sake; providers never call it. */
  readonly reportProgress: (progress: unknown) => void;
}

export type ExecutionEnvironmentResult = ResultRecord;

/** A provider's refusal or failure; its message is the code. */
export class ExecutionEnvironmentUnavailableError extends Error {
  override readonly name = 'ExecutionEnvironmentUnavailableError';

  /**
   * Using the code as the message lets failureMessage, which reads only messages, return the code
   * unchanged.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

export interface ExecutionEnvironmentProvider {
  readonly providerId: string;
  readonly providerRevision: string;
  /** Never fails: every problem is an unavailable report. */
  check(): Promise<ExecutionEnvironmentHealth>;
  /**
   * The lease must repeat the provider's id and revision and the policy's revision. The router
   * rejects a lease that differs, yet still destroys it.
   */
  create(policy: ExecutionEnvironmentPolicy): Promise<ExecutionEnvironmentLease>;
  execute(lease: ExecutionEnvironmentLease, request: ExecutionEnvironmentRequest): Promise<ExecutionEnvironmentResult>;
  terminate(lease: ExecutionEnvironmentLease): Promise<void>;
  /**
   * A rejection here reaches the router's caller in place of the result, even when the execution
   * succeeded.
   */
  destroy(lease: ExecutionEnvironmentLease): Promise<void>;
}

/**
 * The fallback covers a thrown value that is not an Error and an Error with an empty message: new
 * Error('boom') gives "boom", while a thrown string gives the fallback.
 */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
