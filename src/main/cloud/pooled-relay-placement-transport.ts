import { derivePlacementIdempotencyKey, type PlacementFailure, type PlacementParticipantStart } from '@ornik/agent';
import type { OrnikMainLog } from '../logging/index.js';
import {
  placementOk,
  type PlacementAcceptance,
  type PlacementArtifactContent,
  type PlacementArtifactReadRequest,
  type PlacementCancelRequest,
  type PlacementCancelValue,
  type PlacementCapabilities,
  type PlacementContextDescriptor,
  type PlacementContextDraft,
  type PlacementInspection,
  type PlacementPort,
  type PlacementResult,
  type PlacementTerminalOutcome,
  type PlacementWaitOutcome,
  type PlacementWaitRequest,
  type PlacementWaitValue,
} from './placement-port.js';

export const POOL_DIAGNOSTIC_EVENT = 'ornik.cloud.pool.diagnostic';

const UNKNOWN_ROUTE: PlacementResult<never> = Object.freeze({
  ok: false,
  failure: Object.freeze({ kind: 'contract', class: 'invalid_request', code: 'pool_route_unknown', detail: 'no pool member holds this placement record' }),
});
const NO_FREE_SLOT: PlacementResult<never> = Object.freeze({ ok: false, failure: Object.freeze({ kind: 'transient', class: 'capacity', code: 'pool_capacity' }) });

/**
 * Spreads children over several relays, one run per relay at a time. Contexts, starts, runs and
 * artifacts stick to the member that holds them; records change only between awaited requests.
 */
export class PooledRelayPlacementTransport implements PlacementPort {
  readonly #slots: readonly PlacementPort[];
  readonly #busy: boolean[];
  #nextHint = 0;
  readonly #contextSlot = new Map<string, number>();
  readonly #runSlot = new Map<string, number>();
  readonly #idempotencySlot = new Map<string, number>();
  readonly #artifactSlot = new Map<string, number>();
  // A run that a cancel found already terminal gives its slot back at once, but its outcome is
  // still to be read by the wait that follows; this keeps the way to its member until then.
  readonly #terminalRoute = new Map<string, number>();
  readonly #log: OrnikMainLog;

  constructor(members: readonly PlacementPort[], log: OrnikMainLog) {
    if (members.length === 0) throw new TypeError('sandbox pool requires at least one member transport');
    this.#slots = [...members];
    this.#busy = members.map(() => false);
    this.#log = log;
  }

  get size(): number {
    return this.#slots.length;
  }

  /** Which slots hold work; for diagnostics and tests. */
  busySlots(): readonly boolean[] {
    return [...this.#busy];
  }

  #takeSlot(): number | null {
    for (let step = 0; step < this.size; step += 1) {
      const slot = (this.#nextHint + step) % this.size;
      if (!this.#busy[slot]) {
        this.#busy[slot] = true;
        this.#nextHint = (slot + 1) % this.size;
        return slot;
      }
    }
    return null;
  }

  #giveBackIfIdle(slot: number): void {
    for (const held of this.#runSlot.values()) if (held === slot) return;
    for (const [key, held] of this.#contextSlot) if (held === slot) this.#contextSlot.delete(key);
    for (const [key, held] of this.#idempotencySlot) if (held === slot) this.#idempotencySlot.delete(key);
    this.#busy[slot] = false;
  }

  #release(runId: string): void {
    const slot = this.#runSlot.get(runId);
    if (slot === undefined) return;
    this.#runSlot.delete(runId);
    this.#giveBackIfIdle(slot);
  }

  #miss(op: string, miss: string, field: string, value: string): void {
    this.#log.warn(POOL_DIAGNOSTIC_EVENT, { op, miss, [field]: value });
  }

  #member(slot: number): PlacementPort {
    const member = this.#slots[slot];
    if (member === undefined) throw new RangeError('pool_slot_out_of_range');
    return member;
  }

