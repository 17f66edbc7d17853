/*
 * Brokers tool calls between an agent session and the plug-in pane that serves an open document.
 * `enqueue` puts a call in its provider's queue and announces it; the pane claims it, runs it and
 * submits a result, which settles the promise `enqueue` returned. An unsettled call sits in the
 * pending map throughout, but in a queue only while no pane holds it. A call ends by an accepted
 * result, its deadline, a cancellation, a revoked provider or disposal. When a claim lapses or a
 * provider is replaced, a running call goes back into a queue and is next claimed under a higher
 * epoch.
 */
import { randomUUID } from 'node:crypto';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { OFFICE_TOOL_PROTOCOL_VERSION } from '../pane-protocol/index.js';
import {
  compareToolNames,
  DEFAULT_TOOL_TIMEOUT_MS,
  MAX_INTERACTIVE_TOOL_TIMEOUT_MS,
  OFFICE_TOOL_DEADLINE_DEFAULT_MS,
  OFFICE_TOOL_DEADLINE_MIN_MS,
  type OfficeToolManifestEntry,
} from './office-tool-manifest.js';
import { errorClassName, OfficeToolProviderManifestStore } from './office-tool-manifest-store.js';
import { officeDocumentVersion } from './office-document-version.js';

export { OFFICE_TOOL_PROTOCOL_VERSION };
export const OFFICE_TOOL_REQUEST_SCHEMA_VERSION = 1;
/**
 * The pane cannot renew a claim, so a claim lasts as long as any call may
 * run: a shorter one would recall a tool still waiting for the user, and
 * hand a write that is under way to the pane a second time.
 */
export const DEFAULT_TOOL_CLAIM_TTL_MS = MAX_INTERACTIVE_TOOL_TIMEOUT_MS;
export const DEFAULT_MAX_INFLIGHT_CLAIMS_PER_PROVIDER = 4;

export const OFFICE_PROVIDER_DISCONNECTED_REASON = 'The Office document provider is disconnected.';
export const OFFICE_CONNECTION_CLOSED_REASON = 'The Office plugin connection was closed.';
const REPLACED_REASON = 'The Office document provider was replaced by a new connection.';
const MOVED_REASON = 'The Office document provider registration moved to another document.';

/**
 * The pane is told why its claim ended. After "expired" the call is offered again;
 * "provider_revoked" covers both a revoked provider and work moved to a successor.
 */
export type OfficeToolCancelReason = 'expired' | 'provider_revoked' | 'connection_closed';

