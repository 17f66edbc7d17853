/*
 * Keeps the latest state of each capability id and pushes a complete snapshot to the listeners
 * when one is recorded. The marks and both mount forms end in `publish`, which stores the record,
 * raises the revision and then notifies. A mount moves from starting to ready or unavailable and
 * answers with a result value where the mounted code would have thrown.
 */
import type { WorkbenchCapabilitiesSnapshot, WorkbenchCapabilityEntry } from '../../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { WorkbenchCapabilityRegistry as WorkbenchCapabilityReader } from '../../workbench-channels/index.js';
import type { KernelCapabilityMarks } from '../kernel-slot/index.js';
import { errorNameOf } from '../kernel-slot/index.js';

export interface CapabilityFailure {
  readonly code: string;
  readonly step: string;
  readonly retryable: boolean;
}

export interface SoftMountRequest<Value> {
  readonly id: string;
  readonly step: string;
  readonly code: string;
  readonly retryable?: boolean;
  readonly mount: () => Value;
}

/**
 * The failure side carries only the request's code; of the error itself, just the name goes on, to
 * the log.
 */
export type SoftMountResult<Value> = { readonly ok: true; readonly value: Value } | { readonly ok: false; readonly code: string };

type UnavailableCapability = Extract<WorkbenchCapabilityEntry, { readonly state: 'unavailable' }>;

type Listener = (snapshot: WorkbenchCapabilitiesSnapshot) => void;


/** The account's mounted capabilities; every mark publishes, and a failing mount never rethrows. */
export class WorkbenchCapabilityRegistry implements WorkbenchCapabilityReader, KernelCapabilityMarks {
  readonly #now: () => number;
  readonly #log: OrnikMainLog;
  /**
   * A new mark replaces the id's whole record, while the Map keeps the id at its first position in
   * the snapshot order.
   */
  readonly #records = new Map<string, WorkbenchCapabilityEntry>();
  readonly #listeners = new Set<Listener>();
  /**
   * Counts publications, not distinct states, so marking the same state again still raises it.
   */
  #revision = 0;

  constructor(options: { readonly now?: () => number; readonly log?: OrnikMainLog } = {}) {
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ornikMainLog;
  }

  snapshot(): WorkbenchCapabilitiesSnapshot {
    // Copies the values into a new array, so later marks do not alter a snapshot already handed
    // out.
    return { revision: this.#revision, capabilities: [...this.#records.values()] };
  }

  subscribe(listener: Listener): () => void {
    // Added before the first delivery, so a listener that throws on it stays registered. The Set
    // holds a function subscribed twice only once, and either returned callback removes it.
    this.#listeners.add(listener);
    this.notify(listener, this.snapshot());
    return () => {
      this.#listeners.delete(listener);
    };
  }

  markStarting(id: string): void {
    this.publish({ id, state: 'starting', since: this.#now() });
  }

  markReady(id: string): void {
    this.publish({ id, state: 'ready', since: this.#now() });
  }

  markUnavailable(id: string, failure: CapabilityFailure): void {
    this.publish({ id, state: 'unavailable', since: this.#now(), code: failure.code, step: failure.step, retryable: failure.retryable });
  }

  unavailable(): readonly UnavailableCapability[] {
    return this.snapshot().capabilities.filter((record): record is UnavailableCapability => record.state === 'unavailable');
  }

  mount<Value>(request: SoftMountRequest<Value>): SoftMountResult<Value> {
    this.markStarting(request.id);
    try {
      const value = request.mount();
      this.markReady(request.id);
      return { ok: true, value };
    } catch (error) {
      return this.recordMountFailure(request, error);
    }
  }

  async mountAsync<Value>(request: SoftMountRequest<Promise<Value> | Value>): Promise<SoftMountResult<Value>> {
    this.markStarting(request.id);
    try {
      // Awaiting inside the try catches a synchronous throw and a rejected promise alike;
      // returning the promise unawaited would let the rejection escape.
      const value = await request.mount();
      this.markReady(request.id);
      return { ok: true, value };
    } catch (error) {
      return this.recordMountFailure(request, error);
    }
  }

  recordMountFailure(request: Omit<SoftMountRequest<unknown>, 'mount'>, error: unknown): { readonly ok: false; readonly code: string } {
    const retryable = request.retryable ?? false;
    this.markUnavailable(request.id, { code: request.code, step: request.step, retryable });
    this.#log.error('ornik.workbench.capability_unavailable', {
      capability: request.id, code: request.code, step: request.step, retryable, errorName: errorNameOf(error),
    });
    return { ok: false, code: request.code };
  }

  publish(record: WorkbenchCapabilityEntry): void {
    this.#records.set(record.id, record);
    this.#revision += 1;
    const snapshot = this.snapshot();
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.#listeners]) this.notify(listener, snapshot);
  }

  /** Contains a listener's failure, so one page cannot stop the others hearing of a change. */
  notify(listener: Listener, snapshot: WorkbenchCapabilitiesSnapshot): void {
    try {
      listener(snapshot);
    } catch (error) {
      this.#log.error('ornik.workbench.capability_listener_failed', { message: error instanceof Error ? error.message : String(error) });
    }
  }
}