  #recordArtifacts(outcome: PlacementTerminalOutcome, slot: number): void {
    if (outcome.state === 'completed') for (const artifact of outcome.artifacts) this.#artifactSlot.set(artifact.artifactId, slot);
  }

  #forgetContext(contextId: string, slot: number, failure: PlacementFailure): void {
    if (failure.kind === 'transient') return;
    this.#contextSlot.delete(contextId);
    this.#giveBackIfIdle(slot);
  }

  capabilities(): Promise<PlacementResult<PlacementCapabilities>> {
    return this.#member(0).capabilities();
  }

  async createContext(descriptor: PlacementContextDescriptor): Promise<PlacementResult<PlacementContextDraft>> {
    const slot = this.#takeSlot();
    if (slot === null) return NO_FREE_SLOT;
    const created = await this.#member(slot).createContext(descriptor);
    if (created.ok) this.#contextSlot.set(created.value.contextId, slot);
    else this.#busy[slot] = false;
    return created;
  }

  async commitContext(draft: PlacementContextDraft): Promise<PlacementResult<PlacementContextDraft>> {
    const slot = this.#contextSlot.get(draft.contextId);
    if (slot === undefined) {
      this.#miss('commitContext', 'contextSlot', 'contextId', draft.contextId);
      return UNKNOWN_ROUTE;
    }
    const committed = await this.#member(slot).commitContext(draft);
    if (!committed.ok) this.#forgetContext(draft.contextId, slot, committed.failure);
    return committed;
  }

  async startParticipant(start: PlacementParticipantStart): Promise<PlacementResult<PlacementAcceptance>> {
    const slot = this.#contextSlot.get(start.contextId);
    if (slot === undefined) {
      this.#miss('startParticipant', 'contextSlot', 'contextId', start.contextId);
      return UNKNOWN_ROUTE;
    }
    const started = await this.#member(slot).startParticipant(start);
    // Reconciliation of a transient failure asks by this key and must reach the same member.
    this.#idempotencySlot.set(derivePlacementIdempotencyKey(start.identity), slot);
    if (started.ok) this.#runSlot.set(started.value.remoteRunId, slot);
    else this.#forgetContext(start.contextId, slot, started.failure);
    return started;
  }

  #groupBySlot(runIds: readonly string[], onMiss?: (runId: string) => void, routes?: ReadonlyMap<string, number>): Map<number, string[]> {
    const groups = new Map<number, string[]>();
    for (const runId of runIds) {
      const slot = this.#runSlot.get(runId) ?? routes?.get(runId);
      if (slot === undefined) {
        onMiss?.(runId);
        continue;
      }
      groups.set(slot, [...(groups.get(slot) ?? []), runId]);
    }
    return groups;
  }

  /**
   * A member that fails after earlier members released terminal runs would lose their outcomes;
   * what was gathered is returned instead, and the failed group's runs stay to be waited on again.
   */
  async wait(request: PlacementWaitRequest): Promise<PlacementResult<PlacementWaitValue>> {
    const groups = this.#groupBySlot(request.remoteRunIds, (runId) => this.#miss('wait', 'runSlot(released)', 'runId', runId), this.#terminalRoute);
    if (groups.size === 0) return placementOk({ kind: 'poll_expired' });
    const kept = new Map<string, PlacementWaitOutcome>();
    for (const [slot, remoteRunIds] of groups) {
      const waited = await this.#member(slot).wait({ ...request, remoteRunIds });
      if (!waited.ok) {
        if (kept.size === 0) return waited;
        break;
      }
      if (waited.value.kind !== 'terminal') continue;
      for (const outcome of waited.value.outcomes) {
        if (outcome.remoteRunId === undefined) continue;
        kept.set(outcome.remoteRunId, outcome);
        this.#recordArtifacts(outcome, slot);
        this.#terminalRoute.delete(outcome.remoteRunId);
        this.#release(outcome.remoteRunId);
      }
    }
    const outcomes = request.remoteRunIds.flatMap((runId) => {
      const outcome = kept.get(runId);
      return outcome === undefined ? [] : [outcome];
    });
    return placementOk(outcomes.length === 0 ? { kind: 'poll_expired' } : { kind: 'terminal', outcomes });
  }

  async cancel(request: PlacementCancelRequest): Promise<PlacementResult<PlacementCancelValue>> {
    const cancelled: string[] = [];
    const alreadyTerminal: string[] = [];
    for (const [slot, remoteRunIds] of this.#groupBySlot(request.remoteRunIds)) {
      const answer = await this.#member(slot).cancel({ ...request, remoteRunIds });
      if (!answer.ok) return answer;
      cancelled.push(...answer.value.cancelled);
      alreadyTerminal.push(...answer.value.alreadyTerminal);
      for (const runId of answer.value.alreadyTerminal) if (remoteRunIds.includes(runId)) this.#terminalRoute.set(runId, slot);
      for (const runId of remoteRunIds) this.#release(runId);
    }
    return placementOk({ cancelled, alreadyTerminal });
  }

  /** A start that reconciles to no run on the relay gives its slot back, or the slot would be held forever. */
  async inspectRun(request: { readonly runId: string }): Promise<PlacementResult<PlacementInspection>> {
    const byRun = this.#runSlot.get(request.runId);
    const slot = byRun ?? this.#idempotencySlot.get(request.runId);
    if (slot === undefined) {
      this.#miss('inspectRun', 'runSlot|idempotencySlot', 'runId', request.runId);
      return UNKNOWN_ROUTE;
    }
    const inspected = await this.#member(slot).inspectRun(request);
    if (!inspected.ok) return inspected;
    const viaKey = byRun === undefined;
    const value = inspected.value;
    if (value.status === 'pending') {
      this.#runSlot.set(value.remoteRunId, slot);
    } else if (value.status === 'terminal') {
      this.#recordArtifacts(value.outcome, slot);
      if (viaKey) {
        this.#idempotencySlot.delete(request.runId);
        this.#giveBackIfIdle(slot);
      } else {
        this.#release(request.runId);
      }
    } else if (viaKey) {
      this.#idempotencySlot.delete(request.runId);
      this.#giveBackIfIdle(slot);
    }
    return inspected;
  }

  /** A context that will start no further run holds its slot only while a run of that slot is live. */
  releaseContext(request: { readonly contextId: string }): void {
    const slot = this.#contextSlot.get(request.contextId);
    if (slot !== undefined) this.#giveBackIfIdle(slot);
  }

  async readArtifact(request: PlacementArtifactReadRequest): Promise<PlacementResult<PlacementArtifactContent>> {
    const slot = this.#artifactSlot.get(request.artifactId);
    if (slot === undefined) {
      this.#miss('readArtifact', 'artifactSlot', 'artifactId', request.artifactId);
      return UNKNOWN_ROUTE;
    }
    return this.#member(slot).readArtifact(request);
  }
}