/** A tool call that ended without the plug-in's answer. */
export class OfficeToolCallFailureError extends Error {
  override readonly name = 'OfficeToolCallFailureError';
  constructor(
    readonly code: string,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/**
 * Treated as a value: a new document version replaces the map entry with a copy, so a registration
 * handed out earlier keeps its old fields.
 */
export interface OfficeToolProviderRegistration {
  readonly providerId: string;
  readonly clientId: string;
  readonly accountId: string;
  readonly connectionId: string;
  readonly surface: string;
  readonly documentId: string;
  readonly documentTitle: string;
  readonly documentInstanceId: string;
  readonly documentVersion: string;
  readonly toolProtocolVersion: number;
  readonly toolManifest: readonly OfficeToolManifestEntry[];
}

// A type alias, not an interface, so a request passes where a plain record is expected.
export type OfficeToolRequest = {
  readonly id: string;
  /**
   * Taken from one counter for the entire registry, so calls of two providers can be merged in the
   * order they were made.
   */
  readonly sequence: number;
  readonly toolCallId: string;
  readonly providerId: string;
  readonly sessionKey: string;
  readonly surface: string;
  readonly documentId: string;
  readonly documentInstanceId: string;
  /**
   * The version known when the call was queued; neither a later update nor a transfer changes it.
   */
  readonly documentVersion: string;
  readonly name: string;
  readonly schemaVersion: number;
  readonly access: string;
  readonly risk: string;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly createdAt: number;
  readonly expiresAt: number;
};

/**
 * The queue and the pending call hold the same object, so a transfer that rewrites its provider id
 * is seen from both. Claimants and listeners get copies.
 */
type MutableRequest = { -readonly [K in keyof OfficeToolRequest]: OfficeToolRequest[K] };

export interface OfficeToolSubmittedResult {
  readonly ok: boolean;
  readonly [key: string]: unknown;
}

/**
 * Delivered by resolving, for a call refused before it was queued. A call that fails after
 * queueing rejects with `OfficeToolCallFailureError` instead.
 */
export interface OfficeToolImmediateFailure {
  readonly ok: false;
  readonly error: { readonly code: string; readonly message: string; readonly retryable: boolean };
}

interface OfficeToolClaim {
  readonly claimId: string;
  /**
   * Has to come back unchanged with the result; together with the claim id it tells a current
   * holder from an earlier one.
   */
  readonly claimEpoch: number;
  readonly expiresAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface OfficeToolPendingCall {
  /**
   * Account and client are what `submit` checks the sender against; the client follows the call to
   * a new provider.
   */
  accountId: string;
  clientId: string;
  readonly request: MutableRequest;
  /**
   * Raised when a claim is made and again when it is dropped, so successive claims of one call get
   * epochs 1, 3, 5.
   */
  claimGeneration: number;
  claim: OfficeToolClaim | undefined;
  deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  readonly resolve: (result: OfficeToolSubmittedResult) => void;
  readonly reject: (error: OfficeToolCallFailureError) => void;
}

export interface OfficeToolQueuedAnnouncement {
  readonly accountId: string;
  readonly clientId: string;
  readonly connectionId: string;
  readonly providerId: string;
  readonly documentId: string;
  readonly request: OfficeToolRequest;
}

export interface OfficeToolCancelNotice {
  readonly connectionId: string;
  readonly requestId: string;
  readonly claimId: string;
  readonly claimEpoch: number;
  readonly reason: OfficeToolCancelReason;
}

export interface OfficeToolPendingSummary {
  readonly count: number;
  readonly requestIds: readonly string[];
  readonly toolCallIds: readonly string[];
  readonly toolNames: readonly string[];
  readonly oldestAgeMs: number;
}

/**
 * "idle" means the window is full or no fitting call is queued. "replaced" and "missing" mean the
 * caller does not match a registration, with and without a provider present for that document.
 */
export type OfficeToolClaimOutcome =
  | { readonly state: 'claimed'; readonly request: OfficeToolRequest; readonly claimId: string; readonly claimEpoch: number; readonly claimExpiresAt: number }
  | { readonly state: 'idle' | 'replaced' | 'missing' };

export type OfficeToolSubmitRejectionReason = 'unknown_request' | 'stale_claim' | 'not_owner' | 'invalid_result';

export interface OfficeToolProviderRegistrySettings {
  readonly maxInflightClaimsPerProvider?: number;
  readonly claimTtlMs?: number;
  readonly storeDirectory?: string;
  readonly onToolCancel?: (notice: OfficeToolCancelNotice) => void;
  readonly logger?: OfficeRuntimeLogger;
  /**
   * Replaces the clock used for timestamps and expiry checks; the timers still run on
   * `setTimeout`.
   */
  readonly now?: () => number;
}

export interface OfficeToolEnqueueParams {
  readonly providerId: string;
  readonly documentId: string;
  readonly originSessionId: string;
  readonly toolCallId: string;
  readonly name: string;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly timeoutMs?: number;
}

/** Providers' queued requests in dispatch order, and every unsettled call by request id. */
export class OfficeToolProviderQueue {
  /**
   * A claimed request is absent here, and each list stays in ascending sequence.
   */
  readonly queues = new Map<string, MutableRequest[]>();
  readonly pending = new Map<string, OfficeToolPendingCall>();
  readonly listeners = new Set<(announcement: OfficeToolQueuedAnnouncement) => void>();

  /**
   * A returning request regains its old place: sequence 1 put into [2, 3] lands at index 0, while
   * a newest one goes to the end.
   */
  insert(providerId: string, request: MutableRequest): void {
    const queue = this.queues.get(providerId) ?? [];
    let index = queue.findIndex((queued) => queued.sequence > request.sequence);
    if (index < 0) index = queue.length;
    queue.splice(index, 0, request);
    this.queues.set(providerId, queue);
  }

  remove(providerId: string, requestId: string): void {
    const queue = this.queues.get(providerId);
    if (queue === undefined) return;
    const index = queue.findIndex((queued) => queued.id === requestId);
    if (index >= 0) queue.splice(index, 1);
  }
}

/**
 * Gives whole numbers of at least 1: 2.7 becomes 2 and 0 becomes 1, while NaN and infinity give
 * the fallback.
 */
function positiveSetting(value: number | undefined, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.max(1, Math.floor(value));
}

/**
 * Keeps a receiver's changes to the top-level fields or the argument record from reaching the
 * queue; values nested deeper are still shared.
 */
function copyRequest(request: MutableRequest): OfficeToolRequest {
  return { ...request, arguments: { ...request.arguments } };
}

function sortedDistinct(values: readonly string[]): string[] {
  return [...new Set(values)].sort(compareToolNames);
}

/** Tool providers of open Office documents and the calls queued for them. */
export class OfficeToolProviderRegistry {
  private readonly providers = new Map<string, OfficeToolProviderRegistration>();
  private readonly queue = new OfficeToolProviderQueue();
  private readonly manifests: OfficeToolProviderManifestStore;
  private readonly maxInflight: number;
  private readonly claimTtlMs: number;
  private readonly now: () => number;
  private sequence = 0;

  constructor(private readonly settings: OfficeToolProviderRegistrySettings = {}) {
    this.maxInflight = positiveSetting(settings.maxInflightClaimsPerProvider, DEFAULT_MAX_INFLIGHT_CLAIMS_PER_PROVIDER);
    this.claimTtlMs = positiveSetting(settings.claimTtlMs, DEFAULT_TOOL_CLAIM_TTL_MS);
    this.now = settings.now ?? Date.now;
    this.manifests = new OfficeToolProviderManifestStore(settings.storeDirectory, settings.logger);
  }

  /**
   * Takes a new provider, a refresh of a known one or a takeover of its document. An account has
   * at most one provider per document, and the steps below keep that true.
   */
  register(input: OfficeToolProviderRegistration & { readonly pluginVersion?: string }): OfficeToolProviderRegistration {
    const { pluginVersion = 'unknown', ...rest } = input;
    // Done before any map changes, so a manifest that throws leaves the old provider and its calls
    // as they were.
    const registration: OfficeToolProviderRegistration = { ...rest, toolManifest: normalizeManifest(rest.toolManifest) };
    const existing = this.providers.get(registration.providerId);
    // A pane that registers again over the same connection still holds its claims, so nothing is
    // recalled or moved.
    const sameOwnership =
      existing !== undefined &&
      existing.accountId === registration.accountId &&
      existing.clientId === registration.clientId &&
      existing.connectionId === registration.connectionId &&
      existing.documentId === registration.documentId;
    if (!sameOwnership) {
      // Walks a copy, since revoking deletes from the map.
      for (const other of [...this.providers.values()]) {
        if (other.providerId === registration.providerId) continue;
        if (other.accountId !== registration.accountId || other.documentId !== registration.documentId) continue;
        // Transfer has to precede revocation, which rejects each call still listed under the old
        // provider id.
        this.transferProviderWork(other, registration);
        this.revokeProvider(other.providerId, REPLACED_REASON);
      }
      if (existing !== undefined) {
        if (existing.accountId === registration.accountId && existing.documentId === registration.documentId) {
          this.transferProviderWork(existing, registration);
        } else {
          // The id now serves another document or account, so its old calls cannot follow and are
          // rejected.
          this.revokeProvider(existing.providerId, MOVED_REASON);
        }
      }
    }
    this.providers.set(registration.providerId, registration);
    this.manifests.remember(registration.accountId, registration.toolManifest, pluginVersion);
    // Runs after the provider is stored, because `notifyQueued` looks it up for the connection.
    // The walk covers the entire queue, so a pane that reconnected hears of calls announced before
    // it came.
    for (const request of [...(this.queue.queues.get(registration.providerId) ?? [])]) this.notifyQueued(request);
    return registration;
  }

  findProvider(providerId: string): OfficeToolProviderRegistration | undefined {
    return this.providers.get(providerId);
  }

  providerForDocument(accountId: string, documentId: string): OfficeToolProviderRegistration | undefined {
    for (const provider of this.providers.values()) {
      if (provider.accountId === accountId && provider.documentId === documentId) return provider;
    }
    return undefined;
  }

  /**
   * Answers from the manifest cache, so it can still give a list after the provider itself was
   * revoked.
   */
  lastManifestForAccount(accountId: string): readonly OfficeToolManifestEntry[] {
    return this.manifests.forAccount(accountId);
  }

  onRequestQueued(listener: (announcement: OfficeToolQueuedAnnouncement) => void): () => void {
    // A wrapper per subscription lets the same function subscribe twice and be removed one
    // subscription at a time.
    const wrapped = (announcement: OfficeToolQueuedAnnouncement) => listener(announcement);
    this.queue.listeners.add(wrapped);
    return () => {
      this.queue.listeners.delete(wrapped);
    };
  }

  /** Moves every unsettled call of a provider to its successor; running ones are recalled and queued again. */
  transferProviderWork(previous: OfficeToolProviderRegistration, next: OfficeToolProviderRegistration): void {
    const requeued: MutableRequest[] = [];
    for (const call of this.queue.pending.values()) {
      if (call.request.providerId !== previous.providerId) continue;
      if (call.claim !== undefined) {
        // The notice reads the claim and must go out before it is dropped. It carries the previous
        // connection, where the claim's holder is.
        this.notifyToolCancel(previous, call, 'provider_revoked');
        this.dropClaim(call);
        requeued.push(call.request);
      }
      call.request.providerId = next.providerId;
      call.request.documentInstanceId = next.documentInstanceId;
      call.clientId = next.clientId;
    }
    // With an unchanged provider id both lookups would find the same list and double its requests,
    // hence the empty one.
    const own = previous.providerId === next.providerId ? [] : (this.queue.queues.get(next.providerId) ?? []);
    // A successor holding [2], a predecessor holding [3] and a recalled request 1 give [1, 2, 3].
    const merged = [...own, ...(this.queue.queues.get(previous.providerId) ?? []), ...requeued].sort((a, b) => a.sequence - b.sequence);
    // Deleted before the merged list is set, or a provider keeping its id would lose it.
    this.queue.queues.delete(previous.providerId);
    if (merged.length > 0) this.queue.queues.set(next.providerId, merged);
    else this.queue.queues.delete(next.providerId);
    this.settings.logger?.info('office tool requests transferred between providers', {
      stage: 'provider-transfer',
      count: merged.length,
      requeuedCount: requeued.length,
      fromProviderId: previous.providerId,
      toProviderId: next.providerId,
      documentId: merged[0]?.documentId ?? previous.documentId,
    });
  }

  /**
   * Resolves with the pane's result or with an immediate failure, and rejects when a queued call
   * ends without an answer. A result with `ok: false` from the pane resolves too.
   */
  enqueue(params: OfficeToolEnqueueParams): Promise<OfficeToolSubmittedResult | OfficeToolImmediateFailure> {
    const provider = this.providers.get(params.providerId);
    if (provider === undefined || provider.documentId !== params.documentId) {
      return Promise.resolve(immediateFailure('office_provider_gone', 'The Office document provider is no longer registered for this document.'));
    }
    const entry = provider.toolManifest.find((tool) => tool.name === params.name);
    if (entry === undefined) {
      return Promise.resolve(immediateFailure('office_tool_not_available', `Tool "${params.name}" is not available for this document.`));
    }
    const ceiling = entry.accessHint === 'interaction' || entry.accessHint === 'write' ? MAX_INTERACTIVE_TOOL_TIMEOUT_MS : DEFAULT_TOOL_TIMEOUT_MS;
    const asked = params.timeoutMs ?? entry.timeoutMsHint ?? OFFICE_TOOL_DEADLINE_DEFAULT_MS;
    // The ceiling applies first and the floor last: 500 ms becomes the 1,000 ms minimum, ten
    // minutes on a read tool becomes two, and a value that is not finite becomes the default.
    const deadlineMs = Math.max(OFFICE_TOOL_DEADLINE_MIN_MS, Math.min(ceiling, Number.isFinite(asked) ? Math.floor(asked) : OFFICE_TOOL_DEADLINE_DEFAULT_MS));
    const createdAt = this.now();
    this.sequence += 1;
    const request: MutableRequest = {
      id: randomUUID(),
      sequence: this.sequence,
      toolCallId: params.toolCallId,
      providerId: provider.providerId,
      sessionKey: params.originSessionId,
      surface: provider.surface,
      documentId: provider.documentId,
      documentInstanceId: provider.documentInstanceId,
      documentVersion: provider.documentVersion,
      name: entry.name,
      schemaVersion: OFFICE_TOOL_REQUEST_SCHEMA_VERSION,
      access: entry.accessHint,
      risk: entry.riskHint ?? 'low',
      arguments: { ...params.arguments },
      createdAt,
      expiresAt: createdAt + deadlineMs,
    };
    return new Promise((resolve, reject) => {
      const call: OfficeToolPendingCall = {
        accountId: provider.accountId,
        clientId: provider.clientId,
        request,
        claimGeneration: 0,
        claim: undefined,
        deadlineTimer: undefined,
        resolve,
        reject,
      };
      this.queue.insert(provider.providerId, request);
      // Set once and not restarted by a claim, a lapse or a transfer, so it bounds waiting and
      // running together.
      call.deadlineTimer = setTimeout(() => this.expireDeadline(request.id), deadlineMs);
      this.queue.pending.set(request.id, call);
      // Has to come last: a listener may claim at once, and `claim` throws when a queued request
      // has no pending call.
      this.notifyQueued(request);
    });
  }

  /**
   * Hands the oldest queued request, or the one asked for, to the pane that owns the provider. A
   * request already claimed or settled is no longer queued, so asking for it answers "idle".
   */
  claim(params: { accountId: string; clientId: string; providerId: string; documentId: string; requestId?: string }): OfficeToolClaimOutcome {
    const provider = this.providers.get(params.providerId);
    if (
      provider === undefined ||
      provider.accountId !== params.accountId ||
      provider.clientId !== params.clientId ||
      provider.documentId !== params.documentId
    ) {
      const other = this.providerForDocument(params.accountId, params.documentId);
      return { state: other !== undefined ? 'replaced' : 'missing' };
    }
    const now = this.now();
    for (const call of [...this.queue.pending.values()]) {
      // Expired claims are put back by the clock here without waiting for their timers. This
      // precedes the window count, so they neither hold a place nor stay hidden from this caller.
      if (call.claim !== undefined && call.claim.expiresAt <= now) this.lapseClaim(call.request.id, call.claim.claimId, call.claim.claimEpoch);
    }
    let inflight = 0;
    for (const call of this.queue.pending.values()) {
      if (call.claim !== undefined && call.request.providerId === provider.providerId) inflight += 1;
    }
    if (inflight >= this.maxInflight) return { state: 'idle' };
    const queued = this.queue.queues.get(provider.providerId) ?? [];
    const request = params.requestId === undefined ? queued[0] : queued.find((candidate) => candidate.id === params.requestId);
    if (request === undefined) return { state: 'idle' };
    const call = this.queue.pending.get(request.id);
    // Whatever is queued must also be pending; a break of that rule is logged and thrown rather
    // than skipped.
    if (call === undefined) {
      this.settings.logger?.error('office tool queue invariant violated', {
        stage: 'claim',
        providerId: provider.providerId,
        documentId: provider.documentId,
        requestId: request.id,
      });
      throw new Error('office_tool_queue_invariant_violated');
    }
    this.queue.remove(provider.providerId, request.id);
    call.claimGeneration += 1;
    const claim: OfficeToolClaim = { claimId: randomUUID(), claimEpoch: call.claimGeneration, expiresAt: this.now() + this.claimTtlMs, timer: undefined };
    // The id and epoch go along so that a timer from an older claim cannot end a newer one.
    claim.timer = setTimeout(() => this.lapseClaim(request.id, claim.claimId, claim.claimEpoch), this.claimTtlMs);
    call.claim = claim;
    return { state: 'claimed', request: copyRequest(request), claimId: claim.claimId, claimEpoch: claim.claimEpoch, claimExpiresAt: claim.expiresAt };
  }

  /**
   * Takes the pane's answer for a claimed call. Refusals are returned, not thrown, and leave the
   * call and its claim untouched, so a malformed result can be sent again correctly within the
   * claim's time.
   */
  submit(params: {
    accountId: string;
    clientId: string;
    providerId: string;
    requestId: string;
    claimId: string;
    claimEpoch: number;
    result: unknown;
  }): { readonly accepted: true } | { readonly accepted: false; readonly reason: OfficeToolSubmitRejectionReason } {
    const call = this.queue.pending.get(params.requestId);
    if (call === undefined) return { accepted: false, reason: 'unknown_request' };
    const claim = call.claim;
    // The expiry is compared with the clock as well, since its timer may not have fired yet;
    // reaching `expiresAt` exactly is already too late.
    if (claim === undefined || claim.claimId !== params.claimId || claim.claimEpoch !== params.claimEpoch || claim.expiresAt <= this.now()) {
      return { accepted: false, reason: 'stale_claim' };
    }
    if (params.accountId !== call.accountId || params.clientId !== call.clientId || params.providerId !== call.request.providerId) {
      return { accepted: false, reason: 'not_owner' };
    }
    const result = params.result as { ok?: unknown; documentVersion?: unknown } | null;
    if (result === null || typeof result !== 'object' || typeof result.ok !== 'boolean') return { accepted: false, reason: 'invalid_result' };
    // Removed first, so the timers are stopped and a repeated submission finds no call.
    this.removeCall(call);
    if (typeof result.documentVersion === 'string') this.updateDocumentVersion(call.request.providerId, result.documentVersion);
    call.resolve(result as OfficeToolSubmittedResult);
    this.announceNext(call.request.providerId);
    return { accepted: true };
  }

  /**
   * Rejects the calls nobody has claimed and leaves running ones to finish. The summary is taken
   * beforehand and describes both groups: one queued and one claimed call give a count of 2, with
   * 1 cancelled and 1 in flight.
   */
  cancelPendingRequestsForDocument(params: { accountId: string; documentId: string; reason: string }): OfficeToolPendingSummary & {
    readonly cancelledCount: number;
    readonly inFlightCount: number;
  } {
    const calls = [...this.queue.pending.values()].filter((call) => call.accountId === params.accountId && call.request.documentId === params.documentId);
    const summary = this.summarize(calls);
    let cancelledCount = 0;
    let inFlightCount = 0;
    for (const call of calls) {
      if (call.claim !== undefined) {
        inFlightCount += 1;
        continue;
      }
      cancelledCount += 1;
      this.removeCall(call);
      call.reject(new OfficeToolCallFailureError('office_provider_gone', params.reason, false));
    }
    return { ...summary, cancelledCount, inFlightCount };
  }

  /**
   * Compares session and call id, and rejects each unclaimed match; a claimed one is left alone
   * and does not count as cancelled.
   */
  cancelPendingRequestsForTool(params: { sessionKey: string; toolCallId: string; reason: string }): { readonly cancelled: boolean } {
    let cancelled = false;
    for (const call of [...this.queue.pending.values()]) {
      if (call.claim !== undefined || call.request.sessionKey !== params.sessionKey || call.request.toolCallId !== params.toolCallId) continue;
      cancelled = true;
      this.removeCall(call);
      call.reject(new OfficeToolCallFailureError('office_provider_gone', params.reason, false));
    }
    return { cancelled };
  }

  /**
   * Also settles leftover calls when the provider is already unknown; then no notice is sent, as
   * there is no connection to send it to.
   */
  revokeProvider(providerId: string, reason = OFFICE_PROVIDER_DISCONNECTED_REASON, cancelReason: OfficeToolCancelReason = 'provider_revoked'): void {
    const provider = this.providers.get(providerId);
    const calls = [...this.queue.pending.values()].filter((call) => call.request.providerId === providerId);
    if (provider !== undefined) {
      for (const call of calls) if (call.claim !== undefined) this.notifyToolCancel(provider, call, cancelReason);
    }
    this.providers.delete(providerId);
    this.queue.queues.delete(providerId);
    for (const call of calls) {
      this.removeCall(call);
      call.reject(new OfficeToolCallFailureError('office_provider_gone', reason, false));
    }
  }

  revokeForConnection(connectionId: string): void {
    for (const provider of [...this.providers.values()]) {
      if (provider.connectionId === connectionId) this.revokeProvider(provider.providerId, OFFICE_CONNECTION_CLOSED_REASON, 'connection_closed');
    }
  }

  updateDocumentVersion(providerId: string, documentVersion: string): void {
    const provider = this.providers.get(providerId);
    const kept = officeDocumentVersion(documentVersion);
    // An empty version is ignored and the last known one stays.
    if (provider === undefined || kept === '') return;
    this.providers.set(providerId, { ...provider, documentVersion: kept });
  }

  /**
   * Empties the maps before rejecting and sends no cancel notices. The pending calls' timers are
   * cleared first, so none of them fires on a disposed registry.
   */
  dispose(): void {
    const calls = [...this.queue.pending.values()];
    for (const call of calls) this.clearTimers(call);
    this.queue.pending.clear();
    this.queue.queues.clear();
    this.providers.clear();
    for (const call of calls) call.reject(new OfficeToolCallFailureError('office_plugin_not_connected', 'The Office plugin bridge stopped.', false));
  }

  /**
   * Ages run from when each call was queued and are floored at 0 should the clock step back; an
   * empty list also gives 0.
   */
  private summarize(calls: readonly OfficeToolPendingCall[]): OfficeToolPendingSummary {
    const now = this.now();
    return {
      count: calls.length,
      requestIds: calls.map((call) => call.request.id).sort(compareToolNames),
      toolCallIds: sortedDistinct(calls.map((call) => call.request.toolCallId)),
      toolNames: sortedDistinct(calls.map((call) => call.request.name)),
      oldestAgeMs: calls.reduce((oldest, call) => Math.max(oldest, Math.max(0, now - call.request.createdAt)), 0),
    };
  }

  /**
   * Reached from the claim's timer and from `claim` itself, so whichever comes second must find
   * nothing to do. Comparing id and epoch ensures it, by stopping unless this exact claim is still
   * held.
   */
  private lapseClaim(requestId: string, claimId: string, claimEpoch: number): void {
    const call = this.queue.pending.get(requestId);
    if (call?.claim === undefined || call.claim.claimId !== claimId || call.claim.claimEpoch !== claimEpoch) return;
    const provider = this.providers.get(call.request.providerId);
    if (provider !== undefined) this.notifyToolCancel(provider, call, 'expired');
    this.dropClaim(call);
    this.queue.insert(call.request.providerId, call.request);
    this.settings.logger?.info('office tool claim expired; request requeued', {
      stage: 'claim-lapse',
      providerId: call.request.providerId,
      documentId: call.request.documentId,
      requestId,
      claimId,
      claimEpoch,
    });
    this.notifyQueued(call.request);
  }

  /**
   * Unlike a lapsed claim, this is final: the call is removed and its promise rejects, whether it
   * was queued or claimed.
   */
  private expireDeadline(requestId: string): void {
    const call = this.queue.pending.get(requestId);
    if (call === undefined) return;
    // No cancel notice: "expired" tells the pane a claim lapsed and the call comes again, which it never does
    // now; the pane's late answer is refused as an unknown request.
    const heldSlot = call.claim !== undefined;
    this.removeCall(call);
    call.reject(
      new OfficeToolCallFailureError(
        'office_tool_queue_timeout',
        `Office tool "${call.request.name}" waited past its deadline without being picked up by the Office plugin.`,
        false,
      ),
    );
    // A claimed call that ran out frees a place in its provider's window; the call waiting behind it goes now,
    // instead of running out too while the pane is free.
    if (heldSlot) this.announceNext(call.request.providerId);
  }

  /** Announces the provider's oldest queued call, once a place in its window is free. */
  private announceNext(providerId: string): void {
    const next = this.queue.queues.get(providerId)?.[0];
    if (next !== undefined) this.notifyQueued(next);
  }

  private dropClaim(call: OfficeToolPendingCall): void {
    if (call.claim?.timer !== undefined) clearTimeout(call.claim.timer);
    call.claim = undefined;
    call.claimGeneration += 1;
  }

  private clearTimers(call: OfficeToolPendingCall): void {
    if (call.claim?.timer !== undefined) clearTimeout(call.claim.timer);
    if (call.deadlineTimer !== undefined) clearTimeout(call.deadlineTimer);
    call.deadlineTimer = undefined;
  }

  /**
   * Common exit of a call for results, deadlines, cancellations and revocations. It does not
   * settle the promise; the method calling it does.
   */
  private removeCall(call: OfficeToolPendingCall): void {
    this.clearTimers(call);
    this.queue.pending.delete(call.request.id);
    this.queue.remove(call.request.providerId, call.request.id);
  }

  private notifyQueued(request: MutableRequest): void {
    if (this.queue.listeners.size === 0) return;
    const provider = this.providers.get(request.providerId);
    if (provider === undefined) return;
    for (const listener of [...this.queue.listeners]) {
      // A listener that throws is logged and the others still hear the announcement; the call
      // stays queued and can be claimed.
      try {
        listener({
          accountId: provider.accountId,
          clientId: provider.clientId,
          connectionId: provider.connectionId,
          providerId: provider.providerId,
          documentId: provider.documentId,
          request: copyRequest(request),
        });
      } catch (error) {
        this.settings.logger?.error('office tool push notification failed', {
          stage: 'push-notify',
          providerId: provider.providerId,
          documentId: provider.documentId,
          requestId: request.id,
          error: errorClassName(error),
        });
      }
    }
  }

  private notifyToolCancel(provider: OfficeToolProviderRegistration, call: OfficeToolPendingCall, reason: OfficeToolCancelReason): void {
    const outlet = this.settings.onToolCancel;
    const claim = call.claim;
    if (outlet === undefined || claim === undefined) return;
    // Caught so that a failing outlet cannot interrupt the transfer, lapse or revocation that is
    // under way.
    try {
      outlet({ connectionId: provider.connectionId, requestId: call.request.id, claimId: claim.claimId, claimEpoch: claim.claimEpoch, reason });
    } catch (error) {
      this.settings.logger?.error('office tool cancel notification failed', {
        stage: 'tool-cancel',
        providerId: provider.providerId,
        documentId: provider.documentId,
        requestId: call.request.id,
        reason,
        error: errorClassName(error),
      });
    }
  }
}

function immediateFailure(code: string, message: string): OfficeToolImmediateFailure {
  return { ok: false, error: { code, message, retryable: false } };
}

/** Drops entries without a name (the later of two equal names wins) and sorts by name. */
function normalizeManifest(manifest: readonly OfficeToolManifestEntry[]): OfficeToolManifestEntry[] {
  const byName = new Map<string, OfficeToolManifestEntry>();
  for (const entry of manifest) {
    if (typeof entry?.name !== 'string' || entry.name === '') throw new Error('office_tool_manifest_invalid');
    byName.set(entry.name, entry);
  }
  return [...byName.values()].sort((left, right) => compareToolNames(left.name, right.name));
}
