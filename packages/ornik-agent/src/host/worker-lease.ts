import { randomUUID } from 'node:crypto';
import {
  ExecutionEnvironmentUnavailableError,
  type ExecutionEnvironmentLease,
  type ExecutionEnvironmentRequest,
  type ExecutionEnvironmentResult,
} from './execution-environment-contract.js';
import { serializeProtocolValue } from './execution-worker-protocol.js';
import type { WorkerLineChannel } from './worker-line-channel.js';

/** What both providers keep of a lease to serve it. */
export interface WorkerLeaseRecord {
  readonly lease: ExecutionEnvironmentLease;
  readonly serialized: string;
  readonly channel: WorkerLineChannel;
  busy: boolean;
}

export interface ProviderIdentity {
  readonly providerId: string;
  readonly providerRevision: string;
}

/** The public record, its members in their fixed order. */
export function makePublicLease(identity: ProviderIdentity, policyRevision: string, nowMs: number, ttlMs: number): ExecutionEnvironmentLease {
  return {
    leaseId: randomUUID(),
    providerId: identity.providerId,
    providerRevision: identity.providerRevision,
    policyRevision,
    expiresAt: new Date(nowMs + ttlMs).toISOString(),
  };
}

/** The registered record of a presented lease, which must be this provider's and unaltered. */
export function requireLease<T extends WorkerLeaseRecord>(leases: ReadonlyMap<string, T>, lease: ExecutionEnvironmentLease, identity: ProviderIdentity): T {
  const record = leases.get(lease.leaseId);
  if (
    record === undefined ||
    lease.providerId !== identity.providerId ||
    lease.providerRevision !== identity.providerRevision ||
    serializeProtocolValue(lease) !== record.serialized
  ) {
    throw new ExecutionEnvironmentUnavailableError('lease_invalid');
  }
  return record;
}

export interface ExecuteOnLeaseInput {
  readonly record: WorkerLeaseRecord;
  readonly request: ExecutionEnvironmentRequest;
  readonly nowMs: number;
  /** Answers whether the request's root is one of the lease's, in the platform's canonical form. */
  readonly rootAllowed: (workspaceRoot: string) => Promise<boolean>;
  /** An abort ends the lease's worker; its outcome is the later destruction's. */
  readonly terminate: () => void;
}

/**
 * One request on a held lease: busy before the first wait, a refused request
 * takes no nonce, and an abort terminates the worker so the wait ends with its exit.
 */
export async function executeOnLease(input: ExecuteOnLeaseInput): Promise<ExecutionEnvironmentResult> {
  const { record, request } = input;
  if (record.busy) throw new ExecutionEnvironmentUnavailableError('lease_busy');
  const remaining = Date.parse(record.lease.expiresAt) - input.nowMs;
  if (remaining <= 0) throw new ExecutionEnvironmentUnavailableError('lease_expired');
  record.busy = true;
  const onAbort = () => input.terminate();
  try {
    if (!(await input.rootAllowed(request.workspaceRoot))) throw new ExecutionEnvironmentUnavailableError('workspace_root_denied');
    const prepared = record.channel.prepare({ toolCallId: request.toolCallId, toolId: request.toolId, input: request.input, workspaceRoot: request.workspaceRoot });
    if (request.signal.aborted) onAbort();
    else request.signal.addEventListener('abort', onAbort, { once: true });
    return await record.channel.send(prepared, Math.max(1, remaining));
  } finally {
    request.signal.removeEventListener('abort', onAbort);
    record.busy = false;
  }
}
